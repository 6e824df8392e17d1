/**
 * Behaviour that needs a stand-in of its own: another mode, or a clock moved far enough to
 * expire every token (which would disturb the tests sharing the run's devstack).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { SignJWT } from 'jose';

import { spawnDevstack, type SpawnedDevstack } from '../scripts/spawnDevstack';
import { ConfigError, loadConfig } from './config';
import {
  createMember,
  devstackClient,
  devstackKeys,
  devstackUrl,
  inviteMember,
  latestMail,
  serviceRoleKey,
  setClock,
  setClockOffset,
} from './testing';

/** A stand-in of its own, empty and on its own database, in the mode `env` names. */
function ownDevstack(env: Record<string, string>): Promise<SpawnedDevstack> {
  // `env` is spread last, so a suite can override the defaults: the data-directory suite passes
  // DEVSTACK_SEED '1' over the '0' here. Whoever calls this owns the process it returns and has to
  // stop it.
  return spawnDevstack({ env: { DATABASE_URL: '', DEVSTACK_SEED: '0', ...env } });
}

// These tests hand loadConfig a plain object in place of the environment, so no process is spawned
// and the result doesn't depend on the developer's own settings.
describe('settings', () => {
  it('refuses to run outside development mode without a secret of its own', () => {
    expect(() => loadConfig({ DEVSTACK_MODE: 'production' })).toThrow(ConfigError);
    // 'too-short' has 9 characters where 32 are required. Matching the message text tells this
    // refusal apart from the one above, where the secret is absent altogether.
    expect(() => loadConfig({ DEVSTACK_MODE: 'production', DEVSTACK_JWT_SECRET: 'too-short' })).toThrow('at least 32 characters');
    expect(() => loadConfig({ DEVSTACK_MODE: 'staging' })).toThrow(ConfigError);
    expect(loadConfig({}).mode).toBe('development');
  });

  it.each(['STRIPE_SECRET_KEY=sk_test_devstack', 'STRIPE_WEBHOOK_SECRET=whsec_devstack', 'STRIPE_PUBLISHABLE_KEY=pk_test_devstack'])(
    'refuses the published development setting %s outside development mode',
    (setting) => {
      // 'STRIPE_SECRET_KEY=sk_test_devstack' splits into its name and its value. A value that
      // itself held an '=' would lose its tail here, so keep such values out of the table.
      const [name = '', value = ''] = setting.split('=');
      // The 40-character secret passes the length check, and the error has to mention the
      // setting's name, so the test can't pass on a complaint about something else.
      expect(() => loadConfig({ DEVSTACK_MODE: 'production', DEVSTACK_JWT_SECRET: 'a'.repeat(40), [name]: value })).toThrow(name);
    },
  );

  it('seeds and fakes Stripe only in development unless told otherwise', () => {
    const production = loadConfig({ DEVSTACK_MODE: 'production', DEVSTACK_JWT_SECRET: 'a'.repeat(40) });
    expect(production).toMatchObject({ seed: false, fakeStripe: false });
    expect(loadConfig({ DEVSTACK_MODE: 'production', DEVSTACK_JWT_SECRET: 'a'.repeat(40), DEVSTACK_SEED: '1' }).seed).toBe(true);
    expect(loadConfig({})).toMatchObject({ seed: true, fakeStripe: true });
    // The list is split at commas and the blank after the comma is dropped. The ':*' entry stays
    // as written, because isAllowedOrigin expands it when an origin is compared.
    expect(loadConfig({ DEVSTACK_ALLOWED_ORIGINS: 'https://app.kivo.example, http://127.0.0.1:*' }).allowedOrigins).toEqual([
      'https://app.kivo.example',
      'http://127.0.0.1:*',
    ]);
  });
});

