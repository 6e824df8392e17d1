-- Payment outcomes, written only with the service role: by the Stripe webhook function, and by
-- the payment functions recording an intent they have just read. Each event entry point records
-- the event id first, in the same transaction as its effect, so a redelivered event changes
-- nothing; the callers pass what they have just re-read from Stripe, so events arriving out of
-- order still leave the order in Stripe's current state.

-- A dispute moves an order aside and back: remember where it came from and where Stripe is.
alter table public.stripe_payment_orders
  add column if not exists status_before_dispute text,
  add column if not exists dispute_status text;

create table public.stripe_webhook_events (
  id text primary key constraint stripe_webhook_events_id_check check (id ~ '^evt_'),
  type text not null,
  payment_intent_id text,
  order_id uuid references public.stripe_payment_orders (id) on delete set null,
  -- What the event did, for whoever has to reconstruct an order's history.
  result text,
  received_at timestamptz not null default now()
);

comment on table public.stripe_webhook_events is
  'Stripe events already processed, by id; the webhook skips any id found here.';

alter table public.stripe_webhook_events enable row level security;
-- No policies: only the service role, which bypasses RLS, ever touches this table.
revoke all on table public.stripe_webhook_events from public, anon, authenticated;
grant all on table public.stripe_webhook_events to service_role;

-- True when the event is new (and now recorded), false when it was processed before.
create or replace function private.stripe_record_event(p_event_id text, p_type text, p_payment_intent_id text)
returns boolean
language plpgsql
volatile
set search_path = ''
as $$
begin
  insert into public.stripe_webhook_events (id, type, payment_intent_id)
  values (p_event_id, p_type, p_payment_intent_id)
  on conflict (id) do nothing;
  return found;
end
$$;

create or replace function private.stripe_note_event(p_event_id text, p_order_id uuid, p_result text)
returns void
language sql
volatile
set search_path = ''
as $$
  update public.stripe_webhook_events e set order_id = p_order_id, result = p_result where e.id = p_event_id
$$;

-- The order a payment intent belongs to. An intent the order has not recorded yet (the create
-- call stopped between Stripe and the database) is found through the order id in its metadata
-- and recorded now.
create or replace function private.stripe_order_for_intent(p_payment_intent_id text, p_order_hint text)
returns uuid
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_id uuid;
begin
  if p_payment_intent_id is null then
    return null;
  end if;
  select o.id into v_id from public.stripe_payment_orders o where o.stripe_payment_intent_id = p_payment_intent_id for update;
  if found then
    return v_id;
  end if;
  if p_order_hint is null or p_order_hint !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return null;
  end if;
  update public.stripe_payment_orders o
  set stripe_payment_intent_id = p_payment_intent_id,
      status = case when o.status = 'creating' then 'requires_payment_method' else o.status end
  where o.id = p_order_hint::uuid and o.stripe_payment_intent_id is null
  returning o.id into v_id;
  return v_id;
end
$$;

-- Records one month of a paid order. A row reception left "pending" for that month (the fee
-- still due) is the one the payment settles; otherwise the month gets a new row. Either way the
-- month ends with a single row, so every read of "this month's payment" finds it paid.
create or replace function private.stripe_record_paid_month(
  p_order public.stripe_payment_orders,
  p_month date,
  p_amount numeric,
  p_method text,
  p_paid_at timestamptz,
  p_complimentary boolean
) returns void
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_due bigint;
begin
  select mp.id into v_due
  from public.member_payments mp
  where mp.user_id = p_order.user_id
    and mp.billing_month = p_month
    and mp.status = 'pending'
    and mp.stripe_payment_order_id is null
    and mp.bank_transfer_receipt_id is null
  order by mp.id
  limit 1
  for update;
  if found then
    update public.member_payments mp
    set amount = p_amount, status = 'paid', paid_at = p_paid_at, payment_method = p_method,
        course_snapshot = p_order.course_name, is_complimentary = p_complimentary, stripe_payment_order_id = p_order.id
    where mp.id = v_due;
    return;
  end if;
  insert into public.member_payments (
    user_id, billing_month, amount, status, paid_at, payment_method, course_snapshot,
    is_complimentary, stripe_payment_order_id
  ) values (
    p_order.user_id, p_month, p_amount, 'paid', p_paid_at, p_method, p_order.course_name, p_complimentary, p_order.id
  )
  on conflict (stripe_payment_order_id, billing_month) where stripe_payment_order_id is not null do nothing;
