-- Notice visibility decided per notice. A notice is visible to a member when it is active,
-- published, not expired, and addressed to a key the member holds: everyone, the member, or one
-- of their course keys. The member's keys are computed once per statement; a question about one
-- notice then looks at that notice's row only, and the lists find their candidates through an
-- index on the audience key and the publication window, so each call costs what the member
-- receives rather than the association's whole history.

-- Who a notice is for, as one comparable key. Stored, so that no read has to normalise a course
-- name per notice: private.normalize_course() must keep its meaning (or this column be rebuilt).
alter table public.notices
  add column audience_key text generated always as (
    case
      when target_user_id is not null then 'member:' || target_user_id::text
      when target_course is not null then 'course:' || private.normalize_course(target_course)
      else 'everyone'
    end
  ) stored;

comment on column public.notices.audience_key is
  'Derived from target_user_id and target_course: everyone, member:<user id> or course:<course key>.';

-- Per audience key, newest first, with the end of the window beside it so that expired notices
-- are passed over inside the index. Drafts never qualify and are left out.
create index notices_audience_window_idx
  on public.notices (audience_key, published_at, id, (coalesce(expires_at, 'infinity'::timestamptz)))
  where active and published_at is not null;

-- Course names compared as keys, and a member's keys: the same bodies as before, without the
-- search_path setting (every name in them is schema-qualified, and they run with the caller's
-- rights), so that the planner inlines them into the statements that use them instead of
-- running a function per course name.
create or replace function private.normalize_course(p_course text) returns text
language sql
immutable
as $$
  select pg_catalog.lower(pg_catalog.regexp_replace(pg_catalog.regexp_replace(coalesce(p_course, ''), '^\s+|\s+$', '', 'g'), '\s+', ' ', 'g'))
$$;

create or replace function private.member_course_keys(p_user_id uuid) returns setof text
language sql
stable
as $$
  select private.normalize_course(mc.course)
  from public.member_courses mc
  where mc.user_id = p_user_id
    and private.normalize_course(mc.course) <> ''
  union
  select private.normalize_course(p.course)
  from public.profiles p
  where p.id = p_user_id
    and private.normalize_course(p.course) <> ''
    and not exists (
      select 1 from public.member_courses mc
      where mc.user_id = p_user_id and private.normalize_course(mc.course) <> ''
    )
$$;

-- The keys a member holds, computed once per statement by its callers. PL/pgSQL keeps its plan
-- for the session. Runs with the caller's rights: inside an RLS policy it reads only the
-- caller's own course rows and profile.
create or replace function private.member_audience_keys(p_user_id uuid) returns text[]
language plpgsql
stable
set search_path = ''
as $$
begin
  if p_user_id is null then
    return '{}'::text[];
  end if;
  return array['everyone', 'member:' || p_user_id::text]
    || array(select 'course:' || k.course from private.member_course_keys(p_user_id) as k (course) order by 1);
end
$$;

-- The rule, for the functions that judge notices. Plain SQL without settings so that the planner
-- inlines it where it is used: the conditions then become index conditions of the caller's query
-- instead of a function call per row. The notices policy states the same conditions itself: the
-- planner does not inline a function whose argument used twice is a subquery, and the policy's
-- clock and keys must be subqueries to be computed once per statement.
create or replace function private.notice_is_visible(p_notice public.notices, p_audience_keys text[], p_now timestamptz)
returns boolean
language sql
stable
as $$
  select p_notice.active
    and p_notice.published_at <= p_now
    and coalesce(p_notice.expires_at, 'infinity'::timestamptz) > p_now
    and p_notice.audience_key = any (p_audience_keys)
$$;

-- The newest p_limit visible notices the member has not opened, newest first. Each key's notices
-- are walked newest first and stop at p_limit unread ones, so the walk costs what it returns plus
-- the opened notices it steps over, whatever the length of the history. PL/pgSQL keeps the plan.
create or replace function private.newest_unread_notice_ids(
  p_user_id uuid,
  p_audience_keys text[],
  p_now timestamptz,
  p_limit integer
) returns bigint[]
language plpgsql
stable
set search_path = ''
as $$
begin
  return (
    select coalesce(array_agg(u.id order by u.published_at desc, u.id desc), '{}')
    from (
      select c.id, c.published_at
      from unnest(p_audience_keys) as k (key)
      cross join lateral (
        select n.id, n.published_at
        from public.notices n
        where n.audience_key = k.key
          and n.published_at is not null
          and private.notice_is_visible(n, p_audience_keys, p_now)
          and not exists (select 1 from public.notice_reads r where r.user_id = p_user_id and r.notice_id = n.id)
        order by n.published_at desc, n.id desc
        limit p_limit
      ) c
      order by c.published_at desc, c.id desc
      limit p_limit
    ) u
  );
