-- Push delivery: one queued push per member and event, filled in the transaction that makes the
-- event true (a notice becoming visible, a receipt reviewed) or by private.queue_due_pushes() for
-- what becomes true with time (a future notice's publication, the month falling due, access
-- refused from day 8). The send-push-notifications function drains the queue through Firebase
-- Cloud Messaging, one message per registered device.
--
-- Event keys are the source keys of sync_my_notifications ("notice:<id>", "payment:due:<month>",
-- "access:denied:<month>") so a push and the notification it announces name the same thing;
-- receipt reviews, which sync_my_notifications has no row for, use "receipt:<id>:<decision>".

create table public.push_queue (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  event_key text not null constraint push_queue_event_key_check check (length(event_key) between 1 and 200),
  -- Only events sync_my_notifications does not derive carry their own texts; the others take
  -- title, body and route from the member's current notification when they are sent.
  category text constraint push_queue_category_check check (category is null or category in ('notice', 'documents', 'payment', 'access')),
  title text,
  body text,
  route text constraint push_queue_route_check
    check (route is null or route ~ '^/(home|payments|documents|notices(/[1-9][0-9]{0,18})?)$'),
  -- pending: waiting for next_attempt_at; sending: claimed by a sender until next_attempt_at
  -- (its lease); sent: every device answered; skipped: nothing to send (the condition no longer
  -- holds, or no device); failed: given up after the last attempt.
  status text not null default 'pending'
    constraint push_queue_status_check check (status in ('pending', 'sending', 'sent', 'skipped', 'failed')),
  attempts integer not null default 0,
  next_attempt_at timestamptz not null default public.app_now(),
  claim_id uuid,
  -- Devices this push is finished with (delivered, or refused for good), so a retry or a sender
  -- that takes over an expired lease never sends the same push to a device twice.
  done_tokens text[] not null default '{}',
  sent_count integer not null default 0,
  last_error text,
  created_at timestamptz not null default public.app_now(),
  updated_at timestamptz not null default now(),
  finished_at timestamptz,
  constraint push_queue_one_per_member_and_event unique (user_id, event_key),
  constraint push_queue_own_texts check ((title is null) = (body is null) and (title is null) = (route is null))
);

comment on table public.push_queue is 'Pushes to send, one per member and event; drained by the send-push-notifications function.';

-- What a sender may claim: due retries and expired leases, oldest first.
create index push_queue_claimable_idx on public.push_queue (next_attempt_at, id) where status in ('pending', 'sending');

create trigger push_queue_touch_updated_at
  before update on public.push_queue
  for each row execute function private.touch_updated_at();

alter table public.push_queue enable row level security;

-- Nothing here is for members: reception's tools and the sender use the service role.
revoke all on table public.push_queue from anon, authenticated;
grant all on table public.push_queue to service_role;

-- Notices published with a future date, waiting to become visible. Kept by the notices trigger,
-- so the periodic run finds what is due through an index instead of scanning every notice.
create table private.push_notice_schedule (
  notice_id bigint primary key references public.notices (id) on delete cascade,
  visible_from timestamptz not null
);

create index push_notice_schedule_due_idx on private.push_notice_schedule (visible_from);

-- Which monthly fee boundaries have been looked at: the month falling due and the refusal from
-- day 8. Each is scanned once per month, whatever the schedule's frequency.
create table private.push_fee_scans (
  billing_month date not null,
  kind text not null constraint push_fee_scans_kind_check check (kind in ('due', 'denied')),
  scanned_at timestamptz not null default now(),
  primary key (billing_month, kind)
);

revoke all on table private.push_notice_schedule from public, anon, authenticated;
revoke all on table private.push_fee_scans from public, anon, authenticated;

-- How often and how late a push is tried again: 30 s, 1, 2, 4 and 8 minutes, then it is given up.
create or replace function private.push_max_attempts() returns integer
language sql
immutable
set search_path = ''
as $$
  select 6
$$;

create or replace function private.push_retry_delay(p_attempts integer) returns interval
language sql
immutable
set search_path = ''
as $$
  select least(interval '30 seconds' * power(2, greatest(p_attempts, 1) - 1), interval '1 hour')
$$;

-- Queues a visible notice for every member with a device who may see it and has not opened it.
-- visible_notice_ids() alone decides the audience; the addressee of a one-member notice only
-- narrows the members it is asked about.
create or replace function private.queue_notice_pushes(p_notice_id bigint, p_now timestamptz) returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_target uuid;
  v_count integer;