end
$$;

-- A confirmed payment: the order becomes "succeeded" with one paid row per billing month (and
-- the complimentary month), or "succeeded_needs_review" when what was paid no longer fits the
-- order — another amount or currency, or months covered or reserved meanwhile — so that
-- reception decides instead of the member being recorded twice.
create or replace function private.stripe_settle_success(
  p_order_id uuid,
  p_amount_received integer,
  p_currency text,
  p_payment_method text
) returns text
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_order public.stripe_payment_orders%rowtype;
  v_method text := coalesce(p_payment_method, 'stripe_card');
  v_now timestamptz := public.app_now();
  v_reasons text[] := '{}';
  v_count integer;
  v_base integer;
  v_extra integer;
  v_month date;
  v_index integer := 0;
begin
  select o.* into v_order from public.stripe_payment_orders o where o.id = p_order_id for update;
  if v_order.status in ('succeeded', 'succeeded_needs_review', 'partially_refunded', 'refunded', 'disputed') then
    return v_order.status;
  end if;

  if p_currency is distinct from v_order.currency then
    v_reasons := v_reasons || format('valuta incassata %s invece di %s', coalesce(p_currency, '?'), v_order.currency);
  end if;
  if p_amount_received is distinct from v_order.amount_cents then
    v_reasons := v_reasons || format('importo incassato %s centesimi invece di %s', coalesce(p_amount_received::text, '?'), v_order.amount_cents);
  end if;
  if v_order.billing_months && private.stripe_unavailable_months(v_order.user_id, v_order.id) then
    v_reasons := v_reasons || 'mesi già coperti o riservati nel frattempo'::text;
  end if;

  if cardinality(v_reasons) > 0 then
    update public.stripe_payment_orders o
    set status = 'succeeded_needs_review', succeeded_at = v_now, payment_method = v_method,
        review_reason = array_to_string(v_reasons, '; ')
    where o.id = p_order_id;
    return 'succeeded_needs_review';
  end if;

  update public.stripe_payment_orders o
  set status = 'succeeded', succeeded_at = v_now, payment_method = v_method, review_reason = null
  where o.id = p_order_id;

  -- The total is split across the months to the cent, the odd cents on the first months.
  v_count := cardinality(v_order.billing_months);
  v_base := v_order.amount_cents / v_count;
  v_extra := v_order.amount_cents % v_count;
  foreach v_month in array v_order.billing_months loop
    v_index := v_index + 1;
    perform private.stripe_record_paid_month(v_order, v_month,
      (v_base + case when v_index <= v_extra then 1 else 0 end) / 100.0, v_method, v_now, false);
  end loop;

  -- The gift only stands for a month nobody else has paid for or claimed in the meantime.
  if v_order.complimentary_month is not null
    and not (v_order.complimentary_month = any (private.stripe_unavailable_months(v_order.user_id, v_order.id))) then
    perform private.stripe_record_paid_month(v_order, v_order.complimentary_month, 0, v_method, v_now, true);
  end if;
  return 'succeeded';
end
$$;

-- The order and its rows follow the refunded total Stripe reports. It only grows, except when a
-- refund failed (p_may_decrease): then what that refund recorded is undone. Rows are refunded
-- from the last month backwards, each once the refund covers it whole, and the others stand
-- again; the gift goes with a full refund.
create or replace function private.stripe_apply_refund(p_order_id uuid, p_refunded_cents integer, p_may_decrease boolean default false)
returns text
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_order public.stripe_payment_orders%rowtype;
  v_refunded integer;
  v_recorded integer;
  v_full boolean;
  v_status text;
  v_standing text;
  v_row record;
  v_covered integer := 0;
