-- The yearly UISP membership card of each member. A season runs 1 September – 31 August and is
-- named after the year it ends in (season_year 2026 = 2025/26).

create table public.member_uisp_renewals (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  season_year integer not null constraint member_uisp_renewals_season_check check (season_year between 2000 and 2200),
  -- Assigned by UISP once the renewal is filed; null or blank means not registered yet.
  uisp_number text constraint member_uisp_renewals_number_length check (uisp_number is null or length(uisp_number) <= 40),
  amount numeric(10, 2) constraint member_uisp_renewals_amount_check check (amount is null or amount >= 0),
  status text not null default 'pending'
    constraint member_uisp_renewals_status_check check (status in ('pending', 'paid', 'canceled')),
  payment_method text
    constraint member_uisp_renewals_payment_method_check
    check (payment_method is null or payment_method in ('cash', 'pos', 'bank_transfer', 'stripe_card', 'apple_pay', 'google_pay')),
  paid_at timestamptz,
  course_snapshot text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- The app reads one renewal per season.
  constraint member_uisp_renewals_one_per_season unique (user_id, season_year)
);

comment on table public.member_uisp_renewals is 'UISP card renewals, one per member and season.';

create trigger member_uisp_renewals_touch_updated_at
  before update on public.member_uisp_renewals
  for each row execute function private.touch_updated_at();

alter table public.member_uisp_renewals enable row level security;

revoke all on table public.member_uisp_renewals from anon, authenticated;
grant select on table public.member_uisp_renewals to authenticated;
grant all on table public.member_uisp_renewals to service_role;

create policy "Members can read their own UISP renewals"
  on public.member_uisp_renewals
  for select
  to authenticated
  using ((select auth.uid()) = user_id);
