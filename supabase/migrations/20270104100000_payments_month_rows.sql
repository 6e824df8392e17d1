-- A month keeps one row per member. Paying a month again after its refund turns that row back
-- to "paid" instead of adding a second one, and whatever still leaves a month with two rows
-- (reception entering it at the desk) is read covering row first. A month covered twice, at the
-- desk and online, is flagged for reception instead of standing as two silent "paid" rows.

-- What the app calls providesCoverage, as a column the reads can sort on: of the rows of one
-- month, the covering one comes first.
alter table public.member_payments
  add column if not exists provides_coverage boolean generated always as (status in ('paid', 'waived')) stored,
  -- Why reception must look at this row (the month was already covered by another payment).
  add column if not exists review_reason text;

comment on column public.member_payments.review_reason is
  'Set when the row covered a month another row already covered; reception clears it once settled.';

-- Every writer of a member's month takes this lock first, so a card payment settling and a
-- cash payment entered at the desk for the same month see each other instead of both passing
-- their checks. Held until the writing transaction ends.
create or replace function private.lock_member_month(p_user_id uuid, p_month date) returns void
language sql
volatile
set search_path = ''
as $$
  select pg_advisory_xact_lock(hashtext(p_user_id::text), p_month - date '2000-01-01')
$$;

-- The row of a month that a new payment may take over: one still due that nothing else
-- settles, or one whose payment was given back. Due rows first, then the oldest.
create or replace function private.reusable_month_row(p_user_id uuid, p_month date) returns bigint
language sql
volatile
set search_path = ''
as $$
  select mp.id
  from public.member_payments mp
  where mp.user_id = p_user_id
    and mp.billing_month = p_month
    and (
      (mp.status = 'pending' and mp.stripe_payment_order_id is null and mp.bank_transfer_receipt_id is null)
      or mp.status = 'refunded'
    )
  order by (mp.status = 'pending') desc, mp.id
  limit 1
  for update
$$;

-- Flags a covering row written for a month another row already covers. The write itself goes
-- through: the money has been taken either way, and refusing it would only hide it.
create or replace function private.member_payments_flag_double_cover() returns trigger
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_other public.member_payments%rowtype;
begin
  if new.status not in ('paid', 'waived') then
    return new;
  end if;
  perform private.lock_member_month(new.user_id, new.billing_month);
  select mp.* into v_other
  from public.member_payments mp
  where mp.user_id = new.user_id
    and mp.billing_month = new.billing_month
    and mp.status in ('paid', 'waived')
    and mp.id <> new.id
  order by mp.id
  limit 1;
  if found and new.review_reason is null then
    new.review_reason := format(
      'Mese già coperto dal pagamento %s (%s, %s): verificare e restituire uno dei due importi.',
      v_other.id, v_other.status, coalesce(v_other.payment_method, 'metodo non indicato'));
  end if;
  return new;
end
$$;

drop trigger if exists member_payments_flag_double_cover on public.member_payments;
create trigger member_payments_flag_double_cover
  before insert or update of status, billing_month, user_id on public.member_payments
  for each row execute function private.member_payments_flag_double_cover();

-- Records one month of a paid order on the month's own row when it has one to take over (see
-- private.reusable_month_row); otherwise the month gets a new row.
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
  v_row bigint := private.reusable_month_row(p_order.user_id, p_month);
begin
  if v_row is not null then
    update public.member_payments mp
    set amount = p_amount, status = 'paid', paid_at = p_paid_at, payment_method = p_method,
        course_snapshot = p_order.course_name, is_complimentary = p_complimentary,
        stripe_payment_order_id = p_order.id, bank_transfer_receipt_id = null, review_reason = null
    where mp.id = v_row;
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

-- A confirmed payment (see the webhook migration). The months are locked before they are
-- checked, so a month entered at the desk at the same moment either is seen here (the order
-- waits for reception) or sees this payment's row (and is flagged).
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

  perform private.lock_member_month(v_order.user_id, m.month)
  from unnest(array_remove(v_order.billing_months || v_order.complimentary_month, null)) as m (month)
  order by m.month;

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

-- The order and its rows follow the refunded total Stripe reports (see the webhook migration).
-- A refund that failed after its months were paid again (their rows taken over by the new
-- payment) leaves the month paid twice: the order then waits for reception.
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
  v_repaid boolean;
begin
  select o.* into v_order from public.stripe_payment_orders o where o.id = p_order_id for update;
  v_refunded := least(greatest(coalesce(p_refunded_cents, 0), 0), v_order.amount_cents);
  v_recorded := round(v_order.refunded_amount * 100)::integer;
  -- A lost dispute already took the money back; no refund figure changes that.
  if v_refunded = v_recorded or (v_refunded < v_recorded and not p_may_decrease) or v_order.dispute_status = 'lost' then
    return v_order.status;
  end if;
  v_full := v_refunded >= v_order.amount_cents;
  v_repaid := v_refunded < v_recorded and v_order.review_reason is null and exists (
    select 1 from unnest(v_order.billing_months) as m (month)
    where not exists (
      select 1 from public.member_payments mp where mp.stripe_payment_order_id = p_order_id and mp.billing_month = m.month
    )
  );
  v_status := case
    when v_full then 'refunded'
    when v_repaid then 'succeeded_needs_review'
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
  if v_repaid then
    update public.stripe_payment_orders o
    set review_reason = 'rimborso non riuscito per mesi nel frattempo pagati di nuovo'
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

