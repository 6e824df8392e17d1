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

-- Which notices list which attachment object, kept by a trigger so that the download policy finds
-- the notice of one object through an index instead of testing every notice's list.
create table private.notice_attachment_objects (
  object_path text not null,
  notice_id bigint not null references public.notices (id) on delete cascade,
  primary key (object_path, notice_id)
);

create index notice_attachment_objects_notice_idx on private.notice_attachment_objects (notice_id);

create or replace function private.index_notice_attachments() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' then
    if new.attachments is not distinct from old.attachments then
      return null;
    end if;
    delete from private.notice_attachment_objects o where o.notice_id = new.id;
  end if;
  insert into private.notice_attachment_objects (object_path, notice_id)
    select distinct a.item ->> 'path', new.id
    from jsonb_array_elements(new.attachments) as a (item)
    where a.item ->> 'path' is not null
  on conflict do nothing;
  return null;
end
$$;

create trigger notices_index_attachments
  after insert or update of attachments on public.notices
  for each row execute function private.index_notice_attachments();

revoke all on table private.notice_attachment_objects from public, anon, authenticated;
revoke all on function private.index_notice_attachments() from public;

-- Reads walk only what can still be shown: active notices not yet expired, soonest expiry first.
create index notices_unexpired_idx on public.notices ((coalesce(expires_at, 'infinity'::timestamptz)))
  where active and published_at is not null;

-- Who may see what at an instant: the ids of the notices the member may see, newest first. The
-- one home of the audience rule, shared by the RLS policy, the attachment policy and the
-- notification RPCs so they can never disagree. It runs once per statement (callers wrap it in a
-- scalar subquery), reads the member's courses once, and finds candidates through the index
-- above, so its cost follows the notices that are live now, not every notice ever published.
-- Security definer because the notices policy calls it: read with the caller's rights, the
-- policy would apply to itself.
create or replace function private.visible_notice_ids(p_user_id uuid, p_now timestamptz) returns bigint[]
language sql
stable
security definer
set search_path = ''
as $$
  with member as (
    select coalesce(array_agg(k.course), '{}') as course_keys
    from private.member_course_keys(p_user_id) as k (course)
  )
  select coalesce(array_agg(n.id order by n.published_at desc, n.id desc), '{}')
  from public.notices n, member m
  where p_user_id is not null
    and n.active
    and n.published_at is not null
    and coalesce(n.expires_at, 'infinity'::timestamptz) > p_now
    and n.published_at <= p_now
    and (
      n.target_user_id = p_user_id
      or (
        n.target_user_id is null
        and (n.target_course is null or private.normalize_course(n.target_course) = any (m.course_keys))
      )
    )
$$;

-- Whether the member may see a notice that lists the object: the object's notices come from
-- the path index, and only they are held against the visible ones.
create or replace function private.attachment_notice_is_visible(p_user_id uuid, p_object_path text, p_now timestamptz)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from private.notice_attachment_objects o
    where o.object_path = p_object_path
      and o.notice_id = any (private.visible_notice_ids(p_user_id, p_now))
  )
$$;

revoke all on function private.notice_attachments_are_valid(jsonb) from public;
revoke all on function private.visible_notice_ids(uuid, timestamptz) from public;
revoke all on function private.attachment_notice_is_visible(uuid, text, timestamptz) from public;
grant execute on function private.notice_attachments_are_valid(jsonb) to authenticated, service_role;
grant execute on function private.visible_notice_ids(uuid, timestamptz) to authenticated, service_role;
grant execute on function private.attachment_notice_is_visible(uuid, text, timestamptz) to authenticated, service_role;

alter table public.notices enable row level security;

revoke all on table public.notices from anon, authenticated;
grant select on table public.notices to authenticated;
grant all on table public.notices to service_role;

-- The app adds no audience filter of its own: this policy alone decides what a member sees.
create policy "Members can read the published notices addressed to them"
  on public.notices
  for select
  to authenticated
  using (id = any ((select private.visible_notice_ids((select auth.uid()), (select public.app_now())))::bigint[]));
