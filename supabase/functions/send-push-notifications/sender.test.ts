import { randomUUID } from 'node:crypto';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { KivoNotification, KivoNotificationState } from '@/notifications/kivoNotification';

import { spawnDevstack, type SpawnedDevstack } from '../../../scripts/spawnDevstack';
import handle from './handler.ts';

// The app's URL parser is React Native's; Node's own is the same WHATWG parser.
jest.mock('@/platform/url', () => jest.requireActual('@/platform/url/index.web'));

// The sender against a seeded stand-in of its own (its clock moves, and its timer is off so that
// each test decides when the sender runs) and the stand-in's fake FCM. The stand-in starts at a
// fixed instant, so that the seed, the month scans of the first run and every push this file
// expects are the same on whatever day the suite runs.
const START = '2026-12-15T10:00:00+01:00';

type Keys = { url: string; anonKey: string; serviceRoleKey: string };
type Recorded = {
  token: string;
  message: {
    notification: { title: string; body: string };
    data: Record<string, string>;
    android: { notification: Record<string, unknown> };
  };
};
/**
 * Keeps the signed-in client next to the token, so a test can ask for the badge as that same
 * member.
 */
type Device = { userId: string; token: string; client: SupabaseClient };

const SEED_PASSWORD = 'KivoDemo2025';
/**
 * The names double as the local part of the sign-in addresses and as the keys of seed. Each
 * registers a single device in beforeAll, and the audiences expected below follow from this list.
 */
const SEED = ['pagato', 'esente', 'permanente', 'ingresso', 'privato', 'grazia', 'negato'] as const;
type SeedName = (typeof SEED)[number];

let devstack: SpawnedDevstack;
let keys: Keys;
/**
 * Cast from an empty object: entries exist only once beforeAll has signed the members in.
 */
const seed = {} as Record<SeedName, Device>;

/**
 * The default bearer is read at call time, after beforeAll has set keys. Passing another bearer
 * changes the Authorization header but leaves apikey as the service role key.
 */
async function call<T>(method: string, path: string, body?: unknown, bearer = keys.serviceRoleKey): Promise<T> {
  const response = await fetch(`${keys.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', apikey: keys.serviceRoleKey, Authorization: `Bearer ${bearer}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  // Any status outside 2xx becomes an exception, so a test that expects a refusal has to use fetch
  // directly.
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  // An empty answer becomes null, because JSON.parse would throw on it.
  return (text === '' ? null : JSON.parse(text)) as T;
}

/**
 * Sessions are neither persisted nor refreshed in the background, so several members can stay
 * signed in side by side in one process.
 */
function client(): SupabaseClient {
  return createClient(keys.url, keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as NonNullable<NonNullable<Parameters<typeof createClient>[2]>['realtime']>['transport'] },
  });
}

/** Signs in and registers a device the way the app does after sign-in. */
async function device(email: string, password: string): Promise<Device> {
  const member = client();
  const { data, error } = await member.auth.signInWithPassword({ email, password });
  if (error || !data.user) throw error ?? new Error('no user');
  const token = `fcm-${randomUUID()}`;
  // Registered through the member's own session, not written to the table with the service role
  // key.
  const registered = await member.rpc('register_push_device_token', { p_token: token, p_platform: 'android', p_app_version: null });
  if (registered.error) throw new Error(registered.error.message);
  return { userId: data.user.id, token, client: member };
}

/** A member of the test's own with devices, created as reception does. */
async function member(
  profile: Record<string, unknown>,
  devices: number,
  extra: Record<string, unknown> = {},
): Promise<{ userId: string; tokens: string[] }> {
  const tokens = Array.from({ length: devices }, () => `fcm-${randomUUID()}`);
  const created = await call<{ userId: string }>('POST', '/devstack/members', {
    profile: { first_name: 'Prova', last_name: 'Push', ...profile },
    ...(typeof profile.course === 'string' ? { courses: [profile.course] } : {}),
    rows: { push_device_tokens: tokens.map((token) => ({ token, platform: 'android' })), ...extra },
  });
  return { userId: created.userId, tokens };
}

