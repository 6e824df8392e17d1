-- When pushes may reach a member's phone: never in the quiet hours (21:00 to 08:00 in Rome by
-- default; what falls inside waits for their end), and the reminders that come with the calendar
-- (the month falling due on the 1st, access refused from the 8th) at 09:00 in Rome on their day.
-- One row, read by the queueing functions every time, so reception can move the hours without a
-- deployment. Equal quiet hours ("from" = "until") switch them off.

create table public.push_settings (
  id boolean primary key default true constraint push_settings_single_row check (id),
  quiet_from time not null default '21:00',
  quiet_until time not null default '08:00',
  fee_reminder_at time not null default '09:00',
  -- How many members one step of the month-boundary scan looks at: the longest a step holds
  -- its transaction, and so the longest another sender can be kept from that scan.
  boundary_batch_size integer not null default 2000 constraint push_settings_batch_check check (boundary_batch_size between 1 and 50000),
  updated_at timestamptz not null default now()
);

comment on table public.push_settings is 'Quiet hours and reminder hour of pushes (Europe/Rome wall clock); one row.';

insert into public.push_settings default values;

create trigger push_settings_touch_updated_at
  before update on public.push_settings
  for each row execute function private.touch_updated_at();

alter table public.push_settings enable row level security;
revoke all on table public.push_settings from anon, authenticated;
grant select, update on table public.push_settings to service_role;

-- The instant of a Rome wall-clock time on a Rome day. Converting the local timestamp keeps it
-- right on the days the clocks change (08:00 and 09:00 exist on every day).
create or replace function private.rome_instant(p_day date, p_time time) returns timestamptz
language sql
stable
set search_path = ''
as $$
  select (p_day + p_time) at time zone 'Europe/Rome'
$$;

-- The first instant at or after p_at outside the quiet hours.
create or replace function private.push_release_at(p_at timestamptz) returns timestamptz
language sql
stable
set search_path = ''
as $$
  with s as (
    select coalesce(max(x.quiet_from), '21:00'::time) as quiet_from, coalesce(max(x.quiet_until), '08:00'::time) as quiet_until
    from public.push_settings x
  ),
  l as (
    select (p_at at time zone 'Europe/Rome') as local_at
  )
  select case
    when s.quiet_from = s.quiet_until then p_at
    -- Quiet hours across midnight: the evening part waits for the next morning.
    when s.quiet_from > s.quiet_until and l.local_at::time >= s.quiet_from
      then private.rome_instant(l.local_at::date + 1, s.quiet_until)
    when s.quiet_from > s.quiet_until and l.local_at::time < s.quiet_until
      then private.rome_instant(l.local_at::date, s.quiet_until)
    when s.quiet_from < s.quiet_until and l.local_at::time >= s.quiet_from and l.local_at::time < s.quiet_until
      then private.rome_instant(l.local_at::date, s.quiet_until)
    else p_at
  end
  from s, l
$$;

-- The hour of the calendar's reminders, as an instant of the given Rome day.
create or replace function private.fee_reminder_instant(p_day date) returns timestamptz
language sql
stable
set search_path = ''
as $$
  select private.rome_instant(p_day, coalesce((select max(s.fee_reminder_at) from public.push_settings s), '09:00'::time))
$$;

revoke all on function private.rome_instant(date, time) from public;
revoke all on function private.push_release_at(timestamptz) from public;
revoke all on function private.fee_reminder_instant(date) from public;
grant execute on function private.push_release_at(timestamptz) to service_role;
