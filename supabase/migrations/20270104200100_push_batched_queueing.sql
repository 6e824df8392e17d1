-- The push queue at association scale. Work that grows with the members is done set-based or in
-- bounded steps, each its own transaction, that the sender takes one after the other
-- (advance_push_queue()):
--   - a notice is fanned out after reception's write, not inside it: the write only schedules it,
--     and a step queues its whole audience in one statement;
--   - the month-boundary scans walk the members with a device in batches of
--     push_settings.boundary_batch_size, remembering where they stopped; a second sender skips a
--     batch another one holds instead of waiting for it;
--   - a claim reads only what it needs for each push (the member's visible notices once, their
--     state notifications) instead of everything sync would open.
-- Every push leaves the queue no earlier than the end of the quiet hours, and FCM's Retry-After
-- is kept with the push it was given for.

-- What the member's state (documents, the monthly fee, access) should have open right now: the
-- part of desired_notifications() that does not depend on notices, so the sender can read it
-- for one member without walking every live notice.
create or replace function private.desired_state_notifications(p_user_id uuid, p_now timestamptz)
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

-- Everything that should be open for the member: unread notices, then the state above.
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

  return query select * from private.desired_state_notifications(p_user_id, p_now);
end
$$;

-- The members whose course keys (member_course_keys()) include p_course_key: the same rule
-- read the other way, so an audience is found in one pass instead of one call per member.
create or replace function private.course_member_ids(p_course_key text) returns setof uuid
language sql
stable
set search_path = ''
as $$
  select mc.user_id
  from public.member_courses mc
  where private.normalize_course(mc.course) = p_course_key and p_course_key <> ''
  union
  select p.id
  from public.profiles p
  where private.normalize_course(p.course) = p_course_key
    and p_course_key <> ''
    and not exists (
      select 1 from public.member_courses mc
      where mc.user_id = p.id and private.normalize_course(mc.course) <> ''
    )
$$;

-- The members with a device who may see the notice at p_now and have not opened it. The
-- audience rule is visible_notice_ids()'s, applied to one notice over all members at once.
create or replace function private.notice_push_audience(p_notice_id bigint, p_now timestamptz) returns setof uuid
language sql
stable
set search_path = ''
as $$
  with notice as (
    select n.id, n.target_user_id, n.target_course
    from public.notices n
    where n.id = p_notice_id
      and n.active
      and n.published_at is not null
      and n.published_at <= p_now
      and coalesce(n.expires_at, 'infinity'::timestamptz) > p_now
  ),
  holders as (
    select distinct t.user_id from public.push_device_tokens t
  ),
  audience as (
    select h.user_id from holders h join notice n on h.user_id = n.target_user_id
    union all
    select h.user_id from holders h join notice n on n.target_user_id is null and n.target_course is null
    union all
    -- The course's members are read once for the whole audience.
    select h.user_id
    from holders h
    join private.course_member_ids(
      (select private.normalize_course(n.target_course) from notice n where n.target_user_id is null and n.target_course is not null)
    ) c (user_id) on c.user_id = h.user_id
  )
  select a.user_id
  from audience a
  where not exists (select 1 from public.notice_reads r where r.user_id = a.user_id and r.notice_id = p_notice_id)
$$;

-- Queues a visible notice for its whole audience in one statement.
create or replace function private.queue_notice_pushes(p_notice_id bigint, p_now timestamptz) returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_release timestamptz := private.push_release_at(p_now);
  v_count integer;
begin
  insert into public.push_queue (user_id, event_key, created_at, next_attempt_at)
    select a.user_id, 'notice:' || p_notice_id, p_now, v_release
    from private.notice_push_audience(p_notice_id, p_now) a (user_id)
  on conflict (user_id, event_key) do nothing;
  get diagnostics v_count = row_count;
  return v_count;
end
$$;

-- Reception's write only schedules the notice (at once, or at its publication date); the
-- sender's next step fans it out, so publishing for everyone costs reception one row.
create or replace function private.queue_notice_on_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_now timestamptz := public.app_now();
begin
  if new.active and new.published_at is not null and coalesce(new.expires_at, 'infinity'::timestamptz) > v_now then
    insert into private.push_notice_schedule (notice_id, visible_from)
      values (new.id, new.published_at)
    on conflict (notice_id) do update set visible_from = excluded.visible_from;
  else
    delete from private.push_notice_schedule s where s.notice_id = new.id;
  end if;
  return null;
