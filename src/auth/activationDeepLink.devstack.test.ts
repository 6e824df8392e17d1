import type { AuthChangeEvent, SupabaseClient } from '@supabase/supabase-js';

import { createMember, devstackClient, inviteMember, latestMail, memoryStorage } from '../../devstack/testing';
import { exchangeActivationDeepLink } from './activationDeepLink';

// Raises Jest's limit from 5 to 30 seconds, as one test may create a member, wait for a mail and
// exchange a link.
jest.setTimeout(30_000);

/**
 * The events array is live: the listener keeps adding to it, so read it after the exchange has
 * settled.
 */
type Watched = { client: SupabaseClient; events: AuthChangeEvent[]; storage: ReturnType<typeof memoryStorage> };

async function watchedClient(): Promise<Watched> {
  const storage = memoryStorage();
  const client = await devstackClient({ storage });
  const events: AuthChangeEvent[] = [];
  // Subscribed before the client is handed out, so no event of a later exchange is missed.
  client.auth.onAuthStateChange((event) => {
    events.push(event);
  });
  return { client, events, storage };
}

/**
 * Requests the reset through the given client, which thereby stores the code verifier; the
 * member's own client is not involved. Whether the link can be exchanged later depends on which
 * client was passed here.
 */
async function recoveryLink(client: SupabaseClient): Promise<{ email: string; userId: string; link: string }> {
  const member = await createMember();
  const { error } = await client.auth.resetPasswordForEmail(member.email, { redirectTo: 'rozuvuz://reset-password' });
  if (error) throw error;
  return { email: member.email, userId: member.userId, link: (await latestMail(member.email)).link };
}