begin
  select o.* into v_order from public.stripe_payment_orders o where o.id = p_order_id for update;
  v_refunded := least(greatest(coalesce(p_refunded_cents, 0), 0), v_order.amount_cents);
  v_recorded := round(v_order.refunded_amount * 100)::integer;
  -- A lost dispute already took the money back; no refund figure changes that.
  if v_refunded = v_recorded or (v_refunded < v_recorded and not p_may_decrease) or v_order.dispute_status = 'lost' then
    return v_order.status;
  end if;
  v_full := v_refunded >= v_order.amount_cents;
  v_status := case
    when v_full then 'refunded'
    when v_refunded > 0 then 'partially_refunded'
    when v_order.review_reason is not null then 'succeeded_needs_review'
    else 'succeeded'
  end;
  -- What a row not (or no longer) refunded reads: paid, or disputed while a dispute is open.
  v_standing := case when v_order.status = 'disputed' then 'disputed' else 'paid' end;

  if v_order.status = 'disputed' then
    update public.stripe_payment_orders o
    set refunded_amount = v_refunded / 100.0, status_before_dispute = v_status
    where o.id = p_order_id;
  else
    update public.stripe_payment_orders o
    set refunded_amount = v_refunded / 100.0, status = v_status
    where o.id = p_order_id;
  end if;

  if v_full then
    update public.member_payments mp set status = 'refunded'
    where mp.stripe_payment_order_id = p_order_id and mp.status in ('paid', 'disputed');
  else
    update public.member_payments mp set status = v_standing
    where mp.stripe_payment_order_id = p_order_id and mp.is_complimentary and mp.status = 'refunded';
    for v_row in
      select mp.id, mp.amount from public.member_payments mp
      where mp.stripe_payment_order_id = p_order_id and not mp.is_complimentary
      order by mp.billing_month desc
    loop
      v_covered := v_covered + round(coalesce(v_row.amount, 0) * 100)::integer;
      if v_covered <= v_refunded then
        update public.member_payments mp set status = 'refunded'
        where mp.id = v_row.id and mp.status in ('paid', 'disputed');
      else
        update public.member_payments mp set status = v_standing
        where mp.id = v_row.id and mp.status = 'refunded';
      end if;
    end loop;
  end if;
  return case when v_order.status = 'disputed' then 'disputed' else v_status end;
end
$$;

revoke all on function private.stripe_record_event(text, text, text) from public;
revoke all on function private.stripe_note_event(text, uuid, text) from public;
revoke all on function private.stripe_order_for_intent(text, text) from public;
revoke all on function private.stripe_record_paid_month(public.stripe_payment_orders, date, numeric, text, timestamptz, boolean) from public;
revoke all on function private.stripe_settle_success(uuid, integer, text, text) from public;
revoke all on function private.stripe_apply_refund(uuid, integer, boolean) from public;
grant execute on function private.stripe_record_event(text, text, text) to service_role;
grant execute on function private.stripe_note_event(text, uuid, text) to service_role;
grant execute on function private.stripe_order_for_intent(text, text) to service_role;
grant execute on function private.stripe_record_paid_month(public.stripe_payment_orders, date, numeric, text, timestamptz, boolean) to service_role;
grant execute on function private.stripe_settle_success(uuid, integer, text, text) to service_role;
grant execute on function private.stripe_apply_refund(uuid, integer, boolean) to service_role;

-- Brings an order to the state of its payment intent as just read from Stripe:
-- {"id", "status", "amount_received", "currency", "order_id" (from its metadata),
--  "payment_method" (stripe_card | google_pay | apple_pay), "failure_code", "failure_message"}.
-- The webhook and the member-facing functions (whenever they read an intent) settle through
-- here, so a lost webhook leaves nothing behind that the next read does not put right.
create or replace function private.stripe_apply_intent(p_order_id uuid, p_intent jsonb)
returns text
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_status text := p_intent ->> 'status';
  v_order public.stripe_payment_orders%rowtype;
  v_result text;
begin
  select o.* into v_order from public.stripe_payment_orders o where o.id = p_order_id for update;

  if v_status = 'succeeded' then
    perform private.stripe_settle_success(p_order_id, (p_intent ->> 'amount_received')::integer,
      p_intent ->> 'currency', p_intent ->> 'payment_method');
  elsif v_status = 'processing' then
    if v_order.status in ('creating', 'requires_payment_method', 'requires_action', 'payment_failed') then
      update public.stripe_payment_orders o set status = 'processing', failure_code = null, failure_message = null
      where o.id = p_order_id;
    end if;
  elsif v_status = 'requires_action' then
    if v_order.status in ('creating', 'requires_payment_method', 'payment_failed') then
      update public.stripe_payment_orders o set status = 'requires_action' where o.id = p_order_id;
    end if;
  elsif v_status in ('requires_payment_method', 'requires_confirmation') then
    -- Stripe sends a failed attempt back to requires_payment_method with the error attached.
    if p_intent ->> 'failure_code' is not null
      and v_order.status in ('creating', 'requires_payment_method', 'requires_action', 'processing') then
      update public.stripe_payment_orders o
      set status = 'payment_failed', failure_code = p_intent ->> 'failure_code', failure_message = p_intent ->> 'failure_message'
      where o.id = p_order_id;
    elsif v_order.status = 'creating' then
      update public.stripe_payment_orders o set status = 'requires_payment_method' where o.id = p_order_id;
    end if;
  elsif v_status = 'canceled' then
    if private.stripe_order_is_open(v_order.status) then
      update public.stripe_payment_orders o set status = 'canceled', canceled_at = public.app_now() where o.id = p_order_id;
    end if;
  end if;

  select o.status into v_result from public.stripe_payment_orders o where o.id = p_order_id;
  return v_result;