end
$$;

-- Reception's decision on a transfer receipt is queued in the same transaction, to leave once
-- the quiet hours allow.
create or replace function private.queue_receipt_review() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_now timestamptz := public.app_now();
  v_reason text := private.shortened_text(new.rejection_reason, 150);
begin
  if old.status = 'pending' and new.status in ('approved', 'rejected')
     and exists (select 1 from public.push_device_tokens t where t.user_id = new.user_id) then
    insert into public.push_queue (user_id, event_key, category, title, body, route, created_at, next_attempt_at)
      values (
        new.user_id,
        'receipt:' || new.id || ':' || new.status,
        'payment',
        case new.status when 'approved' then 'Ricevuta del bonifico approvata' else 'Ricevuta del bonifico da correggere' end,
        case
          when new.status = 'approved' then 'Bonifico approvato: i mesi indicati sono stati registrati come pagati.'
          when v_reason <> '' then 'La reception non ha approvato la ricevuta del bonifico. Motivo: ' || v_reason
          else 'La reception non ha approvato la ricevuta del bonifico: controlla i pagamenti.'
        end,
        '/payments',
        v_now,
        private.push_release_at(v_now)
      )
    on conflict (user_id, event_key) do nothing;
  end if;
  return null;
end
$$;

-- A scan in progress remembers the last member it looked at; a finished one is kept so that
-- its month is never scanned again.
alter table private.push_fee_scans
  add column next_user_id uuid,
  add column finished_at timestamptz;
update private.push_fee_scans set finished_at = scanned_at where finished_at is null;

-- One step of the notices whose time has come: up to p_limit of them, each fanned out in one
-- statement. Rows another sender holds are skipped, not waited for.
create or replace function private.queue_notice_step(p_now timestamptz, p_limit integer)
returns table (queued integer, more boolean)
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_notice bigint;
  v_taken integer := 0;
begin
  queued := 0;
  for v_notice in
    select s.notice_id from private.push_notice_schedule s
    where s.visible_from <= p_now
    order by s.visible_from, s.notice_id
    limit p_limit
    for update skip locked
  loop
    queued := queued + private.queue_notice_pushes(v_notice, p_now);
    delete from private.push_notice_schedule s where s.notice_id = v_notice;
    v_taken := v_taken + 1;
  end loop;
  more := v_taken = p_limit;
  return next;
end
$$;

-- One batch of the month's boundary scans: the month falling due (from the reminder hour of
-- day 1) and access refused (from the reminder hour of day 8). member_fee_status() decides, as
-- for the app; a member refused entry is not also reminded that the fee is due. Each member is
-- looked at once per scan, in user id order, so a scan split across many steps and senders
-- still queues everyone exactly once.
create or replace function private.queue_fee_step(p_now timestamptz)
returns table (queued integer, more boolean)
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_month date := private.rome_month(p_now);
  v_due_from timestamptz := private.fee_reminder_instant(private.rome_month(p_now));
  v_denied_from timestamptz := private.fee_reminder_instant(private.rome_month(p_now) + 7);
  v_batch integer := coalesce((select max(s.boundary_batch_size) from public.push_settings s), 2000);
  v_scan private.push_fee_scans;
  v_key text;
  v_last uuid;
  v_seen integer;
