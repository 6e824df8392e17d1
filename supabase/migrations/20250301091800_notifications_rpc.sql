-- The notification RPCs: sync_my_notifications() derives the caller's open notifications from
-- their current state; mark_my_notice_read() records that a notice was opened.

create or replace function private.italian_month_label(p_month date) returns text
language sql
immutable
set search_path = ''
as $$
  select (array[
    'Gennaio', 'Febbraio', 'Marzo', 'Aprile', 'Maggio', 'Giugno',
    'Luglio', 'Agosto', 'Settembre', 'Ottobre', 'Novembre', 'Dicembre'
  ])[extract(month from p_month)::integer] || ' ' || extract(year from p_month)::integer
$$;

-- A text on one line with its blanks collapsed, cut to the limit with an ellipsis: notice bodies
-- in the notification list and texts of pushes.
create or replace function private.shortened_text(p_text text, p_limit integer) returns text
language sql
immutable
set search_path = ''
as $$
  select case
    when length(regexp_replace(btrim(coalesce(p_text, '')), '\s+', ' ', 'g')) > p_limit
      then left(regexp_replace(btrim(coalesce(p_text, '')), '\s+', ' ', 'g'), p_limit - 1) || '…'
    else regexp_replace(btrim(coalesce(p_text, '')), '\s+', ' ', 'g')
  end
$$;

-- What should be open for the member right now. Each row is one condition that holds; the
-- source key identifies the condition across calls.
create or replace function private.desired_notifications(p_user_id uuid, p_now timestamptz)
returns table (
  source_key text,
  category text,
  title text,
  body text,
  route text,
  source_notice_id bigint,
  payload jsonb
)
language plpgsql
stable
set search_path = ''
as $$
declare
  v_status record;
  v_valid_until date;
  v_season integer;
  v_season_label text;
  v_uisp_missing boolean;
  v_titles text[] := '{}';
  v_bodies text[] := '{}';
  v_certificate text;
  v_month_label text;
begin
  -- Published, unread notices the member can see (the newest twenty, to keep the list short).
  -- The visible ids come newest first, so the walk stops at the twentieth unread one.
  return query
    select
      'notice:' || n.id,
      'notice'::text,
      left(btrim(n.title), 200),
      private.shortened_text(n.body, 180),
      '/notices/' || n.id,
      n.id,
      jsonb_build_object('notice_id', n.id::text)
    from unnest(private.visible_notice_ids(p_user_id, p_now)) with ordinality as v (id, position)
    join public.notices n on n.id = v.id
    where not exists (select 1 from public.notice_reads r where r.user_id = p_user_id and r.notice_id = n.id)
    order by v.position
    limit 20;

  select * into v_status from private.member_fee_status(p_user_id, p_now);
  -- Without a profile reception has not set the member up yet: nothing to judge.
  if not v_status.has_profile then
    return;
  end if;

  -- Documents: the medical certificate and the UISP number of the current season.
  select d.medical_certificate_valid_until
    into v_valid_until
    from public.member_documents d
    where d.user_id = p_user_id;

  if v_valid_until is null then
    v_certificate := 'missing';
    v_titles := v_titles || 'Certificato medico mancante'::text;
    v_bodies := v_bodies || 'Certificato medico mancante: porta in reception un certificato valido.'::text;
  elsif v_valid_until < v_status.rome_today then
    v_certificate := 'expired';
    v_titles := v_titles || 'Certificato medico scaduto'::text;
    v_bodies := v_bodies || ('Certificato medico scaduto il ' || to_char(v_valid_until, 'DD/MM/YYYY')
      || ': porta in reception un certificato aggiornato.');
  else
    v_certificate := 'valid';
  end if;

  v_season := private.uisp_season_year(v_status.rome_today);
  v_season_label := (v_season - 1)::text || '/' || lpad((v_season % 100)::text, 2, '0');
  v_uisp_missing := not exists (
    select 1 from public.member_uisp_renewals u
    where u.user_id = p_user_id
      and u.season_year = v_season
      and btrim(coalesce(u.uisp_number, '')) <> ''
  );
  if v_uisp_missing then
    v_titles := v_titles || 'Numero tessera UISP mancante'::text;
    v_bodies := v_bodies || ('Numero tessera UISP stagione ' || v_season_label || ' mancante: rivolgiti alla reception.');
  end if;

  if cardinality(v_titles) > 0 then
    source_key := 'documents:requirements';
    category := 'documents';
    title := array_to_string(v_titles, ' · ');
    body := array_to_string(v_bodies, E'\n');
    route := '/documents';
    source_notice_id := null;
    payload := jsonb_build_object(
      'certificate', v_certificate,
      'season_year', v_season,
      'uisp_number_missing', v_uisp_missing
    );
    return next;
  end if;

  -- The monthly fee, keyed by month so that every unpaid month is a new notification.
  v_month_label := private.italian_month_label(v_status.current_month);
  if v_status.owes_fee then
    source_key := 'payment:due:' || to_char(v_status.current_month, 'YYYY-MM-DD');
    category := 'payment';
    title := 'Quota mensile da pagare';
    body := case
      -- A transfer already sent for the month: the member only has to wait for reception.
      when exists (
        select 1 from public.bank_transfer_receipts r
        where r.user_id = p_user_id and r.status = 'pending' and v_status.current_month = any (r.billing_months)
      )
        then 'La ricevuta del bonifico per ' || v_month_label || ' è in verifica: la quota risulterà pagata dopo il controllo della reception.'
      when v_status.rome_day <= 7
        then 'La quota di ' || v_month_label || ' non risulta ancora pagata: paga entro il giorno 7 per mantenere l’accesso.'
      else 'La quota di ' || v_month_label || ' non risulta ancora pagata.'
    end;
    route := '/payments';
    source_notice_id := null;
    payload := jsonb_build_object('billing_month', to_char(v_status.current_month, 'YYYY-MM-DD'));
    return next;
  end if;

  if v_status.access_denied then
    source_key := 'access:denied:' || to_char(v_status.current_month, 'YYYY-MM-DD');
    category := 'access';
    title := 'Accesso non consentito';
    body := 'La quota di ' || v_month_label || ' non risulta pagata: regolarizza il pagamento per accedere alla palestra.';
    route := '/payments';
    source_notice_id := null;
    payload := jsonb_build_object('billing_month', to_char(v_status.current_month, 'YYYY-MM-DD'));
    return next;
  end if;
