-- The online price quote. The server alone decides the price, the months a package covers and
-- the complimentary month; the app only shows what it answers, and the order functions price a
-- new order through the same code.

-- States that stop a member from starting another order until this one is finished or cancelled.
create or replace function private.stripe_order_is_open(p_status text) returns boolean
language sql
immutable
set search_path = ''
as $$
  select p_status in ('creating', 'requires_payment_method', 'requires_action', 'processing', 'payment_failed')
$$;

-- Months a member cannot buy, as one sorted array (see private.reserved_billing_months).
create or replace function private.stripe_unavailable_months(p_user_id uuid, p_except_order uuid default null)
returns date[]
language sql
stable
set search_path = ''
as $$
  select coalesce(array_agg(distinct date_trunc('month', r.billing_month)::date order by date_trunc('month', r.billing_month)::date), '{}')
  from private.reserved_billing_months(p_user_id, p_except_order) r
$$;

-- The quote for one member at one instant. Refusals come back as {"error", "message"} rather
-- than exceptions, so the order functions can turn them into their own answers; the public RPC
-- raises them. p_except_order leaves that order's own months out of the unavailable ones, so an
-- open order can be checked again against everything else.
--
-- Rules, on the Rome calendar of p_at:
-- * the earliest start is this month when at least 7 days remain after today, else next month;
-- * without a start month, the first start from the earliest whose months are all free;
-- * a 1-month package for the current month costs the monthly price up to the 10th, afterwards
--   the whole weeks left × 25% of the monthly price; 3, 6 and 12 months cost their list price;
-- * starting next month because fewer than 7 days remain gives the rest of this month away,
--   when this month is not already covered or reserved.
create or replace function private.stripe_payment_quote(
  p_user_id uuid,
  p_package_months integer,
  p_start_month date,
  p_at timestamptz,
  p_except_order uuid default null
) returns jsonb
language plpgsql
stable
set search_path = ''
as $$
declare
  v_today date := private.rome_today(p_at);
  v_this_month date := date_trunc('month', v_today)::date;
  v_next_month date := (date_trunc('month', v_today) + interval '1 month')::date;
  v_remaining_days integer;
  v_earliest date;
  v_latest date;
  v_course text;
  v_rate public.course_payment_rates%rowtype;
  v_unavailable date[];
  v_start date;
  v_months date[];
  v_price numeric(10, 2);
  v_prorated boolean := false;
  v_weeks integer;
  v_complimentary date;
