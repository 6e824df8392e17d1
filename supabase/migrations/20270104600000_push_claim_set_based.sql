-- The sender's claim computes the texts and badges of its whole batch in a few statements over
-- all the claimed members, instead of a round of function calls per push: the fee status, the
-- state notifications and the count of unread notices each have a form that takes a list of
-- members.

-- member_fee_status() for many members at once: one row per distinct member asked about (a null
-- id included, answered as a member without a profile). Its judgement must stay the one of
-- member_fee_status() and the helpers it calls; the push queue tests compare the two.
create or replace function private.members_fee_status(p_user_ids uuid[], p_now timestamptz)
returns table (
  user_id uuid,
  has_profile boolean,
  rome_today date,
  rome_day integer,
  current_month date,
  permanent_waiver boolean,
  current_month_covered boolean,
  private_lessons_only boolean,
  single_entry_valid_until timestamptz,
  owes_fee boolean,
  access_denied boolean
)
language plpgsql
stable
set search_path = ''
as $$
#variable_conflict use_column
begin
  return query
  with clock as (
    select private.rome_today(p_now) as today, private.rome_month(p_now) as month
  ),
  members as (
    select distinct m.id from unnest(p_user_ids) as m (id)
  ),
  -- Materialized: each fact is looked up once, however often the judgements below read it.
  facts as materialized (
    select
      m.id,
      p.id is not null as has_profile,
      c.today,
      c.month,
      coalesce(p.payment_waived_from is not null and date_trunc('month', p.payment_waived_from)::date <= c.month, false)
        as permanent_waiver,
      exists (
        select 1 from public.member_payments mp
        where mp.user_id = m.id
          and mp.billing_month = c.month
          and mp.status in ('paid', 'waived')
      ) as covered,
      exists (
        select 1
        from public.member_access_exceptions e
        where e.user_id = m.id
          and e.kind = 'private_lessons_only'
          and e.revoked_at is null
          and e.valid_from <= p_now
          and (e.valid_until is null or e.valid_until > p_now)
      ) as granted_private,
      coalesce(p.membership_status = 'active', false) as active,
      k.courses,
      k.other_courses,
      k.private_courses,
      (
        select max(e.valid_until)
        from public.member_access_exceptions e
        where e.user_id = m.id
          and e.kind = 'single_entry'
          and e.revoked_at is null
          and e.valid_from <= p_now
          and e.valid_until > p_now
      ) as single_until
    from members m
    cross join clock c
    -- A lookup per member, not a pass over every profile (the limit keeps the planner from
    -- turning it into a join over the whole table).
    left join lateral (select pr.* from public.profiles pr where pr.id = m.id limit 1) p on true
    cross join lateral (
      select
        count(*) as courses,
        count(*) filter (where mk.course <> 'lezioni private') as other_courses,
        count(*) filter (where mk.course = 'lezioni private') as private_courses
      from private.member_course_keys(m.id) as mk (course)
    ) k
  ),
  judged as (
    select
      f.*,
      -- is_private_lessons_only(): the reception flag, or an active member whose every course
      -- is private lessons.
      f.granted_private or (f.active and f.courses > 0 and f.other_courses = 0) as private_only,
      -- pass_treats_as_private_lessons(): that, or an active member with private lessons among
      -- their courses.
      f.granted_private or (f.active and f.courses > 0 and f.other_courses = 0) or (f.active and f.private_courses > 0)
        as pass_private
    from facts f
  )
  select
    j.id,
    j.has_profile,
    j.today,
    extract(day from j.today)::integer,
    j.month,
    j.permanent_waiver,
    j.covered,
    j.private_only,
    j.single_until,
    j.has_profile and not j.permanent_waiver and not j.covered and not j.private_only,
    j.has_profile and not j.permanent_waiver and not j.covered and not j.pass_private
      and j.single_until is null and extract(day from j.today) > 7
  from judged j;
end
$$;

