-- get_my_access_exceptions(): the caller's reception-granted exceptions and the server's clock,
-- which the app uses as "now" for the pass.

-- Every member RPC acts for the caller's JWT subject and nobody else.
create or replace function private.require_member() returns uuid
language plpgsql
stable
set search_path = ''
as $$
declare
  v_user_id uuid := auth.uid();
begin
  if v_user_id is null then
    raise exception 'Sessione utente non disponibile.'
      using errcode = '42501', hint = 'Accedi di nuovo per continuare.';
  end if;
  return v_user_id;
end
$$;

revoke all on function private.require_member() from public;
grant execute on function private.require_member() to authenticated, service_role;

create or replace function public.get_my_access_exceptions() returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_user_id uuid := private.require_member();
  v_now timestamptz := public.app_now();
  v_until timestamptz := private.single_entry_valid_until(v_user_id, v_now);
begin
  return jsonb_build_object(
    'server_now', private.iso_utc(v_now),
    'private_lessons_only', private.is_private_lessons_only(v_user_id, v_now),
    'single_entry_valid_until', case when v_until is null then null else private.iso_utc(v_until) end
  );
end
$$;

comment on function public.get_my_access_exceptions() is
  'The caller''s single entry and private-lessons flag, with server_now from app_now().';

revoke all on function public.get_my_access_exceptions() from public, anon;
grant execute on function public.get_my_access_exceptions() to authenticated, service_role;