async function publish(row: Record<string, unknown>): Promise<string> {
  const notice = await call<{ id: number }>('POST', '/devstack/reception/notices', {
    title: 'Avviso di prova',
    body: 'Testo di prova.',
    ...row,
  });
  return `notice:${notice.id}`;
}

/** Moves the stand-in's clock by `ms` from wherever it stands now. */
async function advanceClock(ms: number): Promise<void> {
  const { offsetMs } = await call<{ offsetMs: number }>('GET', '/devstack/clock');
  await call('POST', '/devstack/clock', { offsetMs: offsetMs + ms });
}

async function standInNow(): Promise<Date> {
  return new Date((await call<{ now: string }>('GET', '/devstack/clock')).now);
}

/**
 * Runs with call's default bearer, the service role key, and resolves with the run's summary, so
 * the messages can be checked straight away.
 */
async function runSender(): Promise<Record<string, number>> {
  return call('POST', '/functions/v1/send-push-notifications', {});
}

/**
 * Includes messages from earlier runs and tests, so callers filter by event key or token.
 */
async function recorded(): Promise<Recorded[]> {
  return (await call<{ messages: Recorded[] }>('GET', '/devstack/fcm/messages')).messages;
}

/**
 * Repeats are kept, so a push sent twice to one device shows up as a repeated token.
 */
async function sentTo(eventKey: string): Promise<string[]> {
  return (await recorded()).filter((push) => push.message.data.event_key === eventKey).map((push) => push.token);
}

/** What the app's badge shows after a sync: its own parsing of its own RPC. */
async function badgeAfterSync(member: SupabaseClient): Promise<number> {
  const { data, error } = await member.rpc('sync_my_notifications');
  if (error) throw new Error(error.message);
  return new KivoNotificationState((data as Record<string, unknown>[]).map((row) => KivoNotification.fromJson(row))).totalCount;
}

/**
 * Polls every 50 ms and gives up after 20 seconds. It serves the frozen sender below, whose
 * promise never settles and so cannot be awaited.
 */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(async () => {
  devstack = await spawnDevstack({ env: { DATABASE_URL: '', DEVSTACK_SEED: '1', DEVSTACK_PUSH_INTERVAL: '0', DEVSTACK_NOW: START } });
  keys = (await (await fetch(`${devstack.url}/devstack/keys`)).json()) as Keys;
  for (const name of SEED) seed[name] = await device(`${name}@kivo.test`, SEED_PASSWORD);
}, 120_000);

afterAll(async () => {
  // When spawning fails in beforeAll, devstack is still unset here.
  await devstack?.stop();
});