begin
  queued := 0;
  more := false;

  -- The very first run only marks the boundaries already behind it: switching pushes on in the
  -- middle of a month must not tell everyone about a month that fell due weeks ago.
  if not exists (select 1 from private.push_fee_scans) then
    insert into private.push_fee_scans (billing_month, kind, finished_at)
      select b.month, b.kind, p_now
      from (values
        (v_month, 'due', p_now >= v_due_from),
        (v_month, 'denied', p_now >= v_denied_from),
        ((v_month - interval '1 month')::date, 'due', true),
        ((v_month - interval '1 month')::date, 'denied', true)
      ) as b (month, kind, behind)
      where b.behind
    on conflict do nothing;
    return next;
    return;
  end if;

  -- A scan a month has outgrown is news of the past: it is closed where it stopped.
  update private.push_fee_scans s set finished_at = p_now
    where s.finished_at is null and s.billing_month < v_month;

  if p_now >= v_due_from then
    insert into private.push_fee_scans (billing_month, kind) values (v_month, 'due') on conflict do nothing;
  end if;
  if p_now >= v_denied_from then
    insert into private.push_fee_scans (billing_month, kind) values (v_month, 'denied') on conflict do nothing;
  end if;

  select * into v_scan
    from private.push_fee_scans s
    where s.billing_month = v_month and s.finished_at is null
    order by s.kind
    limit 1
    for update skip locked;
  if not found then
    return next;
    return;
  end if;

  v_key := case v_scan.kind when 'due' then 'payment:due:' else 'access:denied:' end || to_char(v_month, 'YYYY-MM-DD');
  with batch as (
    select distinct t.user_id
    from public.push_device_tokens t
    where v_scan.next_user_id is null or t.user_id > v_scan.next_user_id
    order by t.user_id
    limit v_batch
  ),
  judged as (
    select b.user_id, f.owes_fee, f.access_denied
    from batch b
    cross join lateral private.member_fee_status(b.user_id, p_now) f
  ),
  inserted as (
    insert into public.push_queue (user_id, event_key, created_at, next_attempt_at)
      select j.user_id, v_key, p_now, private.push_release_at(p_now)
      from judged j
      where case v_scan.kind when 'due' then j.owes_fee and not j.access_denied else j.access_denied end
    on conflict (user_id, event_key) do nothing
    returning 1
  )
  select (select b.user_id from batch b order by b.user_id desc limit 1), (select count(*) from batch), (select count(*) from inserted)
    into v_last, v_seen, queued;

  update private.push_fee_scans s
    set next_user_id = coalesce(v_last, s.next_user_id),
        finished_at = case when v_seen < v_batch then p_now end
    where s.billing_month = v_scan.billing_month and s.kind = v_scan.kind;
  more := v_seen >= v_batch or exists (
    select 1 from private.push_fee_scans s
    where s.billing_month = v_month and s.finished_at is null and s.kind <> v_scan.kind
  );
  return next;
end
$$;

-- One step of what has become true with time, for the sender to call until "more" is false.
-- Each call is one short transaction, so no run holds anything for long.
create or replace function public.advance_push_queue() returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_now timestamptz := public.app_now();
  v_notices record;
  v_fees record;
begin
  select * into v_notices from private.queue_notice_step(v_now, 5);
  select * into v_fees from private.queue_fee_step(v_now);
  return jsonb_build_object('queued', v_notices.queued + v_fees.queued, 'more', v_notices.more or v_fees.more);
end
$$;

comment on function public.advance_push_queue() is
  'Sender only (service role): queues one bounded step of what has become due; call again while "more" is true.';

-- Everything that has become due by p_now, step after step, in the caller's transaction: for
-- tests and for a hand run. The sender takes the steps one transaction at a time instead.
create or replace function private.queue_due_pushes(p_now timestamptz) returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_step record;
  v_total integer := 0;
begin
  loop
    select n.queued + f.queued as queued, n.more or f.more as more
      into v_step
      from private.queue_notice_step(p_now, 5) n, private.queue_fee_step(p_now) f;
    v_total := v_total + v_step.queued;
    exit when not v_step.more;
  end loop;
  return v_total;
end
$$;

-- The earliest instant FCM allows the next try of a push, from the Retry-After of its answers.
alter table public.push_queue add column retry_after timestamptz;

-- The sender's claim: up to p_limit due pushes with a lease of p_lease_seconds (a sender that
-- dies leaves them to the next one once it ends). Nothing is handed out in the quiet hours.
-- Each claimed push comes with the member's devices it has not reached yet, its texts and the
-- badge: the number the app shows after a sync (every open notification counts once, and the
-- server opens one per condition, so it is the count of what sync would open).
create or replace function public.claim_push_deliveries(p_limit integer default 50, p_lease_seconds integer default 120)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_now timestamptz := public.app_now();
  v_limit integer := least(greatest(coalesce(p_limit, 50), 1), 500);
  v_lease interval := make_interval(secs => least(greatest(coalesce(p_lease_seconds, 120), 10), 900));
  v_push public.push_queue;
  v_visible bigint[];
  v_unread_notices integer;
  v_state_count integer;
  v_wanted jsonb;
  v_tokens text[];
  v_notice_id bigint;
  v_result jsonb := '[]'::jsonb;
