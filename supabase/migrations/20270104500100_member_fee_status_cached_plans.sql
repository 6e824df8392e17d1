-- The fee status is read by every sync, by the access exceptions and by the sender's month scans.
-- Its helpers were SQL functions with a search_path setting, which PostgreSQL plans afresh on
-- every call; as PL/pgSQL they keep their plans for the session. The rules are unchanged: each
-- body is the query it was.

create or replace function private.is_private_lessons_only(p_user_id uuid, p_now timestamptz) returns boolean
language plpgsql
stable
set search_path = ''
as $$
begin
  return exists (
      select 1
      from public.member_access_exceptions e
      where e.user_id = p_user_id
        and e.kind = 'private_lessons_only'
        and e.revoked_at is null
        and e.valid_from <= p_now
        and (e.valid_until is null or e.valid_until > p_now)
    )
    or (
      exists (select 1 from public.profiles p where p.id = p_user_id and p.membership_status = 'active')
      and exists (select 1 from private.member_course_keys(p_user_id))
      and not exists (select 1 from private.member_course_keys(p_user_id) as k (course) where k.course <> 'lezioni private')
    );
end
$$;

create or replace function private.pass_treats_as_private_lessons(p_user_id uuid, p_now timestamptz) returns boolean
language plpgsql
stable
set search_path = ''
as $$
begin
  return private.is_private_lessons_only(p_user_id, p_now)
    or (
      exists (select 1 from public.profiles p where p.id = p_user_id and p.membership_status = 'active')
      and exists (select 1 from private.member_course_keys(p_user_id) as k (course) where k.course = 'lezioni private')
    );
end
$$;

create or replace function private.single_entry_valid_until(p_user_id uuid, p_now timestamptz) returns timestamptz
language plpgsql
stable
set search_path = ''
as $$
begin
  return (
    select max(e.valid_until)
    from public.member_access_exceptions e
    where e.user_id = p_user_id
      and e.kind = 'single_entry'
      and e.revoked_at is null
      and e.valid_from <= p_now
      and e.valid_until > p_now
  );
end
$$;

create or replace function private.member_fee_status(p_user_id uuid, p_now timestamptz)
returns table (
  has_profile boolean,
  rome_today date,
  rome_day integer,
  current_month date,
  permanent_waiver boolean,
  current_month_covered boolean,
  private_lessons_only boolean,
  single_entry_valid_until timestamptz,
  owes_fee boolean,
  access_denied boolean
)
language plpgsql
stable
set search_path = ''
as $$
#variable_conflict use_column
begin
  return query
  with clock as (
    select private.rome_today(p_now) as today, private.rome_month(p_now) as month
  ),
  facts as (
    select
      exists (select 1 from public.profiles p where p.id = p_user_id) as has_profile,
      c.today,
      c.month,
      exists (
        select 1 from public.profiles p
        where p.id = p_user_id
          and p.payment_waived_from is not null
          and date_trunc('month', p.payment_waived_from)::date <= c.month
      ) as permanent_waiver,
      exists (
        select 1 from public.member_payments mp
        where mp.user_id = p_user_id
          and mp.billing_month = c.month
          and mp.status in ('paid', 'waived')
      ) as covered,
      private.is_private_lessons_only(p_user_id, p_now) as private_only,
      private.pass_treats_as_private_lessons(p_user_id, p_now) as pass_private,
      private.single_entry_valid_until(p_user_id, p_now) as single_until
    from clock c
  )
  select
    f.has_profile,
    f.today,
    extract(day from f.today)::integer,
    f.month,
    f.permanent_waiver,
    f.covered,
    f.private_only,
    f.single_until,
    f.has_profile and not f.permanent_waiver and not f.covered and not f.private_only,
    f.has_profile and not f.permanent_waiver and not f.covered and not f.pass_private
      and f.single_until is null and extract(day from f.today) > 7
  from facts f;
end
$$;