end
$$;

-- The wire shape of one notification row.
create or replace function private.notification_json(p_row public.member_notifications) returns jsonb
language sql
stable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', p_row.id::text,
    'category', p_row.category,
    'source_key', p_row.source_key,
    'event_key', p_row.source_key,
    'title', p_row.title,
    'body', p_row.body,
    'route', p_row.route,
    'destination', p_row.route,
    'source_notice_id', p_row.source_notice_id::text,
    'notice_id', p_row.source_notice_id::text,
    'payload', p_row.payload,
    'created_at', private.iso_utc(p_row.created_at),
    'read_at', case when p_row.read_at is null then null else private.iso_utc(p_row.read_at) end,
    'resolved_at', case when p_row.resolved_at is null then null else private.iso_utc(p_row.resolved_at) end,
    'active', p_row.active
  )
$$;

create or replace function public.sync_my_notifications() returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user_id uuid := private.require_member();
  v_now timestamptz := public.app_now();
  v_resolved bigint[];
  v_result jsonb;
begin
  -- Open what newly holds, refresh the wording of what still holds, resolve what no longer
  -- holds. The two writes touch disjoint rows (source keys in and out of the desired set).
  with desired as (
    select * from private.desired_notifications(v_user_id, v_now)
  ),
  opened as (
    insert into public.member_notifications as m
        (user_id, source_key, category, title, body, route, source_notice_id, payload, created_at)
      select v_user_id, d.source_key, d.category, d.title, d.body, d.route, d.source_notice_id, d.payload, v_now
      from desired d
    on conflict (user_id, source_key) where resolved_at is null
    do update set
      category = excluded.category,
      title = excluded.title,
      body = excluded.body,
      route = excluded.route,
      source_notice_id = excluded.source_notice_id,
      payload = excluded.payload
    where (m.category, m.title, m.body, m.route, m.source_notice_id, m.payload)
      is distinct from (excluded.category, excluded.title, excluded.body, excluded.route, excluded.source_notice_id, excluded.payload)
    returning m.id
  ),
  resolved as (
    update public.member_notifications m
      set resolved_at = v_now, active = false
      where m.user_id = v_user_id
        and m.resolved_at is null
        and not exists (select 1 from desired d where d.source_key = m.source_key)
      returning m.id
  )
  select coalesce(array_agg(r.id), '{}') into v_resolved from resolved r;

  -- The open ones, plus those this call resolved so the app sees them go.
  select coalesce(jsonb_agg(private.notification_json(m) order by m.created_at desc, m.id desc), '[]'::jsonb)
    into v_result
    from public.member_notifications m
    where m.user_id = v_user_id
      and (m.resolved_at is null or m.id = any (v_resolved));

  return v_result;
end
$$;

comment on function public.sync_my_notifications() is
  'Brings the caller''s notifications in line with their state and returns the open ones.';

create or replace function public.mark_my_notice_read(p_notice_id text) returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user_id uuid := private.require_member();
  v_now timestamptz := public.app_now();
  v_text text := btrim(coalesce(p_notice_id, ''));
  v_notice_id bigint;
  v_read_at timestamptz;
begin
  if v_text !~ '^[1-9][0-9]{0,18}$' or v_text::numeric > 9223372036854775807 then
    raise exception 'Avviso non valido.'
      using errcode = '22023', detail = 'p_notice_id deve essere un numero intero positivo.';
  end if;
  v_notice_id := v_text::bigint;

  -- An invisible notice answers null, exactly like one that does not exist.
  if not (v_notice_id = any (private.visible_notice_ids(v_user_id, v_now))) then
    return null;
  end if;

  insert into public.notice_reads (user_id, notice_id, read_at)
    values (v_user_id, v_notice_id, v_now)
    on conflict (user_id, notice_id) do nothing;

  select r.read_at into v_read_at
    from public.notice_reads r
    where r.user_id = v_user_id and r.notice_id = v_notice_id;

  update public.member_notifications m
    set read_at = v_read_at
    where m.user_id = v_user_id
      and m.source_key = 'notice:' || v_notice_id
      and m.resolved_at is null
      and m.read_at is null;

  return private.iso_utc(v_read_at);
end
$$;

comment on function public.mark_my_notice_read(text) is
  'Records that the caller opened a notice; null when the caller cannot see it.';

revoke all on function private.italian_month_label(date) from public;
revoke all on function private.shortened_text(text, integer) from public;
revoke all on function private.desired_notifications(uuid, timestamptz) from public;
revoke all on function private.notification_json(public.member_notifications) from public;
grant execute on function private.italian_month_label(date) to service_role;
grant execute on function private.desired_notifications(uuid, timestamptz) to service_role;
grant execute on function private.notification_json(public.member_notifications) to service_role;

revoke all on function public.sync_my_notifications() from public, anon;
revoke all on function public.mark_my_notice_read(text) from public, anon;
grant execute on function public.sync_my_notifications() to authenticated, service_role;
grant execute on function public.mark_my_notice_read(text) to authenticated, service_role;