describe('exchangeActivationDeepLink against the local stand-in', () => {
  it('exchanges a PKCE code with this device’s verifier and announces a recovery', async () => {
    const { client, events, storage } = await watchedClient();
    const { userId, link } = await recoveryLink(client);
    // The verifier must be in storage before the exchange and gone after it, which shows that it
    // was used up and cannot serve a second code.
    expect([...storage.entries.keys()].some((key) => key.endsWith('-code-verifier'))).toBe(true);

    const session = await exchangeActivationDeepLink(client, link);
    expect(session.user.id).toBe(userId);
    expect(events).toContain('PASSWORD_RECOVERY');
    expect([...storage.entries.keys()].some((key) => key.endsWith('-code-verifier'))).toBe(false);
  });

  it('refuses a code link on a device that holds no verifier', async () => {
    const requester = await devstackClient();
    const { link } = await recoveryLink(requester);
    // A second client with a storage of its own stands for another device; the verifier remained
    // with the requester.
    const { client, events } = await watchedClient();
    // The error is matched by name because it arises in the client, before the code is spent. That
    // is why the same link can still succeed for the requester below.
    await expect(exchangeActivationDeepLink(client, link)).rejects.toMatchObject({ name: 'AuthPKCECodeVerifierMissingError' });
    expect(events).not.toContain('PASSWORD_RECOVERY');
    // The link still works where it was requested.
    await expect(exchangeActivationDeepLink(requester, link)).resolves.toMatchObject({ access_token: expect.any(String) });
  });

  it('exchanges a link with a code and a token hash as a code link', async () => {
    const { client } = await watchedClient();
    const { userId, link } = await recoveryLink(client);
    // The added hash is invalid and the type says invite, so taking the hash route would fail.
    // Getting the right user proves that the code wins when a link carries both.
    const session = await exchangeActivationDeepLink(client, `${link}&token_hash=not-a-hash&type=invite`);
    expect(session.user.id).toBe(userId);
  });

  it('activates an invitation with its token hash once, and refuses the used link with 403', async () => {
    // Time and random characters make the address new on every run, so an invitation never meets a
    // member left over from an earlier one.
    const email = `invited-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@devstack.test`;
    const invited = await inviteMember(email);
    const { link } = await latestMail(email);
    const { client, events } = await watchedClient();
    // This client requested nothing and holds no verifier, yet the exchange succeeds: a token hash
    // works on any device, but only once.
    const session = await exchangeActivationDeepLink(client, link);
    expect(session.user.id).toBe(invited.userId);
    expect(events).toContain('SIGNED_IN');
    expect(events).not.toContain('PASSWORD_RECOVERY');

    // A new client rules out leftovers of the first session, so the refusal comes from the used
    // token itself.
    const again = await watchedClient();
    await expect(exchangeActivationDeepLink(again.client, link)).rejects.toMatchObject({ status: 403, code: 'otp_expired' });
  });

  it('builds the session of an implicit link from its tokens and announces a recovery', async () => {
    const member = await createMember();
    const tokens = (await member.client.auth.getSession()).data.session;
    // Builds the part after the # by hand from the tokens of a member who is already signed in, so
    // no mail is needed.
    const fragment = new URLSearchParams({
      access_token: tokens?.access_token ?? '',
      refresh_token: tokens?.refresh_token ?? '',
      expires_in: '3600',
      token_type: 'bearer',
      type: 'recovery',
    });
    const { client, events } = await watchedClient();
    const session = await exchangeActivationDeepLink(client, `rozuvuz://reset-password#${fragment.toString()}`);
    expect(session.user.id).toBe(member.userId);
    expect(events).toEqual(expect.arrayContaining(['PASSWORD_RECOVERY']));
    // A recovery is announced in place of a sign-in, not in addition to it. The next check shows
    // that the access token from the link is stored unchanged rather than refreshed.
    expect(events).not.toContain('SIGNED_IN');
    expect((await client.auth.getSession()).data.session?.access_token).toBe(tokens?.access_token);
  });

  it('announces a recovery for an implicit link without type when this device asked for a reset', async () => {
    const { client, events } = await watchedClient();
    // The returned link is ignored; the call matters for what it leaves in this client's storage.
    // The fragment below has no type, so that trace is the only hint of a recovery, even though
    // the tokens belong to a different member.
    await recoveryLink(client);
    const member = await createMember();
    const tokens = (await member.client.auth.getSession()).data.session;
    const fragment = `access_token=${tokens?.access_token ?? ''}&refresh_token=${tokens?.refresh_token ?? ''}&expires_in=3600&token_type=bearer`;
    await exchangeActivationDeepLink(client, `rozuvuz://reset-password#${fragment}`);
    expect(events).toContain('PASSWORD_RECOVERY');
  });

  it('refuses an implicit link whose access token the service does not know', async () => {
    const { client } = await watchedClient();
    // The fragment has every field a session needs, so it passes the client's own checks and fails
    // only when the service rejects the token with 401.
    const link = 'rozuvuz://reset-password#access_token=forged&refresh_token=r&expires_in=3600&token_type=bearer&type=recovery';
    await expect(exchangeActivationDeepLink(client, link)).rejects.toMatchObject({ status: 401 });
  });

  it.each([
    ['an invalid link', 'rozuvuz://reset-password?error_description=expired&code=x', 'Invalid activation link.'],
    ['an irrelevant link', 'rozuvuz://notices/4', 'Invalid activation link.'],
    ['a token hash with a capitalised type', 'rozuvuz://reset-password?token_hash=h&type=Recovery', 'Unsupported activation link type.'],
    ['a token hash without type', 'rozuvuz://reset-password?token_hash=h', 'Unsupported activation link type.'],
    [
      'a repeated type whose last value is unknown',
      'rozuvuz://reset-password?token_hash=h&type=invite&type=signup',
      'Unsupported activation link type.',
    ],
    ['an access token without its companions', 'rozuvuz://reset-password#access_token=a', 'No session defined in URL'],
  ])('fails on %s without asking the service', async (_case, link, message) => {
    const { client, events } = await watchedClient();
    await expect(exchangeActivationDeepLink(client, link)).rejects.toMatchObject({ message, __isAuthError: true });
    expect(events.filter((event) => event !== 'INITIAL_SESSION')).toEqual([]);
  });
});