begin
  if p_user_id is null then
    return jsonb_build_object('error', 'authentication_required', 'message', 'La sessione è scaduta. Accedi di nuovo.');
  end if;
  if p_package_months is null or p_package_months not in (1, 3, 6, 12) then
    return jsonb_build_object('error', 'invalid_package', 'message', 'Il pacchetto deve essere di 1, 3, 6 o 12 mesi.');
  end if;

  select nullif(btrim(p.course), '') into v_course from public.profiles p where p.id = p_user_id;
  if v_course is null then
    return jsonb_build_object('error', 'member_course_missing',
      'message', 'Il tuo corso non è registrato. Rivolgiti alla reception.');
  end if;
  if private.is_private_lessons_only(p_user_id, p_at) then
    return jsonb_build_object('error', 'monthly_fee_not_required',
      'message', 'Le lezioni private non prevedono una quota mensile.');
  end if;

  select r.* into v_rate from private.member_active_rate(p_user_id) r;
  if v_rate.id is null then
    return jsonb_build_object('error', 'payment_rate_unavailable',
      'message', 'La tariffa del tuo corso non è disponibile. Contatta la reception.');
  end if;

  v_remaining_days := extract(day from (v_next_month - 1))::integer - extract(day from v_today)::integer;
  v_earliest := case when v_remaining_days >= 7 then v_this_month else v_next_month end;
  -- The app offers 60 start months; nothing later can be asked for.
  v_latest := (v_earliest + interval '60 months')::date;
  v_unavailable := private.stripe_unavailable_months(p_user_id, p_except_order);

  if p_start_month is null then
    for i in 0..60 loop
      v_months := private.months_from((v_earliest + make_interval(months => i))::date, p_package_months);
      if not (v_months && v_unavailable) then
        v_start := v_months[1];
        exit;
      end if;
    end loop;
    if v_start is null then
      return jsonb_build_object('error', 'payment_period_unavailable',
        'message', 'Non ci sono mesi disponibili per questo pacchetto.');
    end if;
  else
    if extract(day from p_start_month) <> 1 then
      return jsonb_build_object('error', 'invalid_start_month',
        'message', 'Il mese iniziale deve essere il primo giorno del mese.');
    end if;
    v_start := p_start_month;
    if v_start < v_earliest then
      return jsonb_build_object('error', 'payment_period_unavailable',
        'message', 'Il mese iniziale scelto non è più acquistabile online.');
    end if;
    if v_start > v_latest then
      return jsonb_build_object('error', 'invalid_start_month',
        'message', 'Il mese iniziale scelto è troppo lontano.');
    end if;
    if private.months_from(v_start, p_package_months) && v_unavailable then
      return jsonb_build_object('error', 'payment_period_unavailable',
        'message', 'Uno o più mesi scelti risultano già pagati o riservati.');
    end if;
  end if;
  v_months := private.months_from(v_start, p_package_months);

  v_price := private.package_list_price(v_rate, p_package_months);
  if p_package_months = 1 and v_start = v_this_month and extract(day from v_today) > 10 then
    v_weeks := v_remaining_days / 7;
    v_price := round(v_weeks * v_rate.monthly_price * 0.25, 2);
    v_prorated := true;
  end if;

  if v_remaining_days < 7 and v_start = v_next_month and not (v_this_month = any (v_unavailable)) then
    v_complimentary := v_this_month;
  end if;

  return jsonb_build_object(
    'course_name', v_course,
    'package_months', p_package_months,
    'start_month', to_char(v_start, 'YYYY-MM-DD'),
    'billing_months', (select jsonb_agg(to_char(m, 'YYYY-MM-DD') order by m) from unnest(v_months) as m),
    'amount_total', v_price,
    'amount_cents', round(v_price * 100)::integer,
    'currency', 'eur',
    'prorated', v_prorated,
    'remaining_weeks', case when v_prorated then v_weeks end,
    'complimentary_month', to_char(v_complimentary, 'YYYY-MM-DD'),
    'quote_date', to_char(v_today, 'YYYY-MM-DD')
  );
end
$$;

revoke all on function private.stripe_order_is_open(text) from public;
revoke all on function private.stripe_unavailable_months(uuid, uuid) from public;
revoke all on function private.stripe_payment_quote(uuid, integer, date, timestamptz, uuid) from public;
grant execute on function private.stripe_order_is_open(text) to service_role;
grant execute on function private.stripe_unavailable_months(uuid, uuid) to service_role;
grant execute on function private.stripe_payment_quote(uuid, integer, date, timestamptz, uuid) to service_role;

-- The member's own quote. Refusals are PostgREST errors: the machine code in "details", the
-- reason in "message".
create or replace function public.get_stripe_payment_quote(p_package_months integer, p_start_month date default null)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_quote jsonb;
begin
  if v_user is null then
    raise exception using errcode = '42501', message = 'La sessione è scaduta. Accedi di nuovo.', detail = 'authentication_required';
  end if;
  v_quote := private.stripe_payment_quote(v_user, p_package_months, p_start_month, public.app_now());
  if v_quote ? 'error' then
    raise exception using
      errcode = case when v_quote ->> 'error' in ('invalid_package', 'invalid_start_month') then '22023' else 'P0001' end,
      message = v_quote ->> 'message',
      detail = v_quote ->> 'error';
  end if;
  return v_quote;
end
$$;

comment on function public.get_stripe_payment_quote(integer, date) is
  'Price, months and complimentary month of an online package for the signed-in member, decided in Rome time at app_now().';

revoke all on function public.get_stripe_payment_quote(integer, date) from public, anon;
grant execute on function public.get_stripe_payment_quote(integer, date) to authenticated;
