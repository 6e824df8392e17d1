-- The courses a member is enrolled in. A member may follow several; "Lezioni private" alone
-- means no monthly fee.

create table public.member_courses (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  course text not null
    constraint member_courses_course_not_blank check (btrim(course) <> '' and length(course) <= 120),
  created_at timestamptz not null default now(),
  constraint member_courses_unique_course unique (user_id, course)
);

comment on table public.member_courses is 'Courses each member follows; written by reception only.';

-- The unique constraint already indexes (user_id, course), which serves every per-member read.

alter table public.member_courses enable row level security;

revoke all on table public.member_courses from anon, authenticated;
grant select on table public.member_courses to authenticated;
grant all on table public.member_courses to service_role;

create policy "Members can read their own courses"
  on public.member_courses
  for select
  to authenticated
  using ((select auth.uid()) = user_id);

-- The member's courses as comparable keys. Course rows are authoritative; the profile course is
-- the fallback for members reception has not given course rows yet. Runs with the caller's
-- rights: inside an RLS policy it only ever sees the caller's own rows.
create or replace function private.member_course_keys(p_user_id uuid) returns setof text
language sql
stable
set search_path = ''
as $$
  select private.normalize_course(mc.course)
  from public.member_courses mc
  where mc.user_id = p_user_id
    and private.normalize_course(mc.course) <> ''
  union
  select private.normalize_course(p.course)
  from public.profiles p
  where p.id = p_user_id
    and private.normalize_course(p.course) <> ''
    and not exists (
      select 1 from public.member_courses mc
      where mc.user_id = p_user_id and private.normalize_course(mc.course) <> ''
    )
$$;

revoke all on function private.member_course_keys(uuid) from public;
grant execute on function private.member_course_keys(uuid) to authenticated, service_role;
