-- The member's in-app notifications. sync_my_notifications() derives them from the member's
-- state: one open row per source key while its condition holds, resolved once it no longer does.

create table public.member_notifications (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  -- What the notification is about: "notice:<id>", "documents:requirements",
  -- "payment:due:<month>", "access:denied:<month>".
  source_key text not null constraint member_notifications_source_key_check check (length(source_key) between 1 and 200),
  category text not null
    constraint member_notifications_category_check check (category in ('notice', 'documents', 'payment', 'access')),
  title text not null,
  body text not null default '',
  route text not null
    constraint member_notifications_route_check
    check (route ~ '^/(home|payments|documents|notices(/[1-9][0-9]{0,18})?)$'),
  source_notice_id bigint references public.notices (id) on delete cascade,
  payload jsonb not null default '{}'::jsonb constraint member_notifications_payload_check check (jsonb_typeof(payload) = 'object'),
  created_at timestamptz not null default public.app_now(),
  updated_at timestamptz not null default now(),
  read_at timestamptz,
  resolved_at timestamptz,
  active boolean not null default true,
  constraint member_notifications_resolution_check check (active = (resolved_at is null))
);

comment on table public.member_notifications is 'Derived notifications per member; maintained by sync_my_notifications().';

-- One open notification per condition; a condition that returns later opens a new one.
create unique index member_notifications_one_open_per_source
  on public.member_notifications (user_id, source_key)
  where resolved_at is null;

create index member_notifications_user_created_idx
  on public.member_notifications (user_id, created_at desc);

create index member_notifications_notice_idx
  on public.member_notifications (source_notice_id)
  where source_notice_id is not null;

create trigger member_notifications_touch_updated_at
  before update on public.member_notifications
  for each row execute function private.touch_updated_at();

alter table public.member_notifications enable row level security;

revoke all on table public.member_notifications from anon, authenticated;
grant select on table public.member_notifications to authenticated;
grant all on table public.member_notifications to service_role;

create policy "Members can read their own notifications"
  on public.member_notifications
  for select
  to authenticated
  using ((select auth.uid()) = user_id);