end
$$;

-- Whether the member may see a notice that lists the object. Security definer because members
-- cannot read the path index; the notices come from it by path, and each is judged on its row.
create or replace function private.attachment_notice_is_visible(p_object_path text, p_audience_keys text[], p_now timestamptz)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from private.notice_attachment_objects o
    join public.notices n on n.id = o.notice_id
    where o.object_path = p_object_path
      and private.notice_is_visible(n, p_audience_keys, p_now)
  )
$$;

revoke all on function private.member_audience_keys(uuid) from public;
revoke all on function private.notice_is_visible(public.notices, text[], timestamptz) from public;
revoke all on function private.newest_unread_notice_ids(uuid, text[], timestamptz, integer) from public;
revoke all on function private.attachment_notice_is_visible(text, text[], timestamptz) from public;
grant execute on function private.member_audience_keys(uuid) to authenticated, service_role;
grant execute on function private.notice_is_visible(public.notices, text[], timestamptz) to authenticated, service_role;
grant execute on function private.newest_unread_notice_ids(uuid, text[], timestamptz, integer) to service_role;
grant execute on function private.attachment_notice_is_visible(text, text[], timestamptz) to authenticated, service_role;

drop policy "Members can read the published notices addressed to them" on public.notices;
create policy "Members can read the published notices addressed to them"
  on public.notices
  for select
  to authenticated
  using (
    active
    and published_at <= (select public.app_now())
    and coalesce(expires_at, 'infinity'::timestamptz) > (select public.app_now())
    and audience_key = any ((select private.member_audience_keys((select auth.uid())))::text[])
  );

drop policy "Members can download attachments of notices they can see" on storage.objects;
create policy "Members can download attachments of notices they can see"
  on storage.objects
  for select
  to authenticated
  using (
    bucket_id = 'notice-attachments'
    and private.attachment_notice_is_visible(
      name,
      (select private.member_audience_keys((select auth.uid()))),
      (select public.app_now())
    )
  );

-- Everything that should be open for the member: the newest twenty unread notices, then the state.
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
  return query
    select
      'notice:' || n.id,
      'notice'::text,
      left(btrim(n.title), 200),
      private.shortened_text(n.body, 180),
      '/notices/' || n.id,
      n.id,
      jsonb_build_object('notice_id', n.id::text)
    from unnest(private.newest_unread_notice_ids(p_user_id, private.member_audience_keys(p_user_id), p_now, 20))
      with ordinality as v (id, position)
    join public.notices n on n.id = v.id
    order by v.position;

  return query select * from private.desired_state_notifications(p_user_id, p_now);
end
$$;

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
  if not exists (
    select 1 from public.notices n
    where n.id = v_notice_id
      and private.notice_is_visible(n, private.member_audience_keys(v_user_id), v_now)
  ) then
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

-- The sender's claim, unchanged but for the visibility: the badge counts the newest unread
-- notices through the per-key walk, and the pushed notice is judged on its own row.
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
  v_keys text[];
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
    v_keys := private.member_audience_keys(v_push.user_id);
    v_unread_notices := cardinality(private.newest_unread_notice_ids(v_push.user_id, v_keys, v_now, 20));
    select
        count(*)::integer,
        (array_agg(jsonb_build_object(
          'category', d.category, 'title', d.title, 'body', d.body, 'route', d.route, 'notice_id', d.source_notice_id::text
        )) filter (where d.source_key = v_push.event_key))[1]
      into v_state_count, v_wanted
      from private.desired_state_notifications(v_push.user_id, v_now) d;

    v_notice_id := case when v_push.event_key ~ '^notice:[1-9][0-9]{0,18}$' then substr(v_push.event_key, 8)::numeric::bigint end;
    if v_notice_id is not null
       and exists (select 1 from public.notices n where n.id = v_notice_id and private.notice_is_visible(n, v_keys, v_now))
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

-- Nothing reads the whole visible set any more.
drop function private.visible_notice_ids(uuid, timestamptz);
drop function private.attachment_notice_is_visible(uuid, text, timestamptz);
drop index public.notices_unexpired_idx;
