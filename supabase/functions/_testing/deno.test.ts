import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

// The hosted runtime is Deno: the create function's handler, served by Deno with the function's
// own import map, must give a member of the stand-in an order exactly as the stand-in's own
// function host does. Type errors under Deno are caught by `deno check` in the test command.
const url = process.env.DEVSTACK_URL;
const root = path.resolve(__dirname, '..', '..', '..');
const deno = path.join(root, 'node_modules', '.bin', 'deno');
const functionDir = path.join(root, 'supabase', 'functions', 'create-stripe-payment-intent');
const describeWithDeno = url && existsSync(deno) ? describe : describe.skip;

type Keys = { url: string; anonKey: string; serviceRoleKey: string };

let keys: Keys;
let server: ChildProcess | null = null;
let serverUrl = '';
let workDir = '';

/**
 * Resolves with the base URL once the child prints its ready line, and rejects on an early exit or
 * after 120 seconds. Needs `keys` to be filled in. The folder and the child go into the shared
 * variables as soon as each exists, so afterAll can clean up even after a failed start.
 */
async function startDeno(): Promise<string> {
  workDir = mkdtempSync(path.join(tmpdir(), 'torvak-deno-'));
  const entry = path.join(workDir, 'serve.ts');
  // The same wiring as the function's index.ts, on a free port that the test can learn.
  writeFileSync(
    entry,
    `import handle from ${JSON.stringify(pathToFileURL(path.join(functionDir, 'handler.ts')).href)};
Deno.serve({ hostname: '127.0.0.1', port: 0, onListen: ({ port }) => console.log('DENO_READY ' + port) },
  (request) => handle(request, { env: (name) => Deno.env.get(name), fetch }));
`,
  );
  const child = spawn(
    deno,
    ['run', '--no-lock', '--allow-net', '--allow-env', '--allow-read', '--config', path.join(functionDir, 'deno.json'), entry],
    {
      env: {
        ...process.env,
        SUPABASE_URL: keys.url,
        SUPABASE_ANON_KEY: keys.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: keys.serviceRoleKey,
        STRIPE_SECRET_KEY: 'sk_test_devstack',
        STRIPE_PUBLISHABLE_KEY: 'pk_test_devstack',
        STRIPE_API_BASE: `${keys.url}/stripe`,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  server = child;
  return new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`Deno did not start within 120 s:\n${output}`)), 120_000);
    const read = (chunk: Buffer): void => {
      output += chunk.toString('utf8');
      const match = /DENO_READY (\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(`http://127.0.0.1:${match[1] ?? ''}`);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    // This also runs when afterAll kills a child that started well; the promise is settled by
    // then, so the reject has no effect.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Deno exited with code ${String(code)}:\n${output}`));
    });
  });
}

describeWithDeno('the create function served by Deno', () => {
  // The hook's 150 seconds exceed startDeno's own 120, so a slow start can fail with Deno's output
  // in the message instead of a bare hook timeout.
  beforeAll(async () => {
    keys = (await (await fetch(`${url ?? ''}/devstack/keys`)).json()) as Keys;
    serverUrl = await startDeno();
  }, 150_000);

  afterAll(() => {
    server?.kill();
    if (workDir) rmSync(workDir, { recursive: true, force: true });
  });

  it('gives a signed-in member an order they can read back', async () => {
    const course = `Kickboxing ${randomUUID().slice(0, 8)}`;
    const response = await fetch(`${keys.url}/devstack/members`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${keys.serviceRoleKey}` },
      body: JSON.stringify({
        profile: { first_name: 'Prova', last_name: 'Deno', course },
        courses: [course],
        rows: {
          course_payment_rates: {
            course_name: course,
            monthly_price: 40,
            three_month_price: 110,
            six_month_price: 200,
            twelve_month_price: 380,
          },
        },
      }),
    });
    expect(response.status).toBeLessThan(300);
    const created = (await response.json()) as { email: string; password: string };
    const client = createClient(keys.url, keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: {
        transport: WebSocket as unknown as NonNullable<NonNullable<Parameters<typeof createClient>[2]>['realtime']>['transport'],
      },
    });
    const { data: signIn, error } = await client.auth.signInWithPassword({ email: created.email, password: created.password });
    expect(error).toBeNull();
    // A null start month leaves the choice to the database. Its month and amount are reused below,
    // so the test depends on no fixed date.
    const { data: quote } = await client.rpc('get_stripe_payment_quote', { p_package_months: 1, p_start_month: null });
    const { start_month: startMonth, amount_cents: amountCents } = quote as { start_month: string; amount_cents: number };

    const reply = await fetch(serverUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: keys.anonKey, Authorization: `Bearer ${signIn.session?.access_token ?? ''}` },
      body: JSON.stringify({ package_months: 1, start_month: startMonth, idempotency_key: randomUUID() }),
    });
    const body = (await reply.json()) as Record<string, unknown>;
    expect(reply.status).toBe(200);
    expect(body).toMatchObject({
      start_month: startMonth,
      billing_months: [startMonth],
      status: 'requires_payment_method',
      amount_cents: amountCents,
    });

    // The read has no user filter, so finding just this row relies on row-level security as well
    // as on the order having been stored.
    const { data: orders } = await client.from('stripe_payment_orders').select('id, status');
    expect(orders).toEqual([{ id: body.order_id, status: 'requires_payment_method' }]);
  }, 60_000);

  // The anon key sits in the Authorization header, so this is not the missing-token case: a token
  // is present but belongs to no member, and must still get 401.
  it('refuses a caller without a member token', async () => {
    const reply = await fetch(serverUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: keys.anonKey, Authorization: `Bearer ${keys.anonKey}` },
      body: JSON.stringify({ package_months: 1, start_month: '2030-01-01', idempotency_key: randomUUID() }),
    });
    expect(reply.status).toBe(401);
  });
});
