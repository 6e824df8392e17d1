-- What the server knows about a member's monthly fee at an instant, in Rome time. The access
-- exceptions RPC, the notifications, the receipt submission and the online quote all read it
-- from here so they never disagree about who owes what.

-- "Private lessons only" on the server: granted explicitly by reception, or an active member
-- whose every course is private lessons. A member with a regular course besides private lessons
-- still owes that course's fee.
create or replace function private.is_private_lessons_only(p_user_id uuid, p_now timestamptz) returns boolean
language sql
stable
set search_path = ''
as $$
  select exists (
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
    )
$$;

-- Whether the pass treats the member as a private-lessons member, by the app's pass rules: the
-- reception flag, or an active member with private lessons among their courses (another course
-- alongside does not matter here, unlike for the fee). Access is never denied to such a member,
-- so the access notification must agree with this and not with the fee rule above.
create or replace function private.pass_treats_as_private_lessons(p_user_id uuid, p_now timestamptz) returns boolean
language sql
stable
set search_path = ''
as $$
  select private.is_private_lessons_only(p_user_id, p_now)
    or (
      exists (select 1 from public.profiles p where p.id = p_user_id and p.membership_status = 'active')
      and exists (select 1 from private.member_course_keys(p_user_id) as k (course) where k.course = 'lezioni private')
    )
$$;

-- The end of the latest single entry still valid at the instant, or null.
create or replace function private.single_entry_valid_until(p_user_id uuid, p_now timestamptz) returns timestamptz
language sql
stable
set search_path = ''
as $$
  select max(e.valid_until)
  from public.member_access_exceptions e
  where e.user_id = p_user_id
    and e.kind = 'single_entry'
    and e.revoked_at is null
    and e.valid_from <= p_now
    and e.valid_until > p_now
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
language sql
stable
set search_path = ''
as $$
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
  from facts f
$$;

-- Months a member can no longer buy: covered by a payment, reserved by a pending receipt, or by
-- an online order in a state that holds its months. p_except_order_id leaves one order out, so
-- an order being resumed does not collide with itself.
create or replace function private.reserved_billing_months(p_user_id uuid, p_except_order_id uuid default null)
returns table (billing_month date, reserved_by text)
language sql
stable
set search_path = ''
as $$
  select mp.billing_month, 'payment'::text
  from public.member_payments mp
  where mp.user_id = p_user_id and mp.status in ('paid', 'waived')
  union
  select m.month, 'receipt'::text
  from public.bank_transfer_receipts r
  cross join lateral unnest(r.billing_months) as m (month)
  where r.user_id = p_user_id and r.status = 'pending'
  union
  select m.month, 'order'::text
  from public.stripe_payment_orders o
  cross join lateral unnest(o.billing_months) as m (month)
  where o.user_id = p_user_id
    and o.id is distinct from p_except_order_id
    and o.status in (
      'creating', 'requires_payment_method', 'requires_action', 'processing',
      'succeeded', 'succeeded_needs_review', 'payment_failed', 'disputed'
    )
$$;

-- The active rate of the member's profile course (matched ignoring case and blanks), or none.
create or replace function private.member_active_rate(p_user_id uuid)
returns setof public.course_payment_rates
language sql
stable
set search_path = ''
as $$
  select r.*
  from public.profiles p
  join public.course_payment_rates r
    on r.active and lower(btrim(r.course_name)) = lower(btrim(p.course))
  where p.id = p_user_id and btrim(coalesce(p.course, '')) <> ''
  limit 1
$$;

-- The list price of a package of a rate.
create or replace function private.package_list_price(p_rate public.course_payment_rates, p_months integer)
returns numeric
language sql
immutable
set search_path = ''
as $$
  select case p_months
    when 1 then p_rate.monthly_price
    when 3 then p_rate.three_month_price
    when 6 then p_rate.six_month_price
    when 12 then p_rate.twelve_month_price
  end
$$;

revoke all on function private.is_private_lessons_only(uuid, timestamptz) from public;
revoke all on function private.pass_treats_as_private_lessons(uuid, timestamptz) from public;
revoke all on function private.single_entry_valid_until(uuid, timestamptz) from public;
revoke all on function private.member_fee_status(uuid, timestamptz) from public;
revoke all on function private.reserved_billing_months(uuid, uuid) from public;
revoke all on function private.member_active_rate(uuid) from public;
revoke all on function private.package_list_price(public.course_payment_rates, integer) from public;
grant execute on function private.is_private_lessons_only(uuid, timestamptz) to service_role;
grant execute on function private.pass_treats_as_private_lessons(uuid, timestamptz) to service_role;
grant execute on function private.single_entry_valid_until(uuid, timestamptz) to service_role;
grant execute on function private.member_fee_status(uuid, timestamptz) to service_role;
grant execute on function private.reserved_billing_months(uuid, uuid) to service_role;
grant execute on function private.member_active_rate(uuid) to service_role;
grant execute on function private.package_list_price(public.course_payment_rates, integer) to service_role;
