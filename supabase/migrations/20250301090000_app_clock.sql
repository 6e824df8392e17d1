-- The server clock every time rule goes through, and the small date helpers built on it.
--
-- app_now() is now() shifted by app.clock_offset_ms (milliseconds, set per transaction by the
-- local stand-in so tests and the demo can place "now" on any instant). A hosted project never
-- sets the offset, so there app_now() is exactly now().

create or replace function public.app_now() returns timestamptz
language sql
stable
set search_path = ''
as $$
  select now() + (
    coalesce(nullif(btrim(current_setting('app.clock_offset_ms', true)), ''), '0')::double precision
    * interval '1 millisecond'
  )
$$;

comment on function public.app_now() is
  'now() plus the per-transaction offset app.clock_offset_ms; the only clock of the server.';

-- RLS policies evaluate it under the member's role, so signed-in members need it; anon reads
-- nothing, and being in the API schema it would otherwise be an RPC open to everyone.
revoke all on function public.app_now() from public, anon;
grant execute on function public.app_now() to authenticated, service_role;

-- Internal helpers live outside the exposed API schema: PostgREST never serves them as RPCs.
create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to authenticated, service_role;

-- Timestamps leave the RPCs as ISO 8601 in UTC with a "Z" and milliseconds (what every JSON
-- date parser reads), independent of the session time zone.
create or replace function private.iso_utc(p_at timestamptz) returns text
language sql
stable
set search_path = ''
as $$
  select to_char(p_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
$$;

-- Every day and month decision of the association is taken on the Rome wall clock.
create or replace function private.rome_today(p_at timestamptz) returns date
language sql
stable
set search_path = ''
as $$
  select (p_at at time zone 'Europe/Rome')::date
$$;

create or replace function private.rome_month(p_at timestamptz) returns date
language sql
stable
set search_path = ''
as $$
  select date_trunc('month', p_at at time zone 'Europe/Rome')::date
$$;

-- A UISP season runs from 1 September to 31 August and is named after the year it ends in.
create or replace function private.uisp_season_year(p_day date) returns integer
language sql
immutable
set search_path = ''
as $$
  select extract(year from p_day)::integer + case when extract(month from p_day) >= 9 then 1 else 0 end
$$;

-- Course names are typed by reception; compare them trimmed, lower-cased, with single blanks.
create or replace function private.normalize_course(p_course text) returns text
language sql
immutable
set search_path = ''
as $$
  select lower(regexp_replace(regexp_replace(coalesce(p_course, ''), '^\s+|\s+$', '', 'g'), '\s+', ' ', 'g'))
$$;

-- The months a package covers, in ascending order, from a month start.
create or replace function private.months_from(p_start date, p_count integer) returns date[]
language sql
immutable
set search_path = ''
as $$
  select coalesce(array_agg((p_start + make_interval(months => i))::date order by i), '{}')
  from generate_series(0, greatest(p_count, 0) - 1) as i
$$;

create or replace function private.touch_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

revoke all on all functions in schema private from public;
grant execute on all functions in schema private to authenticated, service_role;
