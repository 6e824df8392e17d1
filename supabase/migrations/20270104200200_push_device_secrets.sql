-- Signing out removes the device from the member even when the access token has run out (a
-- phone left asleep for an hour): the app registers each token together with a random secret
-- of that registration, which only the device holds, and at sign-out hands both back to
-- forget_push_device(), which needs no session. Only the hash of the secret is stored, so a
-- copy of the table cannot forget anyone's device; without the secret, knowing a token is not
-- enough either.

alter table public.push_device_tokens add column device_secret_hash bytea;

drop function public.register_push_device_token(text, text, text);

create function public.register_push_device_token(
  p_token text,
  p_platform text,
  p_app_version text default null,
  p_device_secret text default null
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
  -- At least 128 random bits, as the app makes them (base64url).
  if p_device_secret is not null and p_device_secret !~ '^[A-Za-z0-9_-]{22,128}$' then
    raise exception 'Segreto del dispositivo non valido.' using errcode = '22023';
  end if;

  -- A token identifies a device: whoever registers it last receives its pushes, and only the
  -- secret of that registration can forget it.
  insert into public.push_device_tokens as t (user_id, token, platform, app_version, last_seen_at, device_secret_hash)
    values (v_user_id, v_token, v_platform, v_app_version, now(), sha256(convert_to(p_device_secret, 'UTF8')))
  on conflict (token) do update set
    user_id = excluded.user_id,
    platform = excluded.platform,
    app_version = excluded.app_version,
    last_seen_at = excluded.last_seen_at,
    device_secret_hash = excluded.device_secret_hash;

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

comment on function public.register_push_device_token(text, text, text, text) is
  'Registers (or moves to the caller) a push token for the caller''s device, with the secret that can forget it.';

-- The device's own sign-out: no session needed, the token and its registration's secret are
-- the proof. Answers nothing either way, so it tells a caller nothing about other devices.
create or replace function public.forget_push_device(p_token text, p_device_secret text) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if p_token is null or p_device_secret is null or p_device_secret !~ '^[A-Za-z0-9_-]{22,128}$' then
    return;
  end if;
  delete from public.push_device_tokens t
    where t.token = btrim(p_token)
      and t.device_secret_hash = sha256(convert_to(p_device_secret, 'UTF8'));
end
$$;

comment on function public.forget_push_device(text, text) is
  'Removes a device registration given its token and the secret it was registered with; needs no session.';

revoke all on function public.register_push_device_token(text, text, text, text) from public, anon;
grant execute on function public.register_push_device_token(text, text, text, text) to authenticated, service_role;
revoke all on function public.forget_push_device(text, text) from public;
grant execute on function public.forget_push_device(text, text) to anon, authenticated, service_role;