describe('production mode', () => {
  let devstack: SpawnedDevstack | undefined;
  let serviceKey = '';

  beforeAll(async () => {
    // No DEVSTACK_SEED: production must not seed the demo accounts by itself.
    devstack = await ownDevstack({
      DEVSTACK_MODE: 'production',
      DEVSTACK_SEED: '',
      DEVSTACK_JWT_SECRET: 'isolated-test-signing-secret-0123456789abcdef',
    });
    // The service key is a JWT signed with the secret; mint it the way the stand-in does.
    serviceKey = await new SignJWT({ role: 'service_role', iss: 'supabase' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(new TextEncoder().encode('isolated-test-signing-secret-0123456789abcdef'));
  }, 60_000);

  // The optional call covers a spawn that failed in beforeAll: `devstack` is then still undefined,
  // and the teardown must not add an error of its own.
  afterAll(async () => {
    await devstack?.stop();
  });

  // The table holds paths without a host because it is built while the tests are collected, before
  // beforeAll has spawned anything. The URL is therefore read inside the test.
  it.each([
    ['GET', '/devstack/keys'],
    ['GET', '/devstack/outbox?email=a@b.test'],
    ['POST', '/devstack/clock'],
    ['POST', '/devstack/members'],
    ['POST', '/devstack/reset'],
  ])('answers %s %s with 404, even to the service key', async (method, path) => {
    // The body goes with POST alone, since fetch rejects a GET that has one. The three POST paths
    // share the same body, a clock shift of 86,400,000 ms or one day, as the status is what counts
    // here.
    const response = await fetch(`${devstack?.url ?? ''}${path}`, {
      method,
      headers: { authorization: `Bearer ${serviceKey}`, 'content-type': 'application/json' },
      ...(method === 'POST' ? { body: '{"offsetMs":86400000}' } : {}),
    });
    expect(response.status).toBe(404);
  });

  it.each([
    ['GET', '/stripe/v1/events'],
    ['POST', '/stripe/v1/refunds'],
  ])('serves no fake Stripe: %s %s answers 404', async (method, path) => {
    // The development Stripe key goes along, so the 404 can't be put down to a request without
    // credentials.
    const response = await fetch(`${devstack?.url ?? ''}${path}`, { method, headers: { authorization: 'Bearer sk_test_devstack' } });
    expect(response.status).toBe(404);
  });

  it('has no demo accounts', async () => {
    // Both headers carry the same key: checkApiKey looks for `apikey`, while requestToken takes
    // the bearer first.
    const response = await fetch(`${devstack?.url ?? ''}/rest/v1/profiles?select=id`, {
      headers: { apikey: serviceKey, authorization: `Bearer ${serviceKey}` },
    });
    expect(await response.json()).toEqual([]);
  });

  it('still serves the API', async () => {
    const response = await fetch(`${devstack?.url ?? ''}/rest/v1/course_payment_rates?select=course_name`, {
      headers: { apikey: serviceKey, authorization: `Bearer ${serviceKey}` },
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual([]);
  });
});

describe('an isolated development stand-in', () => {
  let devstack: SpawnedDevstack | undefined;
  let previousUrl: string | undefined;

  beforeAll(async () => {
    devstack = await ownDevstack({ DEVSTACK_MODE: 'development' });
    previousUrl = process.env.DEVSTACK_URL;
    process.env.DEVSTACK_URL = devstack.url;
    await devstackKeys();
  }, 60_000);

  afterAll(async () => {
    process.env.DEVSTACK_URL = previousUrl;
    await devstack?.stop();
  });

  afterEach(async () => {
    await setClock(null);
  });

  it('moves app_now() for every request transaction', async () => {
    const member = await createMember();
    await setClock('2025-03-07T22:59:30Z');
    const { data, error } = await member.client.rpc('get_my_access_exceptions');
    expect(error).toBeNull();
    const serverNow = Date.parse((data as { server_now: string }).server_now);
    // The clock runs on from the instant it was set to, so the answer can't match it exactly; five
    // seconds leave room for the requests in between.
    expect(Math.abs(serverNow - Date.parse('2025-03-07T22:59:30Z'))).toBeLessThan(5_000);
  });

  it('expires access tokens once the clock passes their lifetime, while refresh still works', async () => {
    const member = await createMember();
    // This read succeeds before the clock moves, which ties the 401 below to the shift and not to
    // a bad token or a missing grant.
    expect((await member.client.from('profiles').select('id').eq('id', member.userId)).error).toBeNull();
    await setClockOffset(2 * 3600 * 1000);

    const expired = await member.client.from('profiles').select('id').eq('id', member.userId);
    expect(expired.status).toBe(401);
    expect(expired.error).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
    // The auth API reports the same expired token under its own code, 'bad_jwt', where the REST
    // API says 'PGRST303'.
    const user = await member.client.auth.getUser();
    expect(user.error).toMatchObject({ status: 401, code: 'bad_jwt' });

    const refreshed = await member.client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.expires_at).toBeGreaterThan(Date.now() / 1000 + 2 * 3600);
    expect((await member.client.from('profiles').select('id').eq('id', member.userId)).data).toEqual([{ id: member.userId }]);
  });

  it('keeps tokens valid when the clock moves into the past', async () => {
    const member = await createMember();
    await setClock('2024-09-01T08:00:00Z');
    expect((await member.client.from('profiles').select('id').eq('id', member.userId)).error).toBeNull();
    const other = await devstackClient();
    const signedIn = await other.auth.signInWithPassword({ email: member.email, password: member.password });
    // Compared with the real time of the test process: an expiry counted from September 2024 would
    // already have passed, and the client would treat its new session as expired.
    expect(signedIn.data.session?.expires_at).toBeGreaterThan(Date.now() / 1000);
  });

  it('lets a recovery code expire', async () => {
    const member = await createMember();
    const client = await devstackClient();
    await client.auth.resetPasswordForEmail(member.email, { redirectTo: 'rozuvuz://reset-password' });
    const code = new URL((await latestMail(member.email)).link.replace('rozuvuz://', 'http://x/')).searchParams.get('code') ?? '';
    await setClockOffset(10 * 60 * 1000);
    // The exchange uses the client that asked for the e-mail, because that client holds the
    // verifier belonging to the code. The shift before it is 600,000 ms, or ten minutes.
    const { error } = await client.auth.exchangeCodeForSession(code);
    expect(error).toMatchObject({ status: 400, code: 'flow_state_expired' });
    // A minute later another e-mail may go out.
    expect((await client.auth.resetPasswordForEmail(member.email)).error).toBeNull();
  });

  it('lets an invitation link expire', async () => {
    // The timestamp keeps the address new, so the invitation doesn't meet an existing account.
    const email = `late-${Date.now()}@devstack.test`;
    await inviteMember(email);
    const hash = new URL((await latestMail(email)).link.replace('rozuvuz://', 'http://x/')).searchParams.get('token_hash') ?? '';
    await setClockOffset(2 * 3600 * 1000);
    // A fresh client is enough here: the invitation is proved by the token hash in the link, not
    // by anything the asking client has stored.
    const { error } = await (await devstackClient()).auth.verifyOtp({ type: 'invite', token_hash: hash });
    expect(error).toMatchObject({ status: 403, code: 'otp_expired' });
  });

  it('resets to a freshly migrated database', async () => {
    const member = await createMember();
    // The member and the shifted clock are both set up before the reset, so that the checks below
    // can show that each of them is gone.
    await setClockOffset(3600 * 1000);
    const response = await fetch(`${devstackUrl()}/devstack/reset`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await serviceRoleKey()}` },
    });
    expect(response.status).toBe(204);
    const clock = (await (await fetch(`${devstackUrl()}/devstack/clock`)).json()) as { shifted: boolean };
    expect(clock.shifted).toBe(false);
    const { error } = await (await devstackClient()).auth.signInWithPassword({ email: member.email, password: member.password });
    expect(error).toMatchObject({ code: 'invalid_credentials' });
    // Creating a member and calling a database function again shows that the schema was rebuilt
    // after the reset, not merely emptied.
    expect((await (await createMember()).client.rpc('get_my_access_exceptions')).error).toBeNull();
  });
});

describe('a data directory and a start instant', () => {
  // One directory serves both starts in the test below; it is removed once they are over.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'devstack-data-'));
  let previousUrl: string | undefined;

  beforeAll(() => {
    previousUrl = process.env.DEVSTACK_URL;
  });

  afterAll(() => {
    process.env.DEVSTACK_URL = previousUrl;
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('seeds relative to DEVSTACK_NOW and keeps its data across restarts', async () => {
    let running = await ownDevstack({
      DEVSTACK_MODE: 'development',
      DEVSTACK_SEED: '1',
      DEVSTACK_DATA_DIR: dataDir,
      DEVSTACK_NOW: '2025-03-07T09:00:00Z',
    });
    let member: Awaited<ReturnType<typeof createMember>>;
    try {
      process.env.DEVSTACK_URL = running.url;
      const seeded = await devstackClient();
      const signedIn = await seeded.auth.signInWithPassword({ email: 'pagato@kivo.test', password: 'KivoDemo2025' });
      expect(signedIn.error).toBeNull();
      // March 2025 is the month of the DEVSTACK_NOW given above. A seed laid out around the real
      // date would have no reason to put a paid month there.
      const { data } = await seeded.from('member_payments').select('status').eq('billing_month', '2025-03-01');
      expect(data).toEqual([{ status: 'paid' }]);
      member = await createMember();
    } finally {
      await running.stop();
    }
    // DEVSTACK_SEED is '1' again, yet the seed doesn't run twice: prepareDatabase finds 'seed.sql'
    // among the applied scripts. DEVSTACK_NOW is left out this time.
    running = await ownDevstack({ DEVSTACK_MODE: 'development', DEVSTACK_SEED: '1', DEVSTACK_DATA_DIR: dataDir });
    try {
      process.env.DEVSTACK_URL = running.url;
      const again = await (await devstackClient()).auth.signInWithPassword({ email: member.email, password: member.password });
      expect(again.error).toBeNull();
    } finally {
      await running.stop();
    }
  }, 120_000);
});
