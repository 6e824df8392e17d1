-- Reconciliation of online orders with Stripe, for when webhooks are lost: a service-role job
-- claims a bounded batch of orders, re-reads each one's payment intent (and, once paid, its
-- charge and dispute) from Stripe, and settles it through the same functions the webhook uses.
-- Two runs at once claim different orders; a webhook that lands between a run's read and its
-- write wins, and the run leaves that order to the next one.

alter table public.stripe_payment_orders
  -- Grows with every change of what Stripe said about the order: a reconciliation applies its
  -- read only if nothing changed since it claimed the order.
  add column if not exists settlement_version integer not null default 0,
  add column if not exists reconciled_at timestamptz,
  -- Until then the order belongs to the run that claimed it.
  add column if not exists reconcile_lease_until timestamptz;

create or replace function private.bump_settlement_version() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if (new.status, new.refunded_amount, new.dispute_status, new.stripe_payment_intent_id, new.payment_method)
     is distinct from (old.status, old.refunded_amount, old.dispute_status, old.stripe_payment_intent_id, old.payment_method) then
    new.settlement_version := old.settlement_version + 1;
  end if;
  return new;
end
$$;

drop trigger if exists stripe_payment_orders_settlement_version on public.stripe_payment_orders;
create trigger stripe_payment_orders_settlement_version
  before update on public.stripe_payment_orders
  for each row execute function private.bump_settlement_version();

-- Open orders are re-read while they wait; paid ones while a refund or a dispute can still come.
create index if not exists stripe_payment_orders_reconcile_idx
  on public.stripe_payment_orders (reconciled_at nulls first)
  where stripe_payment_intent_id is not null;

-- A dispute's state as just re-read from Stripe, applied to its (paid) order. While a dispute
-- is open the order and its paid rows read "disputed" (not covered); a won dispute puts them
-- back; a lost one leaves the money with the cardholder, as a refund would.
create or replace function private.stripe_apply_dispute(p_order_id uuid, p_status text)
returns text
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_order public.stripe_payment_orders%rowtype;
begin
  select o.* into v_order from public.stripe_payment_orders o where o.id = p_order_id for update;
  if p_status in ('warning_needs_response', 'warning_under_review', 'needs_response', 'under_review') then
    if v_order.status <> 'disputed' then
      update public.stripe_payment_orders o
      set status_before_dispute = o.status, status = 'disputed', dispute_status = p_status
      where o.id = p_order_id;
      update public.member_payments mp set status = 'disputed'
      where mp.stripe_payment_order_id = p_order_id and mp.status = 'paid';
    elsif v_order.dispute_status is distinct from p_status then
      update public.stripe_payment_orders o set dispute_status = p_status where o.id = p_order_id;
    end if;
  elsif p_status in ('won', 'warning_closed', 'prevented') then
    if v_order.status = 'disputed' then
      update public.stripe_payment_orders o
      set status = coalesce(o.status_before_dispute, 'succeeded'), dispute_status = p_status
      where o.id = p_order_id;
      update public.member_payments mp set status = 'paid'
      where mp.stripe_payment_order_id = p_order_id and mp.status = 'disputed';
    elsif v_order.dispute_status is distinct from p_status then
      update public.stripe_payment_orders o set dispute_status = p_status where o.id = p_order_id;
    end if;
  elsif p_status = 'lost' and v_order.dispute_status is distinct from 'lost' then
    update public.stripe_payment_orders o
    set status = 'refunded', dispute_status = p_status,
        status_before_dispute = coalesce(o.status_before_dispute, o.status)
    where o.id = p_order_id;
    update public.member_payments mp set status = 'refunded'
    where mp.stripe_payment_order_id = p_order_id and mp.status in ('paid', 'disputed');
  end if;
  return (select o.status from public.stripe_payment_orders o where o.id = p_order_id);
end
$$;

-- An event about a dispute (see the webhook migration), now through private.stripe_apply_dispute.
create or replace function public.apply_stripe_dispute_event(p_event_id text, p_event_type text, p_dispute jsonb)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_intent_id text := p_dispute ->> 'payment_intent_id';
  v_order_id uuid;
  v_result text;
begin
  if not private.stripe_record_event(p_event_id, p_event_type, v_intent_id) then
    return jsonb_build_object('duplicate', true);
  end if;
  v_order_id := private.stripe_order_for_intent(v_intent_id, null);
  if v_order_id is null then
    perform private.stripe_note_event(p_event_id, null, 'no order');
    return jsonb_build_object('duplicate', false, 'handled', false);
  end if;

  perform private.stripe_settle_success(v_order_id, (p_dispute -> 'charge' ->> 'amount')::integer,
    p_dispute -> 'charge' ->> 'currency', p_dispute -> 'charge' ->> 'payment_method');
  v_result := private.stripe_apply_dispute(v_order_id, p_dispute ->> 'status');
  perform private.stripe_note_event(p_event_id, v_order_id, v_result);
  return jsonb_build_object('duplicate', false, 'handled', true, 'order_id', v_order_id, 'status', v_result);
end
$$;

