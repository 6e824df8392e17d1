-- A member whose permanent fee waiver is in force owes nothing: the quote, and through it every
-- new or resumed online order, refuses them as it refuses private lessons, and so does the
-- transfer receipt (see the receipt function's own file).

-- Whether the member's permanent waiver is in force at p_at: it runs from the Rome month of
-- payment_waived_from on, the rule the member pass and the fee status use.
create or replace function private.is_permanently_exempt(p_user_id uuid, p_at timestamptz) returns boolean
language sql
stable
set search_path = ''
as $$
  select exists (
    select 1 from public.profiles p
    where p.id = p_user_id
      and p.payment_waived_from is not null
      and date_trunc('month', p.payment_waived_from)::date <= private.rome_month(p_at)
  )
$$;

revoke all on function private.is_permanently_exempt(uuid, timestamptz) from public;
grant execute on function private.is_permanently_exempt(uuid, timestamptz) to service_role;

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
  if private.is_permanently_exempt(p_user_id, p_at) then
    return jsonb_build_object('error', 'monthly_fee_not_required',
      'message', 'Con l’esenzione permanente non è prevista una quota mensile.');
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

revoke all on function private.stripe_payment_quote(uuid, integer, date, timestamptz, uuid) from public;
grant execute on function private.stripe_payment_quote(uuid, integer, date, timestamptz, uuid) to service_role;
