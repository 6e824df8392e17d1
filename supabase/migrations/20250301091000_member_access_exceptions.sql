-- Access exceptions granted by reception: a temporary single entry, or "private lessons only"
-- (no monthly fee). The app receives them through get_my_access_exceptions().

create table public.member_access_exceptions (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null constraint member_access_exceptions_kind_check check (kind in ('single_entry', 'private_lessons_only')),
  valid_from timestamptz not null default public.app_now(),
  -- A single entry always ends; "private lessons only" may be open-ended.
  valid_until timestamptz,
  note text,
  granted_by text,
  revoked_at timestamptz,
  created_at timestamptz not null default now(),
  constraint member_access_exceptions_single_entry_ends check (kind <> 'single_entry' or valid_until is not null),
  constraint member_access_exceptions_range_check check (valid_until is null or valid_until > valid_from)
);

comment on table public.member_access_exceptions is 'Reception-granted exceptions to the monthly pass rules.';

create index member_access_exceptions_user_idx
  on public.member_access_exceptions (user_id, kind, valid_until desc);

alter table public.member_access_exceptions enable row level security;

revoke all on table public.member_access_exceptions from anon, authenticated;
grant select on table public.member_access_exceptions to authenticated;
grant all on table public.member_access_exceptions to service_role;

create policy "Members can read their own access exceptions"
  on public.member_access_exceptions
  for select
  to authenticated
  using ((select auth.uid()) = user_id);
