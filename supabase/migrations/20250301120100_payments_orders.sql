-- Atomic order work for the payment edge functions. Every function here is called with the
-- service role only, after the function has taken the member from a verified access token: the
-- member id is a parameter, never something a member can choose.

-- What the app and the functions read back from an order, with dates as ISO texts.
create or replace function private.stripe_order_json(p_order public.stripe_payment_orders) returns jsonb
language sql
stable
set search_path = ''
as $$
  select jsonb_build_object(
    'order_id', p_order.id,
    'user_id', p_order.user_id,
    'idempotency_key', p_order.idempotency_key,
    'course_name', p_order.course_name,
    'package_months', p_order.package_months,
    'start_month', to_char(p_order.start_month, 'YYYY-MM-DD'),
    'billing_months', (select jsonb_agg(to_char(m, 'YYYY-MM-DD') order by m) from unnest(p_order.billing_months) as m),
    'complimentary_month', to_char(p_order.complimentary_month, 'YYYY-MM-DD'),
    'amount_total', p_order.amount_total,
    'amount_cents', p_order.amount_cents,
    'currency', p_order.currency,
    'prorated', p_order.prorated,
    'remaining_weeks', p_order.remaining_weeks,
    'status', p_order.status,
    'payment_intent_id', p_order.stripe_payment_intent_id
  )
$$;

revoke all on function private.stripe_order_json(public.stripe_payment_orders) from public;
grant execute on function private.stripe_order_json(public.stripe_payment_orders) to service_role;