begin
  -- A lease that ran out on the last attempt: the sender died every time.
  update public.push_queue q
    set status = 'failed', finished_at = v_now, claim_id = null,
        last_error = coalesce(q.last_error, 'the sender stopped before finishing')
    where q.status = 'sending' and q.next_attempt_at <= v_now and q.attempts >= private.push_max_attempts();

  if private.push_release_at(v_now) > v_now then
    return v_result;
  end if;

  for v_push in
    with picked as (
      select q.id
      from public.push_queue q
      where q.status in ('pending', 'sending') and q.next_attempt_at <= v_now
      order by q.next_attempt_at, q.id
      limit v_limit
      for update skip locked
    )
    update public.push_queue q
      set status = 'sending', attempts = q.attempts + 1, claim_id = gen_random_uuid(), next_attempt_at = v_now + v_lease
      from picked
      where q.id = picked.id
      returning q.*
  loop
    -- The badge as desired_notifications() would count it: the newest twenty unread notices at
    -- most, plus the state notifications.
    v_visible := private.visible_notice_ids(v_push.user_id, v_now);
    select count(*)::integer into v_unread_notices
      from (
        select 1 from unnest(v_visible) as v (id)
        where not exists (select 1 from public.notice_reads r where r.user_id = v_push.user_id and r.notice_id = v.id)
        limit 20
      ) u;
    select
        count(*)::integer,
        (array_agg(jsonb_build_object(
          'category', d.category, 'title', d.title, 'body', d.body, 'route', d.route, 'notice_id', d.source_notice_id::text
        )) filter (where d.source_key = v_push.event_key))[1]
      into v_state_count, v_wanted
      from private.desired_state_notifications(v_push.user_id, v_now) d;

    v_notice_id := case when v_push.event_key ~ '^notice:[1-9][0-9]{0,18}$' then substr(v_push.event_key, 8)::numeric::bigint end;
    if v_notice_id is not null and v_notice_id = any (v_visible)
       and not exists (select 1 from public.notice_reads r where r.user_id = v_push.user_id and r.notice_id = v_notice_id) then
      select jsonb_build_object(
          'category', 'notice', 'title', left(btrim(n.title), 200), 'body', private.shortened_text(n.body, 180),
          'route', '/notices/' || n.id, 'notice_id', n.id::text
        )
        into v_wanted
        from public.notices n where n.id = v_notice_id;
    end if;

    if v_wanted is null and v_push.title is null then
      -- Paid, read, expired or withdrawn meanwhile: the news is no longer true.
      update public.push_queue q set status = 'skipped', finished_at = v_now, claim_id = null, last_error = 'no longer current'
        where q.id = v_push.id;
      continue;
    end if;

    select coalesce(array_agg(t.token order by t.id), '{}') into v_tokens
      from public.push_device_tokens t
      where t.user_id = v_push.user_id and not (t.token = any (v_push.done_tokens));
    if cardinality(v_tokens) = 0 then
      update public.push_queue q
        set status = case when q.sent_count > 0 then 'sent' else 'skipped' end,
            finished_at = v_now, claim_id = null,
            last_error = case when q.sent_count > 0 then q.last_error else 'no device' end
        where q.id = v_push.id;
      continue;
    end if;

    v_result := v_result || jsonb_build_object(
      'id', v_push.id,
      'claim_id', v_push.claim_id,
      'event_key', v_push.event_key,
      'category', coalesce(v_wanted ->> 'category', v_push.category),
      'title', coalesce(v_wanted ->> 'title', v_push.title),
      'body', coalesce(v_wanted ->> 'body', v_push.body),
      'route', coalesce(v_wanted ->> 'route', v_push.route),
      'notice_id', v_wanted ->> 'notice_id',
      'badge', v_unread_notices + v_state_count,
      'tokens', to_jsonb(v_tokens),
      'lease_seconds', extract(epoch from v_lease)::integer
    );
  end loop;
  return v_result;
end
$$;

comment on function public.claim_push_deliveries(integer, integer) is
  'Sender only (service role): leases a batch of due pushes to send (none in the quiet hours).';

