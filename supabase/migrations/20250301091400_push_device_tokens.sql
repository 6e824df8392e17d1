-- Push-messaging device tokens, registered by the app for the signed-in member. A token belongs
-- to the member who registered it last (a phone that changes hands moves with its token).

create table public.push_device_tokens (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  token text not null
    constraint push_device_tokens_token_unique unique
    constraint push_device_tokens_token_check check (length(token) between 1 and 4096),
  platform text not null constraint push_device_tokens_platform_check check (platform in ('android', 'ios', 'web')),
  app_version text constraint push_device_tokens_app_version_length check (app_version is null or length(app_version) <= 64),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_seen_at timestamptz not null default now()
);

comment on table public.push_device_tokens is 'Where to push each member''s notifications.';

create index push_device_tokens_user_idx on public.push_device_tokens (user_id, last_seen_at desc);

create trigger push_device_tokens_touch_updated_at
  before update on public.push_device_tokens
  for each row execute function private.touch_updated_at();

alter table public.push_device_tokens enable row level security;

revoke all on table public.push_device_tokens from anon, authenticated;
grant select on table public.push_device_tokens to authenticated;
grant all on table public.push_device_tokens to service_role;

create policy "Members can read their own device tokens"
  on public.push_device_tokens
  for select
  to authenticated
  using ((select auth.uid()) = user_id);
