-- The hosted schedule of the push sender: every minute pg_cron asks pg_net to call the
-- send-push-notifications function, which queues what has become due and drains the queue.
--
-- The function's address and the secret it accepts live in Vault, never in this file:
--   select vault.create_secret('https://<ref>.supabase.co/functions/v1/send-push-notifications', 'push_sender_url');
--   select vault.create_secret('<the PUSH_SENDER_SECRET of the function>', 'push_sender_secret');
-- Until both exist the job does nothing. Where pg_cron or pg_net is missing (the local stand-in,
-- a plain PostgreSQL server) nothing is scheduled and the rest of the project works the same;
-- the stand-in runs the sender on a timer of its own.

create or replace function private.invoke_push_sender() returns bigint
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_url text;
  v_secret text;
begin
  -- Resolved when the job runs, so this function exists even where Vault and pg_net do not.
  execute $sql$select decrypted_secret from vault.decrypted_secrets where name = 'push_sender_url'$sql$ into v_url;
  execute $sql$select decrypted_secret from vault.decrypted_secrets where name = 'push_sender_secret'$sql$ into v_secret;
  if v_url is null or v_secret is null then
    return null;
  end if;
  return net.http_post(
    url := v_url,
    headers := jsonb_build_object('Content-Type', 'application/json', 'Authorization', 'Bearer ' || v_secret),
    body := '{}'::jsonb,
    timeout_milliseconds := 60000
  );
end
$$;

revoke all on function private.invoke_push_sender() from public, anon, authenticated;

do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron')
     and exists (select 1 from pg_extension where extname = 'pg_net') then
    -- Named, so applying the migration again replaces the job instead of adding a second one.
    execute $sql$select cron.schedule('send-push-notifications', '* * * * *', 'select private.invoke_push_sender()')$sql$;
  end if;
end
$$;