end
$$;

-- An event about a payment intent, with the intent as just re-read from Stripe (the shape of
-- private.stripe_apply_intent).
create or replace function public.apply_stripe_payment_intent_event(p_event_id text, p_event_type text, p_intent jsonb)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_order_id uuid;
  v_result text;
begin
  if not private.stripe_record_event(p_event_id, p_event_type, p_intent ->> 'id') then
    return jsonb_build_object('duplicate', true);
  end if;
  v_order_id := private.stripe_order_for_intent(p_intent ->> 'id', p_intent ->> 'order_id');
  if v_order_id is null then
    perform private.stripe_note_event(p_event_id, null, 'no order');
    return jsonb_build_object('duplicate', false, 'handled', false);
  end if;
  v_result := private.stripe_apply_intent(v_order_id, p_intent);
  perform private.stripe_note_event(p_event_id, v_order_id, v_result);
  return jsonb_build_object('duplicate', false, 'handled', true, 'order_id', v_order_id, 'status', v_result);
end
$$;

-- What a payment function has just read from Stripe about an intent (the shape of
-- private.stripe_apply_intent), recorded as an event would record it. An intent not yet
-- recorded is attached to the order named in its metadata. Answers {"order", "changed"}, the
-- order being the one the intent belongs to; when that order already holds another intent
-- (made after Stripe forgot an idempotency key), it is answered unchanged, and the caller
-- carries on with the recorded intent.
create or replace function public.record_stripe_payment_intent(p_intent jsonb)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_order_id uuid;
  v_order public.stripe_payment_orders%rowtype;
  v_before text;
  v_hint text := p_intent ->> 'order_id';
begin
  if p_intent ->> 'id' is null then
    raise exception using errcode = '22023', message = 'a payment intent id is required';
  end if;
  v_order_id := private.stripe_order_for_intent(p_intent ->> 'id', v_hint);
  if v_order_id is null then
    if v_hint ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      select o.* into v_order from public.stripe_payment_orders o where o.id = v_hint::uuid;
    end if;
    return jsonb_build_object('order', case when v_order.id is null then null else private.stripe_order_json(v_order) end, 'changed', false);
  end if;
  select o.status into v_before from public.stripe_payment_orders o where o.id = v_order_id for update;
  perform private.stripe_apply_intent(v_order_id, p_intent);
  select o.* into v_order from public.stripe_payment_orders o where o.id = v_order_id;
  return jsonb_build_object('order', private.stripe_order_json(v_order), 'changed', v_order.status is distinct from v_before);
end
$$;

-- An event about a charge's refunds, with the charge as just re-read from Stripe:
-- {"payment_intent_id", "status", "amount", "amount_refunded", "currency", "payment_method"}.
-- A refund proves the payment succeeded, so an order that has not heard so yet is settled first;
-- a failed refund gives back what it had taken from the order.
create or replace function public.apply_stripe_charge_event(p_event_id text, p_event_type text, p_charge jsonb)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_intent_id text := p_charge ->> 'payment_intent_id';
  v_order_id uuid;
  v_result text;
begin
  if not private.stripe_record_event(p_event_id, p_event_type, v_intent_id) then
    return jsonb_build_object('duplicate', true);
  end if;
  v_order_id := private.stripe_order_for_intent(v_intent_id, null);
  if v_order_id is null or p_charge ->> 'status' is distinct from 'succeeded' then
    perform private.stripe_note_event(p_event_id, v_order_id, 'ignored');
    return jsonb_build_object('duplicate', false, 'handled', false);
  end if;

  perform private.stripe_settle_success(v_order_id, (p_charge ->> 'amount')::integer, p_charge ->> 'currency',
    p_charge ->> 'payment_method');
  v_result := private.stripe_apply_refund(v_order_id, (p_charge ->> 'amount_refunded')::integer, p_event_type = 'refund.failed');

  perform private.stripe_note_event(p_event_id, v_order_id, v_result);
  return jsonb_build_object('duplicate', false, 'handled', true, 'order_id', v_order_id, 'status', v_result);