it('cannot be run by a member or with the publishable key', async () => {
  const { data } = await seed.negato.client.auth.getSession();
  for (const bearer of [data.session?.access_token ?? '', keys.anonKey]) {
    const response = await fetch(`${keys.url}/functions/v1/send-push-notifications`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${bearer}` },
      body: '{}',
    });
    expect(response.status).toBe(401);
  }
});

it('tells the member about a reviewed transfer receipt', async () => {
  const [receipt] = await call<{ id: number }[]>(
    'GET',
    `/rest/v1/bank_transfer_receipts?select=id&status=eq.pending&user_id=eq.${seed.grazia.userId}`,
  );
  await call('POST', `/devstack/reception/receipts/${String(receipt?.id)}/approve`, {});
  await runSender();
  const push = (await recorded()).find((entry) => entry.message.data.event_key === `receipt:${String(receipt?.id)}:approved`);
  expect(push?.token).toBe(seed.grazia.token);
  expect(push?.message.data).toMatchObject({
    title: 'Ricevuta del bonifico approvata',
    category: 'payment',
    route: '/payments',
    destination: '/payments',
  });
  expect(Number(push?.message.data.badge)).toBe(await badgeAfterSync(seed.grazia.client));
});

describe('notices', () => {
  it('reaches exactly each audience over the seed, with the keys and the badge the app reads', async () => {
    const everyone = await publish({ title: 'Palestra chiusa domani', body: 'Domani la palestra resta chiusa per manutenzione.' });
    const boxe = await publish({ target_course: 'Boxe' });
    const negato = await publish({ target_user_id: seed.negato.userId });
    const later = await publish({ published_at: new Date((await standInNow()).getTime() + 3_600_000).toISOString() });
    expect(await runSender()).toMatchObject({ claimed: 11, sent: 11 });

    const owner = new Map(SEED.map((name) => [seed[name].token, name]));
    const audience = async (eventKey: string): Promise<(SeedName | undefined)[]> =>
      (await sentTo(eventKey)).map((token) => owner.get(token)).sort();
    expect(await audience(everyone)).toEqual([...SEED].sort());
    expect(await audience(boxe)).toEqual(['esente', 'ingresso', 'negato']);
    expect(await audience(negato)).toEqual(['negato']);
    expect(await audience(later)).toEqual([]);

    const id = everyone.slice('notice:'.length);
    const push = (await recorded()).find((entry) => entry.token === seed.grazia.token && entry.message.data.event_key === everyone);
    expect(push?.message).toMatchObject({
      notification: { title: 'Palestra chiusa domani', body: 'Domani la palestra resta chiusa per manutenzione.' },
      data: {
        title: 'Palestra chiusa domani',
        body: 'Domani la palestra resta chiusa per manutenzione.',
        category: 'notice',
        route: `/notices/${id}`,
        destination: `/notices/${id}`,
        notice_id: id,
      },
      android: { notification: { channel_id: 'kivo_notifications' } },
    });
    for (const name of SEED) {
      const badges = (await recorded())
        .filter((entry) => entry.token === seed[name].token && [everyone, boxe, negato].includes(entry.message.data.event_key ?? ''))
        .map((entry) => Number(entry.message.data.badge));
      expect(new Set(badges)).toEqual(new Set([await badgeAfterSync(seed[name].client)]));
    }
    // Nothing is sent twice, however often the sender runs; the notice published for later
    // goes out once its hour has come.
    expect(await runSender()).toMatchObject({ claimed: 0 });
    await advanceClock(3_700_000);
    await runSender();
    expect(await audience(later)).toEqual([...SEED].sort());
  });
});

it.each(['unregistered', 'invalid'])('removes a token FCM answers as %s and still reaches the other device', async (answer) => {
  const reader = await member({ payment_waived_from: '2020-01-01' }, 2);
  const [gone, kept] = reader.tokens as [string, string];
  // The answer is tied to one random token, so it cannot affect the devices of other tests.
  await call('POST', '/devstack/fcm/answers', { tokens: [gone], answer });
  const eventKey = await publish({ target_user_id: reader.userId });
  expect(await runSender()).toMatchObject({ invalidTokens: 1 });
  expect(await sentTo(eventKey)).toEqual([kept]);
  // The refused token loses its row, while the member's other device keeps its own.
  expect(await call('GET', `/rest/v1/push_device_tokens?select=token&user_id=eq.${reader.userId}`)).toEqual([{ token: kept }]);
});

it('sends nobody the same push twice when a sender dies halfway and another takes over', async () => {
  const course = `Crash ${randomUUID().slice(0, 8)}`;
  const members = [];
  for (let index = 0; index < 4; index += 1) members.push(await member({ course, payment_waived_from: '2020-01-01' }, 2));
  const tokens = members.flatMap((entry) => entry.tokens);
  const eventKey = await publish({ target_course: course });

  // A sender in this process whose FCM connection freezes after three sends, as if it had died:
  // nothing it has not recorded by then is ever recorded.
  const account = await call<Record<string, unknown>>('GET', '/devstack/fcm/service-account');
  const settings: Record<string, string> = {
    SUPABASE_URL: keys.url,
    SUPABASE_SERVICE_ROLE_KEY: keys.serviceRoleKey,
    FCM_SERVICE_ACCOUNT: JSON.stringify(account),
    FCM_API_BASE: `${keys.url}/fcm`,
    PUSH_CONCURRENCY: '2',
    PUSH_LEASE_SECONDS: '30',
  };
  let started = 0;
  const freezing: typeof fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (url.endsWith('messages:send') && ++started > 3) return new Promise<Response>(() => undefined);
    return fetch(input, init);
  };
  void handle(
    new Request('http://functions.test/send-push-notifications', {
      method: 'POST',
      headers: { Authorization: `Bearer ${keys.serviceRoleKey}` },
      body: '{}',
    }),
    {
      env: (name) => settings[name],
      fetch: freezing,
    },
  );
  const delivered = async (): Promise<number> => {
    const rows = await call<{ done_tokens: string[] }[]>(
      'GET',
      `/rest/v1/push_queue?select=done_tokens&event_key=eq.${encodeURIComponent(eventKey)}`,
    );
    return rows.reduce((total, row) => total + row.done_tokens.length, 0);
  };
  await until(async () => started === 5 && (await delivered()) === 3, 'three recorded sends');
  expect(await sentTo(eventKey)).toHaveLength(3);

  // Once its lease has run out, the next run sends the other five and only those.
  await advanceClock(60_000);
  expect(await runSender()).toMatchObject({ sent: 5 });
  expect((await sentTo(eventKey)).sort()).toEqual([...tokens].sort());
  const statuses = await call<{ status: string }[]>(
    'GET',
    `/rest/v1/push_queue?select=status&event_key=eq.${encodeURIComponent(eventKey)}`,
  );
  expect(statuses.map((row) => row.status)).toEqual(['sent', 'sent', 'sent', 'sent']);
}, 60_000);

it('tells an unpaid member the month is due, then that access is refused on the 8th, once each', async () => {
  const unpaid = await member({ course: 'Boxe' }, 1);
  const paid = await member({ course: 'Boxe' }, 1, {
    member_payments: { billing_month: '2027-01-01', amount: 40, status: 'paid', payment_method: 'bank_transfer' },
  });
  const events = async (tokens: readonly string[]): Promise<string[]> =>
    (await recorded())
      .filter((push) => tokens.includes(push.token) && push.message.data.category !== 'notice')
      .map((push) => `${push.message.data.event_key} ${push.message.data.title}`);

  // A run in December first, whichever test ran before: the very first run only marks the month
  // it finds itself in, and January must be a month the sender has yet to scan.
  await call('POST', '/devstack/clock', { now: START });
  await runSender();
  await call('POST', '/devstack/clock', { now: '2027-01-07T10:30:00+01:00' });
  await runSender();
  expect(await events(unpaid.tokens)).toEqual(['payment:due:2027-01-01 Quota mensile da pagare']);

  await call('POST', '/devstack/clock', { now: '2027-01-08T09:30:00+01:00' });
  await runSender();
  await runSender();
  expect(await events(unpaid.tokens)).toEqual([
    'payment:due:2027-01-01 Quota mensile da pagare',
    'access:denied:2027-01-01 Accesso non consentito',
  ]);
  expect(await events(paid.tokens)).toEqual([]);
});

describe('Retry-After', () => {
  it('keeps a push FCM throttled until its Retry-After has passed, and sends it then under the event’s tag', async () => {
    const reader = await member({ payment_waived_from: '2020-01-01' }, 1);
    const [token] = reader.tokens as [string];
    await call('POST', '/devstack/fcm/answers', { tokens: [token], answer: 'quota' });
    const eventKey = await publish({ target_user_id: reader.userId });
    await runSender();
    const { offsetMs } = await call<{ offsetMs: number }>('GET', '/devstack/clock');
    const [row] = await call<{ next_attempt_at: string; status: string }[]>(
      'GET',
      `/rest/v1/push_queue?select=next_attempt_at,status&event_key=eq.${encodeURIComponent(eventKey)}`,
    );
    // The fake asks for ten minutes; the queue's own first delay would be 30 seconds.
    expect(row?.status).toBe('pending');
    expect(Date.parse(row?.next_attempt_at ?? '') - (Date.now() + offsetMs)).toBeGreaterThan(590_000);

    await call('POST', '/devstack/fcm/answers', { tokens: [token], answer: 'ok' });
    await call('POST', '/devstack/clock', { offsetMs: offsetMs + 300_000 });
    await runSender();
    expect(await sentTo(eventKey)).toEqual([]);
    await call('POST', '/devstack/clock', { offsetMs: offsetMs + 601_000 });
    await runSender();
    const sent = (await recorded()).filter((push) => push.message.data.event_key === eventKey);
    expect(sent.map((push) => [push.token, push.message.android.notification.tag, push.message.android.notification.visibility])).toEqual([
      [token, eventKey, 'PRIVATE'],
    ]);
  });
});
