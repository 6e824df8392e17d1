/*
 * Drives a real spawned backend to see when a device stops receiving pushes. The first test
 * registers through the notification service, moves the server clock until the access token is
 * refused, signs out, then publishes a notice and runs the sender. The second offers a wrong
 * secret and expects the device to stay. Both read the registration rows and the sender's message
 * list through the service role, so the result does not rest on what the client believes.
 */
import { FakeLauncherBadge } from '@/platform/testing/fakeLauncherBadge';
import { FakeLocalNotifications } from '@/platform/testing/fakeLocalNotifications';
import { FakePushMessaging } from '@/platform/testing/fakePushMessaging';
import { createFakeLifecycle } from '@/ui/testing';

import { anonKey, createMember, reception, serviceClient, serviceRoleKey, setClock } from '../../devstack/testing';
import { spawnDevstack, type SpawnedDevstack } from '../../scripts/spawnDevstack';
import { KivoNotificationService } from './kivoNotificationService';

// A stand-in of its own: its clock moves past the access token's lifetime, and its sender runs
// only when the test says so.

jest.setTimeout(60_000);

let devstack: SpawnedDevstack;

beforeAll(async () => {
  devstack = await spawnDevstack({ env: { DATABASE_URL: '', DEVSTACK_PUSH_INTERVAL: '0' } });
  // The address exists only once the spawn has resolved, so this cannot move above the await.
  process.env.DEVSTACK_URL = devstack.url;
}, 120_000);

afterAll(async () => {
  // The optional call covers a spawn that failed and left the variable unset; teardown then adds
  // no second error.
  await devstack?.stop();
});

/**
 * Calls the devstack with the service role key and throws on any status outside 2xx, naming the
 * method, path, status and answer text, so a failed setup step stops the test at its cause.
 */
async function asService(method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${devstack.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await serviceRoleKey()}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // Read as text first: the error message needs the raw body, and parsing an empty one as JSON
  // would throw, so that case becomes null.
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${String(response.status)} ${text}`);
  return text === '' ? null : (JSON.parse(text) as unknown);
}

async function sentTo(token: string): Promise<unknown[]> {
  const { messages } = (await asService('GET', `/devstack/fcm/messages?token=${encodeURIComponent(token)}`)) as { messages: unknown[] };
  return messages;
}

async function registered(userId: string): Promise<string[]> {
  const { data, error } = await (await serviceClient()).from('push_device_tokens').select('token').eq('user_id', userId);
  // The Supabase client returns query errors instead of throwing them; without this line a failed
  // read would not surface as its own message.
  if (error) throw new Error(error.message);
  return data.map((row: { token: string }) => row.token);
}

it('removes the device at a sign-out after the access token ran out: a notice that follows reaches nobody there', async () => {
  await setClock('2031-05-12T10:00:00+02:00');
  const member = await createMember({ profile: { first_name: 'Prova', last_name: 'Uscita', payment_waived_from: '2020-01-01' } });
  const push = new FakePushMessaging();
  const token = `fcm-${member.userId}`;
  push.token = token;
  const service = new KivoNotificationService({
    client: member.client,
    push,
    localNotifications: new FakeLocalNotifications(),
    badge: new FakeLauncherBadge(),
    lifecycle: createFakeLifecycle().lifecycle,
    publishableKey: await anonKey(),
  });
  await service.configureForCurrentUser();
  expect(await registered(member.userId)).toEqual([token]);

  // Two hours asleep: the stored access token is long expired when the member signs out.
  await setClock('2031-05-12T12:00:00+02:00');
  // Precondition of the test: the refusal shows the clock change took effect. Were the token still
  // accepted, the sign-out below would not exercise the expired case.
  const { error: expired } = await member.client.rpc('sync_my_notifications');
  expect(expired).not.toBeNull();
  await service.disposeForLogout();

  expect(await registered(member.userId)).toEqual([]);
  expect(push.deletedTokens).toEqual([token]);
  await reception.publishNotice({ title: 'Solo per te', body: 'Un avviso privato.', target_user_id: member.userId });
  // The sender has to run after the notice is published; in the other order the empty list below
  // would prove nothing.
  await asService('POST', '/functions/v1/send-push-notifications', {});
  expect(await sentTo(token)).toEqual([]);
});

it('keeps the device of a member whose registration secret is not the one given', async () => {
  await setClock('2031-05-13T10:00:00+02:00');
  const member = await createMember({ profile: { first_name: 'Prova', last_name: 'Segreto', payment_waived_from: '2020-01-01' } });
  const token = `fcm-${member.userId}`;
  // Both secrets are 43 characters long and differ only in the letter, so the mismatch lies in the
  // content and not in the length.
  const secret = 'A'.repeat(43);
  const { error } = await member.client.rpc('register_push_device_token', {
    p_token: token,
    p_platform: 'android',
    p_app_version: null,
    p_device_secret: secret,
  });
  expect(error).toBeNull();
  const anonymous = await fetch(`${devstack.url}/rest/v1/rpc/forget_push_device`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', apikey: await anonKey(), Authorization: `Bearer ${await anonKey()}` },
    body: JSON.stringify({ p_token: token, p_device_secret: 'B'.repeat(43) }),
  });
  // A wrong secret is still answered with success, so the status tells the caller nothing; the
  // rows read next show whether the device was kept.
  expect(anonymous.ok).toBe(true);
  expect(await registered(member.userId)).toEqual([token]);

  await reception.publishNotice({ title: 'Per te', body: 'Avviso.', target_user_id: member.userId });
  await asService('POST', '/functions/v1/send-push-notifications', {});
  // One message shows that the kept row is still used for delivery, the counterpart of the empty
  // list in the first test.
  expect(await sentTo(token)).toHaveLength(1);
});