begin
  -- Withdrawn, unpublished or expired by now: nobody is told.
  select n.target_user_id into v_target
  from public.notices n
  where n.id = p_notice_id
    and n.active
    and n.published_at <= p_now
    and coalesce(n.expires_at, 'infinity'::timestamptz) > p_now;
  if not found then
    return 0;
  end if;
  insert into public.push_queue (user_id, event_key, created_at, next_attempt_at)
    select c.user_id, 'notice:' || p_notice_id, p_now, p_now
    from (
      select distinct t.user_id
      from public.push_device_tokens t
      where v_target is null or t.user_id = v_target
    ) c
    where p_notice_id = any (private.visible_notice_ids(c.user_id, p_now))
      and not exists (select 1 from public.notice_reads r where r.user_id = c.user_id and r.notice_id = p_notice_id)
  on conflict (user_id, event_key) do nothing;
  get diagnostics v_count = row_count;
  return v_count;
end
$$;

-- A notice that is visible now is queued at once; one published for later waits in the schedule;
-- a draft, a withdrawn or an expired one is never queued.
create or replace function private.queue_notice_on_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_now timestamptz := public.app_now();
begin
  if new.active and new.published_at is not null and coalesce(new.expires_at, 'infinity'::timestamptz) > v_now then
    if new.published_at <= v_now then
      delete from private.push_notice_schedule s where s.notice_id = new.id;
      perform private.queue_notice_pushes(new.id, v_now);
    else
      insert into private.push_notice_schedule (notice_id, visible_from)
        values (new.id, new.published_at)
      on conflict (notice_id) do update set visible_from = excluded.visible_from;
    end if;
  else
    delete from private.push_notice_schedule s where s.notice_id = new.id;
  end if;
  return null;
end
$$;

create trigger notices_queue_pushes
  after insert or update of active, published_at, expires_at, target_course, target_user_id on public.notices
  for each row execute function private.queue_notice_on_change();

-- Reception's decision on a transfer receipt reaches the member in the same transaction.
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
        v_now
      )
    on conflict (user_id, event_key) do nothing;
  end if;
  return null;
end
$$;

create trigger bank_transfer_receipts_queue_review_push
  after update of status on public.bank_transfer_receipts
  for each row execute function private.queue_receipt_review();

-- What has become true by p_now and is not queued yet: notices whose publication date has come,
-- the month falling due (from day 1) and access refused (from day 8). Cheap when nothing is due:
-- an index probe for scheduled notices and a look at the month's two scan marks. Idempotent:
-- the queue holds one push per member and event, and each month's scans run once.
create or replace function private.queue_due_pushes(p_now timestamptz) returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_notice record;
  v_month date := private.rome_month(p_now);
  v_day integer := extract(day from private.rome_today(p_now))::integer;
  v_due_key text := 'payment:due:' || to_char(private.rome_month(p_now), 'YYYY-MM-DD');
  v_denied_key text := 'access:denied:' || to_char(private.rome_month(p_now), 'YYYY-MM-DD');
  v_scan_due boolean := false;
  v_scan_denied boolean := false;
  v_queued integer := 0;
  v_count integer;
begin
  for v_notice in
    delete from private.push_notice_schedule s where s.visible_from <= p_now returning s.notice_id
  loop
    v_queued := v_queued + private.queue_notice_pushes(v_notice.notice_id, p_now);
  end loop;

  -- The very first run only marks the boundaries already behind it: switching pushes on in the
  -- middle of a month must not tell everyone about a month that fell due weeks ago.
  if not exists (select 1 from private.push_fee_scans) then
    insert into private.push_fee_scans (billing_month, kind) values (v_month, 'due');
    if v_day >= 8 then
      insert into private.push_fee_scans (billing_month, kind) values (v_month, 'denied');
    end if;
    return v_queued;
  end if;

  insert into private.push_fee_scans (billing_month, kind) values (v_month, 'due') on conflict do nothing;
  get diagnostics v_count = row_count;
  v_scan_due := v_count > 0;
  if v_day >= 8 then
    insert into private.push_fee_scans (billing_month, kind) values (v_month, 'denied') on conflict do nothing;
    get diagnostics v_count = row_count;
    v_scan_denied := v_count > 0;
  end if;
  if not (v_scan_due or v_scan_denied) then
    return v_queued;
  end if;

  -- desired_notifications() decides who owes the month and who is refused, exactly as the app
  -- will be told after a sync; a member refused entry is not also reminded that the fee is due.
  with members as (
    select distinct t.user_id from public.push_device_tokens t
  ),
  desired as (
    select m.user_id, d.source_key
    from members m
    cross join lateral private.desired_notifications(m.user_id, p_now) d
    where d.category in ('payment', 'access')
  )
  insert into public.push_queue (user_id, event_key, created_at, next_attempt_at)
    select d.user_id, d.source_key, p_now, p_now
    from desired d
    where (v_scan_denied and d.source_key = v_denied_key)
      or (
        v_scan_due and d.source_key = v_due_key
        and not exists (select 1 from desired x where x.user_id = d.user_id and x.source_key = v_denied_key)
      )
  on conflict (user_id, event_key) do nothing;
  get diagnostics v_count = row_count;
  return v_queued + v_count;