-- One device's answer, recorded as soon as it arrives. A delivery is a fact whoever holds the
-- lease: it is kept even when the lease has passed to another sender, so that one skips it.
-- A retry may carry FCM's Retry-After in seconds: the push is not tried before it has passed.
drop function public.record_push_delivery(bigint, text, text, text);
create function public.record_push_delivery(
  p_push_id bigint,
  p_token text,
  p_outcome text,
  p_error text default null,
  p_retry_after_seconds integer default null
) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user_id uuid;
  v_retry_after timestamptz;
begin
  if btrim(coalesce(p_token, '')) = '' then
    raise exception 'Token del dispositivo non valido.' using errcode = '22023';
  end if;
  if p_outcome is null or p_outcome not in ('sent', 'invalid_token', 'rejected', 'retry') then
    raise exception 'Esito non valido: usa sent, invalid_token, rejected oppure retry.' using errcode = '22023';
  end if;
  select q.user_id into v_user_id from public.push_queue q where q.id = p_push_id;
  if not found then
    return;
  end if;
  if p_outcome = 'invalid_token' then
    -- The messaging service will never deliver to it again.
    delete from public.push_device_tokens t where t.token = p_token and t.user_id = v_user_id;
  end if;
  if p_outcome = 'retry' and p_retry_after_seconds is not null and p_retry_after_seconds > 0 then
    -- A day at most: a longer wait is a broken header rather than a plan.
    v_retry_after := public.app_now() + make_interval(secs => least(p_retry_after_seconds, 86400));
  end if;
  update public.push_queue q
    set done_tokens = case when p_outcome = 'retry' or p_token = any (q.done_tokens) then q.done_tokens else q.done_tokens || p_token end,
        sent_count = q.sent_count + case when p_outcome = 'sent' and not (p_token = any (q.done_tokens)) then 1 else 0 end,
        last_error = case when p_outcome = 'sent' then q.last_error else left(coalesce(p_error, p_outcome), 500) end,
        retry_after = greatest(q.retry_after, v_retry_after)
    where q.id = p_push_id;
end
$$;

comment on function public.record_push_delivery(bigint, text, text, text, integer) is
  'Sender only (service role): records one device''s answer for a push.';

-- Ends a claim: sent when no device is left, otherwise tried again later with a growing delay
-- (no earlier than FCM's Retry-After and the end of the quiet hours), or given up after the
-- last attempt. A claim that is no longer the push's own changes nothing.
create or replace function public.finish_push_delivery(p_push_id bigint, p_claim_id uuid) returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_now timestamptz := public.app_now();
  v_push public.push_queue;
  v_left boolean;
begin
  select * into v_push from public.push_queue q
    where q.id = p_push_id and q.claim_id = p_claim_id and q.status = 'sending'
    for update;
  if not found then
    return null;
  end if;
  v_left := exists (
    select 1 from public.push_device_tokens t
    where t.user_id = v_push.user_id and not (t.token = any (v_push.done_tokens))
  );
  update public.push_queue q
    set status = case
          when not v_left and q.sent_count > 0 then 'sent'
          when not v_left then 'skipped'
          when q.attempts >= private.push_max_attempts() then 'failed'
          else 'pending'
        end,
        next_attempt_at = case
          when v_left then private.push_release_at(greatest(v_now + private.push_retry_delay(q.attempts), q.retry_after))
          else q.next_attempt_at
        end,
        finished_at = case when v_left and q.attempts < private.push_max_attempts() then null else v_now end,
        retry_after = null,
        claim_id = null
    where q.id = p_push_id
    returning q.* into v_push;
  return v_push.status;
end
$$;

revoke all on function private.desired_state_notifications(uuid, timestamptz) from public;
revoke all on function private.course_member_ids(text) from public;
revoke all on function private.notice_push_audience(bigint, timestamptz) from public;
revoke all on function private.queue_notice_step(timestamptz, integer) from public;
revoke all on function private.queue_fee_step(timestamptz) from public;
grant execute on function private.desired_state_notifications(uuid, timestamptz) to service_role;
grant execute on function private.course_member_ids(text) to service_role;
grant execute on function private.notice_push_audience(bigint, timestamptz) to service_role;

revoke all on function public.advance_push_queue() from public, anon, authenticated;
revoke all on function public.record_push_delivery(bigint, text, text, text, integer) from public, anon, authenticated;
grant execute on function public.advance_push_queue() to service_role;
grant execute on function public.record_push_delivery(bigint, text, text, text, integer) to service_role;
