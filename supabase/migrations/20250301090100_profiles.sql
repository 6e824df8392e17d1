-- One profile per member, written by reception. The app reads it for the name, the course shown
-- on the pass, the membership state and the permanent fee waiver.

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  first_name text,
  last_name text,
  email text,
  phone text,
  birth_date date,
  -- The course reception registered on the profile; member_courses is the authoritative list,
  -- this is the fallback when a member has no course rows yet.
  course text,
  -- Only "active" members get the regular pass rules; the others are treated as plain members.
  membership_status text not null default 'active'
    constraint profiles_membership_status_check
    check (membership_status in ('active', 'inactive', 'suspended')),
  -- A permanent waiver is in force from the month of this date onwards.
  payment_waived_from date,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint profiles_email_length check (email is null or length(email) <= 320),
  constraint profiles_phone_length check (phone is null or length(phone) <= 40)
);

comment on table public.profiles is 'Member master data, one row per auth user; written by reception only.';

create trigger profiles_touch_updated_at
  before update on public.profiles
  for each row execute function private.touch_updated_at();

alter table public.profiles enable row level security;

-- New tables inherit broad default grants on a hosted project: state the intended ones.
revoke all on table public.profiles from anon, authenticated;
grant select on table public.profiles to authenticated;
grant all on table public.profiles to service_role;

create policy "Members can read their own profile"
  on public.profiles
  for select
  to authenticated
  using ((select auth.uid()) = id);