-- What the state of each listed member (documents, the monthly fee, access) should have open:
-- the rows desired_state_notifications() gives one member, with the member beside them, in the
-- same order per member (documents, fee, access). Members without a profile have none.
create or replace function private.members_state_notifications(p_user_ids uuid[], p_now timestamptz)
returns table (
  user_id uuid,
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
#variable_conflict use_column
begin
  return query
  with status as (
    select f.* from private.members_fee_status(p_user_ids, p_now) f where f.has_profile
  ),
  facts as (
    select
      s.*,
      d.medical_certificate_valid_until as valid_until,
      private.uisp_season_year(s.rome_today) as season,
      private.italian_month_label(s.current_month) as month_label,
      to_char(s.current_month, 'YYYY-MM-DD') as month_key
    from status s
    left join public.member_documents d on d.user_id = s.user_id
  ),
  -- Materialized, as below: each lookup once per member, however often its result is read.
  documents as materialized (
    select
      f.*,
      case
        when f.valid_until is null then 'missing'
        when f.valid_until < f.rome_today then 'expired'
        else 'valid'
      end as certificate,
      not exists (
        select 1 from public.member_uisp_renewals u
        where u.user_id = f.user_id
          and u.season_year = f.season
          and btrim(coalesce(u.uisp_number, '')) <> ''
      ) as uisp_missing
    from facts f
  ),
  requirements as (
    select
      d.*,
      array_remove(array[
        case d.certificate when 'missing' then 'Certificato medico mancante' when 'expired' then 'Certificato medico scaduto' end,
        case when d.uisp_missing then 'Numero tessera UISP mancante' end
      ], null) as titles,
      array_remove(array[
        case d.certificate
          when 'missing' then 'Certificato medico mancante: porta in reception un certificato valido.'
          when 'expired' then 'Certificato medico scaduto il ' || to_char(d.valid_until, 'DD/MM/YYYY')
            || ': porta in reception un certificato aggiornato.'
        end,
        case when d.uisp_missing then
          'Numero tessera UISP stagione ' || (d.season - 1)::text || '/' || lpad((d.season % 100)::text, 2, '0')
            || ' mancante: rivolgiti alla reception.'
        end
      ], null) as bodies
    from documents d
  ),
  opened as (
    select
      r.user_id, 1 as position,
      'documents:requirements' as source_key,
      'documents' as category,
      array_to_string(r.titles, ' · ') as title,
      array_to_string(r.bodies, E'\n') as body,
      '/documents' as route,
      jsonb_build_object('certificate', r.certificate, 'season_year', r.season, 'uisp_number_missing', r.uisp_missing) as payload
    from requirements r
    where cardinality(r.titles) > 0
    union all
    select
      f.user_id, 2,
      'payment:due:' || f.month_key,
      'payment',
      'Quota mensile da pagare',
      case
        -- A transfer already sent for the month: the member only has to wait for reception.
        when exists (
          select 1 from public.bank_transfer_receipts br
          where br.user_id = f.user_id and br.status = 'pending' and f.current_month = any (br.billing_months)
        )
          then 'La ricevuta del bonifico per ' || f.month_label || ' è in verifica: la quota risulterà pagata dopo il controllo della reception.'
        when f.rome_day <= 7
          then 'La quota di ' || f.month_label || ' non risulta ancora pagata: paga entro il giorno 7 per mantenere l’accesso.'
        else 'La quota di ' || f.month_label || ' non risulta ancora pagata.'
      end,
      '/payments',
      jsonb_build_object('billing_month', f.month_key)
    from facts f
    where f.owes_fee
    union all
    select
      f.user_id, 3,
      'access:denied:' || f.month_key,
      'access',
      'Accesso non consentito',
      'La quota di ' || f.month_label || ' non risulta pagata: regolarizza il pagamento per accedere alla palestra.',
      '/payments',
      jsonb_build_object('billing_month', f.month_key)
    from facts f
    where f.access_denied
  )
  select r.user_id, r.source_key, r.category, r.title, r.body, r.route, null::bigint, r.payload
  from opened r
  order by r.user_id, r.position;
end
$$;

-- One member's state notifications: the rule above, asked about one member.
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
begin
  return query
    select s.source_key, s.category, s.title, s.body, s.route, s.source_notice_id, s.payload
    from private.members_state_notifications(array[p_user_id], p_now) s;
end
$$;

-- For each listed member, how many notices desired_notifications() opens for them: the visible
-- unread ones, p_limit at most. Every notice has one audience key, so that is the sum over the
-- member's keys of each key's unread notices (p_limit at most each), capped at p_limit: the walk
-- of each key stops at p_limit, as newest_unread_notice_ids() does, without sorting them.
create or replace function private.members_unread_notice_counts(p_user_ids uuid[], p_now timestamptz, p_limit integer)
returns table (user_id uuid, unread integer)
language plpgsql
stable
set search_path = ''
as $$
#variable_conflict use_column
begin
  return query
  select m.id, least(p_limit, sum(c.found))::integer
  from (
    -- Materialized, so that each member's keys are computed once.
    select u.id, private.member_audience_keys(u.id) as keys
    from (select distinct x.id from unnest(p_user_ids) as x (id) where x.id is not null) u
    offset 0
  ) m
  cross join lateral unnest(m.keys) as k (key)
  cross join lateral (
    select count(*) as found
    from (
      select 1
      from public.notices n
      where n.audience_key = k.key
        and n.published_at is not null
        and private.notice_is_visible(n, m.keys, p_now)
        and not exists (select 1 from public.notice_reads r where r.user_id = m.id and r.notice_id = n.id)
      order by n.published_at desc, n.id desc
      limit p_limit
    ) w
  ) c
  group by m.id;
end
$$;

-- Leases that ran out, found without walking every due push.
create index push_queue_leases_idx on public.push_queue (next_attempt_at) where status = 'sending';

-- The due pushes a claim takes, oldest first, locked; those another sender holds are skipped.
-- Always walked in the claimable index's order, stopping at p_limit: right after a fan-out the
-- statistics still describe the queue before it, and the planner's other choice, every due push
-- gathered and sorted, then costs the whole backlog on every claim.
create or replace function private.pick_due_pushes(p_now timestamptz, p_limit integer)
returns table (id bigint, due_at timestamptz)
language sql
volatile
set search_path = ''
set enable_sort = off
as $$
  select q.id, q.next_attempt_at
  from public.push_queue q
  where q.status in ('pending', 'sending') and q.next_attempt_at <= p_now
  order by q.next_attempt_at, q.id
  limit p_limit
  for update skip locked
$$;

-- The sender's claim: up to p_limit due pushes with a lease of p_lease_seconds (a sender that
-- dies leaves them to the next one once it ends). Nothing is handed out in the quiet hours.
-- Each claimed push comes with the member's devices it has not reached yet, its texts and the
-- badge: the number the app shows after a sync (the newest twenty unread notices at most, plus
-- the state notifications), computed for the whole batch at once.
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
  v_ids bigint[];
  v_members uuid[];
  v_pushes jsonb;