end
$$;

-- The sender's claim: first queues what has become due, then takes up to p_limit pushes with a
-- lease of p_lease_seconds (a sender that dies leaves them to the next one once it ends). Each
-- claimed push comes with the member's devices it has not reached yet, its texts and the badge:
-- the number the app shows after a sync (every open notification counts once, and the server
-- opens one per condition, so it is the count of what sync would open).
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
  v_wanted jsonb;
  v_badge integer;
  v_tokens text[];
  v_result jsonb := '[]'::jsonb;
begin
  perform private.queue_due_pushes(v_now);

  -- A lease that ran out on the last attempt: the sender died every time.
  update public.push_queue q
    set status = 'failed', finished_at = v_now, claim_id = null,
        last_error = coalesce(q.last_error, 'the sender stopped before finishing')
    where q.status = 'sending' and q.next_attempt_at <= v_now and q.attempts >= private.push_max_attempts();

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
    select
        count(*)::integer,
        (array_agg(jsonb_build_object(
          'category', d.category, 'title', d.title, 'body', d.body, 'route', d.route, 'notice_id', d.source_notice_id::text
        )) filter (where d.source_key = v_push.event_key))[1]
      into v_badge, v_wanted
      from private.desired_notifications(v_push.user_id, v_now) d;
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
      'badge', v_badge,
      'tokens', to_jsonb(v_tokens),
      'lease_seconds', extract(epoch from v_lease)::integer
    );
  end loop;
  return v_result;
end
$$;

comment on function public.claim_push_deliveries(integer, integer) is
  'Sender only (service role): queues what has become due, then leases a batch of pushes to send.';

-- One device's answer, recorded as soon as it arrives. A delivery is a fact whoever holds the
-- lease: it is kept even when the lease has passed to another sender, so that one skips it.
create or replace function public.record_push_delivery(
  p_push_id bigint,
  p_token text,
  p_outcome text,
  p_error text default null
) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user_id uuid;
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
  update public.push_queue q
    set done_tokens = case when p_outcome = 'retry' or p_token = any (q.done_tokens) then q.done_tokens else q.done_tokens || p_token end,
        sent_count = q.sent_count + case when p_outcome = 'sent' and not (p_token = any (q.done_tokens)) then 1 else 0 end,
        last_error = case when p_outcome = 'sent' then q.last_error else left(coalesce(p_error, p_outcome), 500) end
    where q.id = p_push_id;
end
$$;

comment on function public.record_push_delivery(bigint, text, text, text) is
  'Sender only (service role): records one device''s answer for a push.';

-- Ends a claim: sent when no device is left, otherwise tried again later with a growing delay,
-- or given up after the last attempt. A claim that is no longer the push's own changes nothing.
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
        next_attempt_at = case when v_left then v_now + private.push_retry_delay(q.attempts) else q.next_attempt_at end,
        finished_at = case when v_left and q.attempts < private.push_max_attempts() then null else v_now end,
        claim_id = null
    where q.id = p_push_id
    returning q.* into v_push;
  return v_push.status;
end
$$;

comment on function public.finish_push_delivery(bigint, uuid) is
  'Sender only (service role): closes a claimed push as sent, retried later or failed.';

revoke all on function private.push_max_attempts() from public;
revoke all on function private.push_retry_delay(integer) from public;
revoke all on function private.queue_notice_pushes(bigint, timestamptz) from public;
revoke all on function private.queue_notice_on_change() from public;
revoke all on function private.queue_receipt_review() from public;
revoke all on function private.queue_due_pushes(timestamptz) from public;
grant execute on function private.queue_due_pushes(timestamptz) to service_role;

revoke all on function public.claim_push_deliveries(integer, integer) from public, anon, authenticated;
revoke all on function public.record_push_delivery(bigint, text, text, text) from public, anon, authenticated;
revoke all on function public.finish_push_delivery(bigint, uuid) from public, anon, authenticated;
grant execute on function public.claim_push_deliveries(integer, integer) to service_role;
grant execute on function public.record_push_delivery(bigint, text, text, text) to service_role;
grant execute on function public.finish_push_delivery(bigint, uuid) to service_role;
