-- Device token registration for push messages. The app registers the current token after every
-- sign-in and token refresh, and unregisters it on logout.

create or replace function public.register_push_device_token(
  p_token text,
  p_platform text,
  p_app_version text default null
) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user_id uuid := private.require_member();
  v_token text := btrim(coalesce(p_token, ''));
  v_platform text := lower(btrim(coalesce(p_platform, '')));
  v_app_version text := nullif(btrim(coalesce(p_app_version, '')), '');
begin
  -- Push tokens are opaque printable ASCII without blanks.
  if v_token = '' or length(v_token) > 4096 or v_token !~ '^[!-~]+$' then
    raise exception 'Token del dispositivo non valido.' using errcode = '22023';
  end if;
  if v_platform not in ('android', 'ios', 'web') then
    raise exception 'Piattaforma non supportata: usa android, ios o web.' using errcode = '22023';
  end if;
  if v_app_version is not null and length(v_app_version) > 64 then
    raise exception 'Versione dell’app non valida.' using errcode = '22023';
  end if;

  -- A token identifies a device: whoever registers it last receives its pushes.
  insert into public.push_device_tokens as t (user_id, token, platform, app_version, last_seen_at)
    values (v_user_id, v_token, v_platform, v_app_version, now())
  on conflict (token) do update set
    user_id = excluded.user_id,
    platform = excluded.platform,
    app_version = excluded.app_version,
    last_seen_at = excluded.last_seen_at;

  -- Keep the newest few devices per member so the table cannot be filled by one account.
  delete from public.push_device_tokens t
    where t.user_id = v_user_id
      and t.id not in (
        select k.id from public.push_device_tokens k
        where k.user_id = v_user_id
        order by k.last_seen_at desc, k.id desc
        limit 10
      );
end
$$;

comment on function public.register_push_device_token(text, text, text) is
  'Registers (or moves to the caller) a push token for the caller''s device.';

create or replace function public.unregister_push_device_token(p_token text) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user_id uuid := private.require_member();
  v_token text := btrim(coalesce(p_token, ''));
begin
  if v_token = '' or length(v_token) > 4096 then
    raise exception 'Token del dispositivo non valido.' using errcode = '22023';
  end if;
  -- Only the caller's own registration goes: a token now owned by someone else stays theirs.
  delete from public.push_device_tokens t
    where t.user_id = v_user_id and t.token = v_token;
end
$$;

comment on function public.unregister_push_device_token(text) is
  'Removes the caller''s registration of a push token, if any.';

revoke all on function public.register_push_device_token(text, text, text) from public, anon;
revoke all on function public.unregister_push_device_token(text) from public, anon;
grant execute on function public.register_push_device_token(text, text, text) to authenticated, service_role;
grant execute on function public.unregister_push_device_token(text) to authenticated, service_role;