begin
  -- A lease that ran out on the last attempt: the sender died every time.
  update public.push_queue q
    set status = 'failed', finished_at = v_now, claim_id = null,
        last_error = coalesce(q.last_error, 'the sender stopped before finishing')
    where q.status = 'sending' and q.next_attempt_at <= v_now and q.attempts >= private.push_max_attempts();

  if private.push_release_at(v_now) > v_now then
    return '[]'::jsonb;
  end if;

  select coalesce(array_agg(d.id order by d.due_at, d.id), '{}') into v_ids
    from private.pick_due_pushes(v_now, v_limit) d;
  if cardinality(v_ids) = 0 then
    return '[]'::jsonb;
  end if;

  with claimed as (
    update public.push_queue q
      set status = 'sending', attempts = q.attempts + 1, claim_id = gen_random_uuid(), next_attempt_at = v_now + v_lease
      where q.id = any (v_ids)
      returning q.user_id
  )
  select coalesce(array_agg(distinct c.user_id), '{}') into v_members from claimed c;

  with pushes as (
    select q.*, v.position
    from unnest(v_ids) with ordinality as v (id, position)
    join public.push_queue q on q.id = v.id
  ),
  state as (
    select s.* from private.members_state_notifications(v_members, v_now) s
  ),
  unread as (
    select u.* from private.members_unread_notice_counts(v_members, v_now, 20) u
  ),
  judged as materialized (
    select
      p.*,
      coalesce(
        -- A notice still visible to the member and not opened.
        (
          select jsonb_build_object(
              'category', 'notice', 'title', left(btrim(n.title), 200), 'body', private.shortened_text(n.body, 180),
              'route', '/notices/' || n.id, 'notice_id', n.id::text
            )
          from public.notices n
          where n.id = case when p.event_key ~ '^notice:[1-9][0-9]{0,18}$' then substr(p.event_key, 8)::numeric::bigint end
            and private.notice_is_visible(n, private.member_audience_keys(p.user_id), v_now)
            and not exists (select 1 from public.notice_reads r where r.user_id = p.user_id and r.notice_id = n.id)
        ),
        -- A state notification still open.
        (
          select jsonb_build_object(
              'category', s.category, 'title', s.title, 'body', s.body, 'route', s.route, 'notice_id', s.source_notice_id::text
            )
          from state s
          where s.user_id = p.user_id and s.source_key = p.event_key
          limit 1
        )
      ) as wanted,
      coalesce((select u.unread from unread u where u.user_id = p.user_id), 0)
        + (select count(*) from state s where s.user_id = p.user_id)::integer as badge,
      (
        select coalesce(array_agg(t.token order by t.id), '{}')
        from public.push_device_tokens t
        where t.user_id = p.user_id and not (t.token = any (p.done_tokens))
      ) as tokens
    from pushes p
  )
  select coalesce(jsonb_agg(jsonb_build_object(
      'id', j.id,
      'position', j.position,
      -- Paid, read, expired or withdrawn meanwhile: the news is no longer true.
      'outcome', case when j.wanted is null and j.title is null then 'stale' when cardinality(j.tokens) = 0 then 'no device' else 'send' end,
      'push', jsonb_build_object(
        'id', j.id,
        'claim_id', j.claim_id,
        'event_key', j.event_key,
        'category', coalesce(j.wanted ->> 'category', j.category),
        'title', coalesce(j.wanted ->> 'title', j.title),
        'body', coalesce(j.wanted ->> 'body', j.body),
        'route', coalesce(j.wanted ->> 'route', j.route),
        'notice_id', j.wanted ->> 'notice_id',
        'badge', j.badge,
        'tokens', to_jsonb(j.tokens),
        'lease_seconds', extract(epoch from v_lease)::integer
      )
    )), '[]'::jsonb)
    into v_pushes
    from judged j;

  update public.push_queue q
    set status = case when o.outcome = 'no device' and q.sent_count > 0 then 'sent' else 'skipped' end,
        finished_at = v_now, claim_id = null,
        last_error = case
          when o.outcome = 'stale' then 'no longer current'
          when q.sent_count > 0 then q.last_error
          else 'no device'
        end
    from jsonb_to_recordset(v_pushes) as o (id bigint, outcome text)
    where q.id = o.id and o.outcome <> 'send';

  return (
    select coalesce(jsonb_agg(e -> 'push' order by (e ->> 'position')::integer), '[]'::jsonb)
    from jsonb_array_elements(v_pushes) as e
    where e ->> 'outcome' = 'send'
  );
end
$$;

comment on function public.claim_push_deliveries(integer, integer) is
  'Sender only (service role): leases a batch of due pushes to send (none in the quiet hours).';

revoke all on function private.pick_due_pushes(timestamptz, integer) from public;
revoke all on function private.members_fee_status(uuid[], timestamptz) from public;
revoke all on function private.members_state_notifications(uuid[], timestamptz) from public;
revoke all on function private.members_unread_notice_counts(uuid[], timestamptz, integer) from public;
grant execute on function private.members_fee_status(uuid[], timestamptz) to service_role;
grant execute on function private.members_state_notifications(uuid[], timestamptz) to service_role;
grant execute on function private.members_unread_notice_counts(uuid[], timestamptz, integer) to service_role;
