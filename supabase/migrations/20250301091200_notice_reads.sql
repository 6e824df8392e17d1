-- Which notices each member has opened. Written by mark_my_notice_read() only.

create table public.notice_reads (
  user_id uuid not null references auth.users (id) on delete cascade,
  notice_id bigint not null references public.notices (id) on delete cascade,
  read_at timestamptz not null default public.app_now(),
  primary key (user_id, notice_id)
);

comment on table public.notice_reads is 'First time each member opened each notice.';

-- Deleting a notice cascades here; the primary key covers every per-member lookup.
create index notice_reads_notice_idx on public.notice_reads (notice_id);

alter table public.notice_reads enable row level security;

revoke all on table public.notice_reads from anon, authenticated;
grant select on table public.notice_reads to authenticated;
grant all on table public.notice_reads to service_role;

create policy "Members can read their own notice reads"
  on public.notice_reads
  for select
  to authenticated
  using ((select auth.uid()) = user_id);
