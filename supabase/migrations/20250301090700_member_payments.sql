-- One row per member, month and fee: what reception, an approved transfer or a confirmed online
-- payment recorded. "paid" and "waived" cover the month; the other states do not.

create table public.member_payments (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete restrict,
  billing_month date not null constraint member_payments_billing_month_first check (extract(day from billing_month) = 1),
  amount numeric(10, 2) constraint member_payments_amount_check check (amount is null or amount >= 0),
  status text not null default 'pending'
    constraint member_payments_status_check check (status in ('pending', 'paid', 'waived', 'refunded', 'disputed')),
  paid_at timestamptz,
  payment_method text
    constraint member_payments_payment_method_check
    check (payment_method is null or payment_method in ('cash', 'pos', 'bank_transfer', 'stripe_card', 'apple_pay', 'google_pay')),
  receipt_url text constraint member_payments_receipt_url_check check (receipt_url is null or receipt_url ~* '^https?://'),
  -- The course the fee was for, frozen at payment time: the course may change later.
  course_snapshot text,
  -- The last days of a month given away with the next month's payment.
  is_complimentary boolean not null default false,
  stripe_payment_order_id uuid references public.stripe_payment_orders (id) on delete restrict,
  bank_transfer_receipt_id bigint references public.bank_transfer_receipts (id) on delete restrict,
  note text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

comment on table public.member_payments is
  'Monthly fee records; a month is covered by a "paid" or "waived" row.';

-- Every read is per member and by month (the pass reads two months, the page the history).
create index member_payments_user_month_idx
  on public.member_payments (user_id, billing_month desc);

-- A confirmed order or approved receipt records each of its months once, even if its event is
-- delivered twice.
create unique index member_payments_one_row_per_order_month
  on public.member_payments (stripe_payment_order_id, billing_month)
  where stripe_payment_order_id is not null;
create unique index member_payments_one_row_per_receipt_month
  on public.member_payments (bank_transfer_receipt_id, billing_month)
  where bank_transfer_receipt_id is not null;

create trigger member_payments_touch_updated_at
  before update on public.member_payments
  for each row execute function private.touch_updated_at();

alter table public.member_payments enable row level security;

revoke all on table public.member_payments from anon, authenticated;
grant select on table public.member_payments to authenticated;
grant all on table public.member_payments to service_role;

create policy "Members can read their own payments"
  on public.member_payments
  for select
  to authenticated
  using ((select auth.uid()) = user_id);