-- Reception's decision on a receipt (see the receipt migration). Approval takes over the row
-- each month already has when it may (see private.reusable_month_row), so the month keeps one.
create or replace function public.review_bank_transfer_receipt(
  p_receipt_id bigint,
  p_decision text,
  p_rejection_reason text default null,
  p_reviewed_by text default null
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_now timestamptz := public.app_now();
  v_receipt public.bank_transfer_receipts;
  v_decision text := lower(btrim(coalesce(p_decision, '')));
  v_count integer;
  v_share numeric(10, 2);
  v_amount numeric(10, 2);
  v_taken text;
  v_month record;
  v_row bigint;
begin
  if v_decision not in ('approved', 'rejected') then
    raise exception 'Decisione non valida: usa approved oppure rejected.' using errcode = '22023';
  end if;
  select * into v_receipt from public.bank_transfer_receipts r where r.id = p_receipt_id for update;
  if not found then
    raise exception 'Ricevuta % non trovata.', p_receipt_id using errcode = 'P0002';
  end if;
  if v_receipt.status <> 'pending' then
    raise exception 'La ricevuta % è già stata verificata.', p_receipt_id using errcode = 'P0001';
  end if;

  if v_decision = 'approved' then
    perform private.lock_member_month(v_receipt.user_id, m.month)
    from unnest(v_receipt.billing_months) as m (month)
    order by m.month;
    select string_agg(private.italian_month_label(mp.billing_month), ', ' order by mp.billing_month)
      into v_taken
      from public.member_payments mp
      where mp.user_id = v_receipt.user_id
        and mp.status in ('paid', 'waived')
        and mp.billing_month = any (v_receipt.billing_months);
    if v_taken is not null then
      raise exception 'Mesi già coperti da un altro pagamento: %.', v_taken using errcode = 'P0001';
    end if;

    -- The total split over the months; the last month takes the rounding remainder.
    v_count := cardinality(v_receipt.billing_months);
    v_share := round(v_receipt.expected_total_amount / v_count, 2);
    for v_month in
      select m.month, m.position from unnest(v_receipt.billing_months) with ordinality as m (month, position) order by m.month
    loop
      v_amount := case when v_month.position = v_count then v_receipt.expected_total_amount - v_share * (v_count - 1) else v_share end;
      v_row := private.reusable_month_row(v_receipt.user_id, v_month.month);
      if v_row is not null then
        update public.member_payments p
        set amount = v_amount, status = 'paid', paid_at = v_now, payment_method = 'bank_transfer',
            course_snapshot = v_receipt.course_name, is_complimentary = false,
            bank_transfer_receipt_id = v_receipt.id, stripe_payment_order_id = null, review_reason = null
        where p.id = v_row;
      else
        insert into public.member_payments (
            user_id, billing_month, amount, status, paid_at, payment_method, course_snapshot, bank_transfer_receipt_id)
          values (v_receipt.user_id, v_month.month, v_amount, 'paid', v_now, 'bank_transfer', v_receipt.course_name, v_receipt.id);
      end if;
    end loop;
  end if;

  update public.bank_transfer_receipts r
    set status = v_decision,
        rejection_reason = case when v_decision = 'rejected' then nullif(btrim(coalesce(p_rejection_reason, '')), '') end,
        reviewed_at = v_now,
        reviewed_by = nullif(btrim(coalesce(p_reviewed_by, '')), '')
    where r.id = p_receipt_id
    returning * into v_receipt;

  return private.receipt_json(v_receipt);
end
$$;

-- Where reception finds what waits for it: online payments not recorded because they no longer
-- fitted, and months covered twice. Not for members: the service role (dashboard) only.
create or replace view public.payments_needing_review
with (security_invoker = true)
as
  select 'online_order'::text as kind, o.user_id, o.id::text as reference, o.billing_months, o.review_reason as reason,
         coalesce(o.succeeded_at, o.created_at) as since
  from public.stripe_payment_orders o
  where o.status = 'succeeded_needs_review'
  union all
  select 'month_row'::text, mp.user_id, mp.id::text, array[mp.billing_month], mp.review_reason, mp.updated_at
  from public.member_payments mp
  where mp.review_reason is not null;

comment on view public.payments_needing_review is
  'Online payments waiting for reception and months covered twice; service role only.';

revoke all on table public.payments_needing_review from public, anon, authenticated;
grant select on table public.payments_needing_review to service_role;

revoke all on function private.lock_member_month(uuid, date) from public;
revoke all on function private.reusable_month_row(uuid, date) from public;
revoke all on function private.member_payments_flag_double_cover() from public;
grant execute on function private.lock_member_month(uuid, date) to service_role;
grant execute on function private.reusable_month_row(uuid, date) to service_role;