-- Any other event, or one about an object Stripe does not know (p_result says which): only
-- remembered, so a redelivery is recognised as well and Stripe is answered 2xx.
drop function if exists public.record_stripe_webhook_event(text, text);
create function public.record_stripe_webhook_event(
  p_event_id text,
  p_event_type text,
  p_object_id text default null,
  p_result text default 'ignored'
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if not private.stripe_record_event(p_event_id, p_event_type, p_object_id) then
    return jsonb_build_object('duplicate', true);
  end if;
  perform private.stripe_note_event(p_event_id, null, coalesce(p_result, 'ignored'));
  return jsonb_build_object('duplicate', false, 'handled', false);
end
$$;

-- Takes up to p_limit orders that are due for a re-read and leases them to the calling run for
-- p_lease_seconds: open orders once they are a few minutes old (a final webhook should have
-- come by then), every couple of minutes while they stay open; paid ones for 120 days (the time
-- a cardholder has to dispute), once an hour. Orders another run holds are skipped, not waited for.
create or replace function public.claim_stripe_reconciliation(p_limit integer default 25, p_lease_seconds integer default 120)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_now timestamptz := public.app_now();
  v_limit integer := least(greatest(coalesce(p_limit, 25), 1), 200);
  v_lease interval := make_interval(secs => least(greatest(coalesce(p_lease_seconds, 120), 30), 900));
  v_claimed jsonb;
begin
  with due as (
    select o.id
    from public.stripe_payment_orders o
    where o.stripe_payment_intent_id is not null
      and (o.reconcile_lease_until is null or o.reconcile_lease_until <= v_now)
      and (
        (o.status in ('creating', 'requires_payment_method', 'requires_action', 'processing', 'payment_failed')
          and o.created_at <= v_now - interval '3 minutes'
          and (o.reconciled_at is null or o.reconciled_at <= v_now - interval '2 minutes'))
        or (o.status in ('succeeded', 'succeeded_needs_review', 'partially_refunded', 'refunded', 'disputed')
          and o.succeeded_at >= v_now - interval '120 days'
          and (o.reconciled_at is null or o.reconciled_at <= v_now - interval '1 hour'))
      )
    order by private.stripe_order_is_open(o.status) desc, o.reconciled_at nulls first, o.created_at
    limit v_limit
    for update skip locked
  ), claimed as (
    update public.stripe_payment_orders o
    set reconcile_lease_until = v_now + v_lease
    from due
    where o.id = due.id
    returning o.id, o.stripe_payment_intent_id, o.settlement_version, o.status
  )
  select coalesce(jsonb_agg(jsonb_build_object(
      'order_id', c.id,
      'payment_intent_id', c.stripe_payment_intent_id,
      'version', c.settlement_version,
      'status', c.status
    )), '[]'::jsonb)
    into v_claimed
  from claimed c;
  return v_claimed;
end
$$;

-- Settles one claimed order from what the run has just read from Stripe: the intent (the shape
-- of private.stripe_apply_intent, or null when Stripe does not know it), its charge
-- ({"status", "amount", "amount_refunded", "currency", "payment_method"}) and its newest
-- dispute ({"status"}), each null when there is none. Refunds may go down here: the charge is
-- Stripe's present word, and p_version proves nothing was recorded since it was claimed.
-- Answers {"outcome": changed | unchanged | skipped | missing, "status"}.
create or replace function public.apply_stripe_reconciliation(
  p_order_id uuid,
  p_version integer,
  p_intent jsonb,
  p_charge jsonb,
  p_dispute jsonb
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_order public.stripe_payment_orders%rowtype;
  v_after public.stripe_payment_orders%rowtype;
  v_now timestamptz := public.app_now();
begin
  select o.* into v_order from public.stripe_payment_orders o where o.id = p_order_id for update;
  if not found then
    return jsonb_build_object('outcome', 'missing');
  end if;
  if v_order.settlement_version <> p_version then
    -- A webhook (or another run) got there first; the next run reads again.
    update public.stripe_payment_orders o set reconcile_lease_until = null where o.id = p_order_id;
    return jsonb_build_object('outcome', 'skipped', 'status', v_order.status);
  end if;
  if p_intent is not null and p_intent ->> 'id' = v_order.stripe_payment_intent_id then
    perform private.stripe_apply_intent(p_order_id, p_intent);
    if p_charge is not null and p_charge ->> 'status' = 'succeeded' and p_intent ->> 'status' = 'succeeded' then
      perform private.stripe_apply_refund(p_order_id, (p_charge ->> 'amount_refunded')::integer, true);
      if p_dispute is not null then
        perform private.stripe_apply_dispute(p_order_id, p_dispute ->> 'status');
      end if;
    end if;
  end if;

  update public.stripe_payment_orders o
  set reconciled_at = v_now, reconcile_lease_until = null
  where o.id = p_order_id
  returning o.* into v_after;
  return jsonb_build_object('outcome', case when v_after.settlement_version <> p_version then 'changed' else 'unchanged' end,
    'status', v_after.status);
end
$$;

revoke all on function private.bump_settlement_version() from public;
revoke all on function private.stripe_apply_dispute(uuid, text) from public;
grant execute on function private.stripe_apply_dispute(uuid, text) to service_role;
revoke all on function public.record_stripe_webhook_event(text, text, text, text) from public, anon, authenticated;
revoke all on function public.claim_stripe_reconciliation(integer, integer) from public, anon, authenticated;
revoke all on function public.apply_stripe_reconciliation(uuid, integer, jsonb, jsonb, jsonb) from public, anon, authenticated;
grant execute on function public.record_stripe_webhook_event(text, text, text, text) to service_role;
grant execute on function public.claim_stripe_reconciliation(integer, integer) to service_role;
grant execute on function public.apply_stripe_reconciliation(uuid, integer, jsonb, jsonb, jsonb) to service_role;
