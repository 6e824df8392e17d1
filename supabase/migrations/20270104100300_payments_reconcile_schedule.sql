-- The hosted schedule of the Stripe reconciliation: every minute pg_cron asks pg_net to call the
-- reconcile-stripe-payments function, which re-reads a bounded batch of orders from Stripe.
--
-- The function's address and the secret it accepts live in Vault, never in this file:
--   select vault.create_secret('https://<ref>.supabase.co/functions/v1/reconcile-stripe-payments', 'stripe_reconciler_url');
--   select vault.create_secret('<the RECONCILE_SECRET of the function>', 'stripe_reconciler_secret');
-- Until both exist the job does nothing. Where pg_cron or pg_net is missing (the local stand-in,
-- a plain PostgreSQL server) nothing is scheduled; the stand-in runs the job on a timer of its own.

create or replace function private.invoke_stripe_reconciler() returns bigint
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
  execute $sql$select decrypted_secret from vault.decrypted_secrets where name = 'stripe_reconciler_url'$sql$ into v_url;
  execute $sql$select decrypted_secret from vault.decrypted_secrets where name = 'stripe_reconciler_secret'$sql$ into v_secret;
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

revoke all on function private.invoke_stripe_reconciler() from public, anon, authenticated;

do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron')
     and exists (select 1 from pg_extension where extname = 'pg_net') then
    -- Named, so applying the migration again replaces the job instead of adding a second one.
    execute $sql$select cron.schedule('reconcile-stripe-payments', '* * * * *', 'select private.invoke_stripe_reconciler()')$sql$;
  end if;
end
$$;
