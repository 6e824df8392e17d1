-- The price list: one active rate per course, with the list price of each package.

create table public.course_payment_rates (
  id bigint generated always as identity primary key,
  course_name text not null
    constraint course_payment_rates_course_not_blank check (btrim(course_name) <> ''),
  monthly_price numeric(10, 2) not null constraint course_payment_rates_monthly_positive check (monthly_price > 0),
  three_month_price numeric(10, 2) not null constraint course_payment_rates_three_positive check (three_month_price > 0),
  six_month_price numeric(10, 2) not null constraint course_payment_rates_six_positive check (six_month_price > 0),
  twelve_month_price numeric(10, 2) not null constraint course_payment_rates_twelve_positive check (twelve_month_price > 0),
  active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

comment on table public.course_payment_rates is 'Course price list; members match it by course name, ignoring case.';

-- Members find their rate by the course name regardless of case, so two active rates for one
-- course would make the price ambiguous.
create unique index course_payment_rates_one_active_per_course
  on public.course_payment_rates (lower(btrim(course_name)))
  where active;

create trigger course_payment_rates_touch_updated_at
  before update on public.course_payment_rates
  for each row execute function private.touch_updated_at();

alter table public.course_payment_rates enable row level security;

revoke all on table public.course_payment_rates from anon, authenticated;
grant select on table public.course_payment_rates to authenticated;
grant all on table public.course_payment_rates to service_role;

-- The price list is the same for every member, but only members need it.
create policy "Signed-in members can read the price list"
  on public.course_payment_rates
  for select
  to authenticated
  using (true);