-- Creates the member's order for a key, or finds the one the key already made.
-- Answers {"outcome": …} with one of:
--   created   — a new order in "creating", priced now by the server;
--   resumed   — the key's order, still unfinished (the caller completes or re-reads its intent);
--   completed — the key's order is over (paid, cancelled, refunded…): a new key is needed;
--   conflict  — another order of the member is still open;
--   rejected  — the quote refused ("error", "message").
create or replace function public.create_or_resume_stripe_order(
  p_user_id uuid,
  p_idempotency_key text,
  p_package_months integer,
  p_start_month date
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_order public.stripe_payment_orders%rowtype;
  v_quote jsonb;
  v_now timestamptz := public.app_now();
begin
  if p_user_id is null or p_idempotency_key is null or length(btrim(p_idempotency_key)) not between 8 and 255 then
    raise exception using errcode = '22023', message = 'user and idempotency key are required';
  end if;
  -- Serialises this member's checkouts and transfer receipts (which lock the same row), so two
  -- creates with different keys cannot both pass the "no open order" check below; the
  -- one-open-order index backs this up.
  perform 1 from public.profiles p where p.id = p_user_id for update;

  select o.* into v_order
  from public.stripe_payment_orders o
  where o.user_id = p_user_id and o.idempotency_key = p_idempotency_key
  for update;
  if found then
    return jsonb_build_object(
      'outcome', case when private.stripe_order_is_open(v_order.status) then 'resumed' else 'completed' end,
      'order', private.stripe_order_json(v_order)
    );
  end if;

  if exists (
    select 1 from public.stripe_payment_orders o
    where o.user_id = p_user_id and private.stripe_order_is_open(o.status)
  ) then
    return jsonb_build_object('outcome', 'conflict');
  end if;

  v_quote := private.stripe_payment_quote(p_user_id, p_package_months, p_start_month, v_now);
  if v_quote ? 'error' then
    return jsonb_build_object('outcome', 'rejected', 'error', v_quote ->> 'error', 'message', v_quote ->> 'message');
  end if;

  begin
    insert into public.stripe_payment_orders (
      user_id, idempotency_key, course_name, package_months, start_month, billing_months,
      complimentary_month, amount_total, amount_cents, currency, prorated, remaining_weeks,
      quote_date, status, created_at
    ) values (
      p_user_id,
      p_idempotency_key,
      v_quote ->> 'course_name',
      (v_quote ->> 'package_months')::smallint,
      (v_quote ->> 'start_month')::date,
      private.months_from((v_quote ->> 'start_month')::date, (v_quote ->> 'package_months')::integer),
      (v_quote ->> 'complimentary_month')::date,
      (v_quote ->> 'amount_total')::numeric,
      (v_quote ->> 'amount_cents')::integer,
      v_quote ->> 'currency',
      (v_quote ->> 'prorated')::boolean,
      (v_quote ->> 'remaining_weeks')::smallint,
      (v_quote ->> 'quote_date')::date,
      'creating',
      v_now
    )
    returning * into v_order;
  exception when unique_violation then
    -- Only reachable if the lock above was bypassed: the open-order index had the last word.
    return jsonb_build_object('outcome', 'conflict');
  end;

  return jsonb_build_object('outcome', 'created', 'order', private.stripe_order_json(v_order));
end
$$;

-- Records the payment intent made for an order and opens it for payment. An order keeps the
-- first intent it was given: a second one (made after Stripe forgot an idempotency key) is left
-- unused and the caller carries on with the recorded one.
create or replace function public.attach_stripe_payment_intent(p_order_id uuid, p_payment_intent_id text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_order public.stripe_payment_orders%rowtype;
begin
  select o.* into v_order from public.stripe_payment_orders o where o.id = p_order_id for update;
  if not found then
    raise exception using errcode = 'P0002', message = 'order not found';
  end if;
  if v_order.stripe_payment_intent_id is null then
    update public.stripe_payment_orders o
    set stripe_payment_intent_id = p_payment_intent_id,
        status = case when o.status = 'creating' then 'requires_payment_method' else o.status end
    where o.id = p_order_id
    returning * into v_order;
  elsif v_order.stripe_payment_intent_id = p_payment_intent_id and v_order.status = 'creating' then
    update public.stripe_payment_orders o
    set status = 'requires_payment_method'
    where o.id = p_order_id
    returning * into v_order;
  end if;
  return private.stripe_order_json(v_order);
end
$$;

-- The member's order for a key, or null: another member's key never finds anything.
create or replace function public.get_member_stripe_order(p_user_id uuid, p_idempotency_key text)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select private.stripe_order_json(o)
  from public.stripe_payment_orders o
  where o.user_id = p_user_id and o.idempotency_key = p_idempotency_key
$$;

-- Closes an order whose payment intent Stripe has cancelled. Answers the order and whether this
-- call changed it; an order that meanwhile reached a paid state is left as it is.
create or replace function public.mark_stripe_order_canceled(p_order_id uuid)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_order public.stripe_payment_orders%rowtype;
  v_changed boolean := false;
begin
  select o.* into v_order from public.stripe_payment_orders o where o.id = p_order_id for update;
  if not found then
    raise exception using errcode = 'P0002', message = 'order not found';
  end if;
  if private.stripe_order_is_open(v_order.status) then
    update public.stripe_payment_orders o
    set status = 'canceled', canceled_at = public.app_now()
    where o.id = p_order_id
    returning * into v_order;
    v_changed := true;
  end if;
  return jsonb_build_object('order', private.stripe_order_json(v_order), 'changed', v_changed);
end
$$;

revoke all on function public.create_or_resume_stripe_order(uuid, text, integer, date) from public, anon, authenticated;
revoke all on function public.attach_stripe_payment_intent(uuid, text) from public, anon, authenticated;
revoke all on function public.get_member_stripe_order(uuid, text) from public, anon, authenticated;
revoke all on function public.mark_stripe_order_canceled(uuid) from public, anon, authenticated;
grant execute on function public.create_or_resume_stripe_order(uuid, text, integer, date) to service_role;
grant execute on function public.attach_stripe_payment_intent(uuid, text) to service_role;
grant execute on function public.get_member_stripe_order(uuid, text) to service_role;
grant execute on function public.mark_stripe_order_canceled(uuid) to service_role;
