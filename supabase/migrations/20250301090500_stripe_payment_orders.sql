-- Online checkout orders. Rows are created and moved between states only by the payment edge
-- functions and the Stripe webhook (as service_role); members read their own.

create table public.stripe_payment_orders (
  id uuid primary key default gen_random_uuid(),
  -- Payment records outlive nothing: an account with orders cannot be deleted by accident.
  user_id uuid not null references auth.users (id) on delete restrict,
  -- The key the app keeps per package; the same key resumes the same order.
  idempotency_key text not null
    constraint stripe_payment_orders_idempotency_key_length check (length(btrim(idempotency_key)) between 8 and 255),
  course_name text not null constraint stripe_payment_orders_course_not_blank check (btrim(course_name) <> ''),
  package_months smallint not null constraint stripe_payment_orders_package_months_check check (package_months in (1, 3, 6, 12)),
  start_month date not null constraint stripe_payment_orders_start_month_first check (extract(day from start_month) = 1),
  -- Ascending month starts from start_month; the app rejects any other order.
  billing_months date[] not null,
  -- The last days of the month before start_month, given away with the package.
  complimentary_month date,
  amount_total numeric(10, 2) not null constraint stripe_payment_orders_amount_positive check (amount_total > 0),
  amount_cents integer not null,
  currency text not null default 'eur' constraint stripe_payment_orders_currency_check check (currency ~ '^[a-z]{3}$'),
  prorated boolean not null default false,
  remaining_weeks smallint,
  quote_date date,
  status text not null default 'creating'
    constraint stripe_payment_orders_status_check check (status in (
      'creating',
      'requires_payment_method',
      'requires_action',
      'processing',
      'succeeded',
      'succeeded_needs_review',
      'payment_failed',
      'canceled',
      'partially_refunded',
      'refunded',
      'disputed'
    )),
  stripe_payment_intent_id text constraint stripe_payment_orders_payment_intent_unique unique,
  payment_method text
    constraint stripe_payment_orders_payment_method_check
    check (payment_method is null or payment_method in ('stripe_card', 'apple_pay', 'google_pay')),
  failure_code text,
  failure_message text,
  -- Why a paid order waits for reception (amount, currency or months no longer fitting).
  review_reason text,
  refunded_amount numeric(10, 2) not null default 0 constraint stripe_payment_orders_refund_range check (refunded_amount >= 0),
  created_at timestamptz not null default public.app_now(),
  updated_at timestamptz not null default now(),
  succeeded_at timestamptz,
  canceled_at timestamptz,
  constraint stripe_payment_orders_billing_months_check
    check (billing_months = private.months_from(start_month, package_months)),
  constraint stripe_payment_orders_complimentary_month_check
    check (complimentary_month is null or complimentary_month = (start_month - interval '1 month')::date),
  constraint stripe_payment_orders_amount_cents_check check (amount_cents = round(amount_total * 100)),
  constraint stripe_payment_orders_proration_check
    check ((prorated and package_months = 1 and remaining_weeks between 1 and 3) or (not prorated)),
  constraint stripe_payment_orders_succeeded_at_check
    check (status not in ('succeeded', 'succeeded_needs_review') or succeeded_at is not null),
  constraint stripe_payment_orders_refund_not_above_total check (refunded_amount <= amount_total),
  -- Keys are scoped to their member: another member's key must never resolve to this order.
  constraint stripe_payment_orders_user_key_unique unique (user_id, idempotency_key)
);

comment on table public.stripe_payment_orders is
  'Online checkout orders; written only by the payment edge functions and the Stripe webhook.';
comment on column public.stripe_payment_orders.status is
  'creating → requires_payment_method/requires_action → processing → succeeded | succeeded_needs_review | payment_failed | canceled, then refunds and disputes.';

-- The order history reads newest first per member.
create index stripe_payment_orders_user_created_idx
  on public.stripe_payment_orders (user_id, created_at desc);

-- At most one order per member that blocks a new checkout: concurrent creates with two keys
-- cannot both succeed, whatever the calling code does.
create unique index stripe_payment_orders_one_open_per_user
  on public.stripe_payment_orders (user_id)
  where status in ('creating', 'requires_payment_method', 'requires_action', 'processing', 'payment_failed');

create trigger stripe_payment_orders_touch_updated_at
  before update on public.stripe_payment_orders
  for each row execute function private.touch_updated_at();

alter table public.stripe_payment_orders enable row level security;

revoke all on table public.stripe_payment_orders from anon, authenticated;
grant select on table public.stripe_payment_orders to authenticated;
grant all on table public.stripe_payment_orders to service_role;

create policy "Members can read their own online orders"
  on public.stripe_payment_orders
  for select
  to authenticated
  using ((select auth.uid()) = user_id);
