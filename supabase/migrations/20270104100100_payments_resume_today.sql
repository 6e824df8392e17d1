-- A resumed order is held to today's quote: when the price, the rate, the course or the
-- member's fee rule changed since the order was made, the order is not resumed. Its intent is
-- cancelled by the caller and the member is told the attempt is over, so the app starts a
-- fresh order at today's terms and shows them for confirmation first.

-- Whether an open order still carries the terms a quote made now (for its own package and
-- start month) would give it.
create or replace function private.stripe_order_matches_quote(p_order public.stripe_payment_orders, p_quote jsonb)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select not (p_quote ? 'error')
    and (p_quote ->> 'amount_cents')::integer = p_order.amount_cents
    and p_quote ->> 'currency' = p_order.currency
    and lower(btrim(p_quote ->> 'course_name')) = lower(btrim(p_order.course_name))
    and (p_quote ->> 'start_month')::date = p_order.start_month
    and (p_quote ->> 'complimentary_month')::date is not distinct from p_order.complimentary_month
    and (p_quote ->> 'prorated')::boolean = p_order.prorated
    and (p_quote ->> 'remaining_weeks')::integer is not distinct from p_order.remaining_weeks::integer
$$;

-- Creates the signed-in member's order for a key, or finds the one the key already made.
-- Answers {"outcome": …} with one of:
--   created   — a new order in "creating", priced now by the server;
--   resumed   — the key's order, still unfinished and still on today's terms (the caller
--               completes or re-reads its intent);
--   stale     — the key's order, unpaid, that must not be paid any more ("error", "message"):
--               its months can no longer be bought (error payment_period_unavailable), or
--               today's quote differs (error quote_changed); the caller cancels its intent;
--   completed — the key's order is over (paid, cancelled, refunded, or closed here because its
--               terms changed before it had an intent): a new key is needed;
--   conflict  — another order of the member is still open;
--   rejected  — the quote refused ("error", "message").
create or replace function public.create_or_resume_stripe_order(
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
  v_user uuid := auth.uid();
  v_order public.stripe_payment_orders%rowtype;
  v_quote jsonb;
  v_now timestamptz := public.app_now();
  v_error text;
begin
  if v_user is null then
    raise exception using errcode = '42501', message = 'La sessione è scaduta. Accedi di nuovo.', detail = 'authentication_required';
  end if;
  if p_idempotency_key is null or length(btrim(p_idempotency_key)) not between 8 and 255 then
    raise exception using errcode = '22023', message = 'an idempotency key is required';
  end if;
  -- Serialises this member's checkouts and transfer receipts (which lock the same row), so two
  -- creates with different keys cannot both pass the "no open order" check below; the
  -- one-open-order index backs this up.
  perform 1 from public.profiles p where p.id = v_user for update;

  select o.* into v_order
  from public.stripe_payment_orders o
  where o.user_id = v_user and o.idempotency_key = p_idempotency_key
  for update;
  if found then
    if not private.stripe_order_is_open(v_order.status) then
      return jsonb_build_object('outcome', 'completed', 'order', private.stripe_order_json(v_order));
    end if;
    -- An order still waiting for the member's card is held to the rules of today: its months
    -- may have been paid at the desk meanwhile, its start may have passed, its price or the
    -- member's fee rule may have changed. One already being processed is the bank's now, and
    -- its outcome is settled (and reviewed) when it comes.
    if v_order.status <> 'processing' then
      v_quote := private.stripe_payment_quote(v_user, v_order.package_months, v_order.start_month, v_now, v_order.id);
      if not private.stripe_order_matches_quote(v_order, v_quote) then
        v_error := case when v_quote ->> 'error' = 'payment_period_unavailable' then 'payment_period_unavailable' else 'quote_changed' end;
        if v_order.stripe_payment_intent_id is null then
          -- Nothing can be paid yet: close it here. A create call still making its intent
          -- finds the order closed when it records the intent, and cancels it.
          update public.stripe_payment_orders o
          set status = 'canceled', canceled_at = v_now
          where o.id = v_order.id
          returning * into v_order;
          if v_error = 'payment_period_unavailable' then
            return jsonb_build_object('outcome', 'rejected', 'error', v_error, 'message', v_quote ->> 'message');
          end if;
          return jsonb_build_object('outcome', 'completed', 'order', private.stripe_order_json(v_order));
        end if;
        return jsonb_build_object('outcome', 'stale', 'order', private.stripe_order_json(v_order), 'error', v_error,
          'message', coalesce(v_quote ->> 'message', 'Le condizioni del pagamento sono cambiate.'));
      end if;
    end if;
    return jsonb_build_object('outcome', 'resumed', 'order', private.stripe_order_json(v_order));
  end if;

  if exists (
    select 1 from public.stripe_payment_orders o
    where o.user_id = v_user and private.stripe_order_is_open(o.status)
  ) then
    return jsonb_build_object('outcome', 'conflict');
  end if;

  v_quote := private.stripe_payment_quote(v_user, p_package_months, p_start_month, v_now);
  if v_quote ? 'error' then
    return jsonb_build_object('outcome', 'rejected', 'error', v_quote ->> 'error', 'message', v_quote ->> 'message');
  end if;

  begin
    insert into public.stripe_payment_orders (
      user_id, idempotency_key, course_name, package_months, start_month, billing_months,
      complimentary_month, amount_total, amount_cents, currency, prorated, remaining_weeks,
      quote_date, status, created_at
    ) values (
      v_user,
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

revoke all on function private.stripe_order_matches_quote(public.stripe_payment_orders, jsonb) from public;
grant execute on function private.stripe_order_matches_quote(public.stripe_payment_orders, jsonb) to service_role;
