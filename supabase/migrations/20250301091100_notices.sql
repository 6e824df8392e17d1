-- Notices published by the association for everyone, for one course or for one member, with up
-- to five private attachments in the "notice-attachments" bucket.

-- Reception tools write the attachment list by hand: refuse anything the app would not show, so
-- a listed path is always one strict form (a folder uuid, 32 hex digits, a known extension).
create or replace function private.notice_attachments_are_valid(p_attachments jsonb) returns boolean
language sql
immutable
set search_path = ''
as $$
  select jsonb_typeof(p_attachments) = 'array'
    and jsonb_array_length(p_attachments) <= 5
    and not exists (
      select 1
      from jsonb_array_elements(p_attachments) as a (item)
      where jsonb_typeof(a.item) <> 'object'
        or jsonb_typeof(a.item -> 'path') is distinct from 'string'
        or jsonb_typeof(a.item -> 'name') is distinct from 'string'
        or jsonb_typeof(a.item -> 'mime_type') is distinct from 'string'
        or jsonb_typeof(a.item -> 'size') is distinct from 'number'
        or not (a.item ->> 'path') ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/[0-9a-f]{32}\.(jpg|png|pdf)$'
        or btrim(a.item ->> 'name') = ''
        or length(a.item ->> 'name') > 255
        or (a.item ->> 'size') !~ '^[0-9]+$'
        or (a.item ->> 'size')::numeric not between 1 and 6291456
        or not (
          ((a.item ->> 'mime_type') = 'image/jpeg' and (a.item ->> 'path') like '%.jpg')
          or ((a.item ->> 'mime_type') = 'image/png' and (a.item ->> 'path') like '%.png')
          or ((a.item ->> 'mime_type') = 'application/pdf' and (a.item ->> 'path') like '%.pdf')
        )
    )
$$;

create table public.notices (
  id bigint generated always as identity primary key,
  title text not null constraint notices_title_check check (btrim(title) <> '' and length(title) <= 200),
  body text not null default '' constraint notices_body_length check (length(body) <= 20000),
  -- Audience: neither target (everyone), a course, or one member.
  target_course text constraint notices_target_course_not_blank check (target_course is null or btrim(target_course) <> ''),
  target_user_id uuid references auth.users (id) on delete cascade,
  active boolean not null default true,
  -- Null while the notice is a draft.
  published_at timestamptz,
  expires_at timestamptz,
  attachments jsonb not null default '[]'::jsonb
    constraint notices_attachments_check check (private.notice_attachments_are_valid(attachments)),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint notices_single_audience check (target_course is null or target_user_id is null),
  constraint notices_expiry_after_publication check (expires_at is null or published_at is null or expires_at > published_at)
);

comment on table public.notices is 'Association notices; members see the published, unexpired ones addressed to them.';

create index notices_published_idx on public.notices (published_at desc) where active;
create index notices_target_user_idx on public.notices (target_user_id) where target_user_id is not null;

create trigger notices_touch_updated_at
  before update on public.notices
  for each row execute function private.touch_updated_at();

-- Who may see a notice at an instant. Shared by the RLS policy, the attachment policy and the
-- notification RPCs so the three can never disagree. Runs with the caller's rights.
create or replace function private.notice_is_visible(
  p_user_id uuid,
  p_active boolean,
  p_published_at timestamptz,
  p_expires_at timestamptz,
  p_target_course text,
  p_target_user_id uuid,
  p_now timestamptz
) returns boolean
language sql
stable
set search_path = ''
as $$
  select coalesce(
    p_user_id is not null
    and p_active
    and p_published_at is not null
    and p_published_at <= p_now
    and (p_expires_at is null or p_expires_at > p_now)
    and (
      (p_target_user_id is null and p_target_course is null)
      or p_target_user_id = p_user_id
      or (
        p_target_user_id is null
        and p_target_course is not null
        and private.normalize_course(p_target_course) in (select private.member_course_keys(p_user_id))
      )
    ),
    false
  )
$$;

revoke all on function private.notice_attachments_are_valid(jsonb) from public;
revoke all on function private.notice_is_visible(uuid, boolean, timestamptz, timestamptz, text, uuid, timestamptz) from public;
grant execute on function private.notice_attachments_are_valid(jsonb) to authenticated, service_role;
grant execute on function private.notice_is_visible(uuid, boolean, timestamptz, timestamptz, text, uuid, timestamptz)
  to authenticated, service_role;

alter table public.notices enable row level security;

revoke all on table public.notices from anon, authenticated;
grant select on table public.notices to authenticated;
grant all on table public.notices to service_role;

-- The app adds no audience filter of its own: this policy alone decides what a member sees.
create policy "Members can read the published notices addressed to them"
  on public.notices
  for select
  to authenticated
  using (
    private.notice_is_visible(
      (select auth.uid()), active, published_at, expires_at, target_course, target_user_id, (select public.app_now())
    )
  );