end
$$;

-- An event about a dispute, with the dispute as just re-read from Stripe:
-- {"payment_intent_id", "status", "charge": {"amount", "currency", "payment_method"}}.
-- While a dispute is open the order and its paid rows read "disputed" (not covered); a won
-- dispute puts them back; a lost one leaves the money with the cardholder, as a refund would.
create or replace function public.apply_stripe_dispute_event(p_event_id text, p_event_type text, p_dispute jsonb)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_intent_id text := p_dispute ->> 'payment_intent_id';
  v_status text := p_dispute ->> 'status';
  v_order_id uuid;
  v_order public.stripe_payment_orders%rowtype;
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
  select o.* into v_order from public.stripe_payment_orders o where o.id = v_order_id for update;

  if v_status in ('warning_needs_response', 'warning_under_review', 'needs_response', 'under_review') then
    if v_order.status <> 'disputed' then
      update public.stripe_payment_orders o
      set status_before_dispute = o.status, status = 'disputed', dispute_status = v_status
      where o.id = v_order_id;
      update public.member_payments mp set status = 'disputed'
      where mp.stripe_payment_order_id = v_order_id and mp.status = 'paid';
    else
      update public.stripe_payment_orders o set dispute_status = v_status where o.id = v_order_id;
    end if;
  elsif v_status in ('won', 'warning_closed', 'prevented') then
    if v_order.status = 'disputed' then
      update public.stripe_payment_orders o
      set status = coalesce(o.status_before_dispute, 'succeeded'), dispute_status = v_status
      where o.id = v_order_id;
      update public.member_payments mp set status = 'paid'
      where mp.stripe_payment_order_id = v_order_id and mp.status = 'disputed';
    else
      update public.stripe_payment_orders o set dispute_status = v_status where o.id = v_order_id;
    end if;
  elsif v_status = 'lost' then
    update public.stripe_payment_orders o
    set status = 'refunded', dispute_status = v_status,
        status_before_dispute = coalesce(o.status_before_dispute, o.status)
    where o.id = v_order_id;
    update public.member_payments mp set status = 'refunded'
    where mp.stripe_payment_order_id = v_order_id and mp.status in ('paid', 'disputed');
  end if;

  select o.status into v_result from public.stripe_payment_orders o where o.id = v_order_id;
  perform private.stripe_note_event(p_event_id, v_order_id, v_result);
  return jsonb_build_object('duplicate', false, 'handled', true, 'order_id', v_order_id, 'status', v_result);
end
$$;

-- Any other event: only remembered, so a redelivery is recognised as well.
create or replace function public.record_stripe_webhook_event(p_event_id text, p_event_type text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if not private.stripe_record_event(p_event_id, p_event_type, null) then
    return jsonb_build_object('duplicate', true);
  end if;
  perform private.stripe_note_event(p_event_id, null, 'ignored');
  return jsonb_build_object('duplicate', false, 'handled', false);
end
$$;

revoke all on function public.apply_stripe_payment_intent_event(text, text, jsonb) from public, anon, authenticated;
revoke all on function public.apply_stripe_charge_event(text, text, jsonb) from public, anon, authenticated;
revoke all on function public.apply_stripe_dispute_event(text, text, jsonb) from public, anon, authenticated;
revoke all on function public.record_stripe_webhook_event(text, text) from public, anon, authenticated;
revoke all on function public.record_stripe_payment_intent(jsonb) from public, anon, authenticated;
revoke all on function private.stripe_apply_intent(uuid, jsonb) from public;
grant execute on function public.apply_stripe_payment_intent_event(text, text, jsonb) to service_role;
grant execute on function public.apply_stripe_charge_event(text, text, jsonb) to service_role;
grant execute on function public.apply_stripe_dispute_event(text, text, jsonb) to service_role;
grant execute on function public.record_stripe_webhook_event(text, text) to service_role;
grant execute on function public.record_stripe_payment_intent(jsonb) to service_role;
grant execute on function private.stripe_apply_intent(uuid, jsonb) to service_role;
