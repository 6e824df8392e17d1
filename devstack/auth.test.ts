import { createHash } from 'node:crypto';

import { AuthApiError, type AuthChangeEvent, AuthWeakPasswordError } from '@supabase/supabase-js';

import { isAllowedRedirect } from './auth';
import { anonKey, createMember, devstackClient, devstackUrl, inviteMember, latestMail, memoryStorage } from './testing';

function linkParams(link: string): URLSearchParams {
  expect(link.startsWith('rozuvuz://reset-password?')).toBe(true);
  return new URLSearchParams(link.slice(link.indexOf('?') + 1));
}

async function postToken(grant: string, body: Record<string, unknown>): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${devstackUrl()}/auth/v1/token?grant_type=${grant}`, {
    method: 'POST',
    headers: { apikey: await anonKey(), 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('password sign-in', () => {
  it('answers a complete session for the right password', async () => {
    const member = await createMember();
    const { data, error } = await (await devstackClient()).auth.signInWithPassword({ email: member.email, password: member.password });
    expect(error).toBeNull();
    const session = data.session;
    expect(session?.token_type).toBe('bearer');
    expect(session?.expires_in).toBe(3600);
    expect(session?.expires_at).toBeGreaterThan(Date.now() / 1000 + 3500);
    expect(session?.user.id).toBe(member.userId);
    expect(session?.refresh_token).toEqual(expect.any(String));
  });

  it.each([
    ['a wrong password', 'known', 'not-the-password'],
    ['an unknown address', 'unknown', 'whatever-password'],
  ])('refuses %s with invalid_credentials', async (_case, which, password) => {
    const member = await createMember();
    const email = which === 'known' ? member.email : `nobody-${Date.now()}@devstack.test`;
    const { data, error } = await (await devstackClient()).auth.signInWithPassword({ email, password });
    expect(data.session).toBeNull();
    expect(error).toBeInstanceOf(AuthApiError);
    expect(error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
  });

  it('answers the legacy error shape when no API version is asked for', async () => {
    const response = await fetch(`${devstackUrl()}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: await anonKey(), 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'nobody@devstack.test', password: 'x' }),
    });
    expect(response.status).toBe(400);
    expect(response.headers.get('x-supabase-api-version')).toBeNull();
    expect(await response.json()).toEqual({ code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' });
  });
});

describe('refresh token rotation', () => {
  it('rotates the refresh token and refuses the old one, then the whole session', async () => {
    const member = await createMember();
    const first = (await member.client.auth.getSession()).data.session;
    const refreshed = await member.client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session;
    expect(second?.refresh_token).not.toBe(first?.refresh_token);

    const reuse = await postToken('refresh_token', { refresh_token: first?.refresh_token });
    expect(reuse).toEqual({ status: 400, body: { code: 'refresh_token_already_used', message: 'Invalid Refresh Token: Already Used' } });

    // A reused token means it leaked: the rotated token of the same session is dead too.
    const after = await member.client.auth.refreshSession();
    expect(after.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
  });

  it('refuses a refresh token it never issued', async () => {
    const client = await devstackClient();
    const { error } = await client.auth.refreshSession({ refresh_token: 'not-a-token' });
    expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });

  it('ends only the local session on sign-out with scope local', async () => {
    const member = await createMember();
    const other = await devstackClient();
    await other.auth.signInWithPassword({ email: member.email, password: member.password });
    const signedOut = (await member.client.auth.getSession()).data.session?.refresh_token;
    expect((await member.client.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await other.auth.refreshSession()).error).toBeNull();
    const refused = await postToken('refresh_token', { refresh_token: signedOut });
    expect(refused.body.code).toBe('refresh_token_not_found');
  });
});

describe('password recovery with PKCE', () => {
  it('e-mails a code link that the requesting client exchanges for a recovery session', async () => {
    const member = await createMember();
    const storage = memoryStorage();
    const client = await devstackClient({ storage });
    const events: AuthChangeEvent[] = [];
    client.auth.onAuthStateChange((event) => {
      events.push(event);
    });
    expect((await client.auth.resetPasswordForEmail(member.email, { redirectTo: 'rozuvuz://reset-password' })).error).toBeNull();
    const mail = await latestMail(member.email);
    expect(mail.kind).toBe('recovery');
    const code = linkParams(mail.link).get('code') ?? '';
    expect(code).not.toBe('');

    // Another device holds no verifier and cannot use the link.
    const elsewhere = await devstackClient();
    expect((await elsewhere.auth.exchangeCodeForSession(code)).error).not.toBeNull();

    const exchanged = await client.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.id).toBe(member.userId);
    expect(events).toContain('PASSWORD_RECOVERY');

    expect((await client.auth.updateUser({ password: 'a-brand-new-password' })).error).toBeNull();
    const again = await (await devstackClient()).auth.signInWithPassword({ email: member.email, password: 'a-brand-new-password' });
    expect(again.error).toBeNull();

    // The code is single-use.
    const replay = await postToken('pkce', { auth_code: code, code_verifier: 'any' });
    expect(replay).toEqual({
      status: 404,
      body: { code: 'flow_state_not_found', message: 'invalid flow state, no valid flow state found' },
    });
  });

  it('refuses a code with the wrong verifier', async () => {
    const member = await createMember();
    const client = await devstackClient();
    await client.auth.resetPasswordForEmail(member.email, { redirectTo: 'rozuvuz://reset-password' });
    const code = linkParams((await latestMail(member.email)).link).get('code');
    const refused = await postToken('pkce', { auth_code: code, code_verifier: 'x'.repeat(56) });
    expect(refused).toEqual({
      status: 400,
      body: { code: 'bad_code_verifier', message: 'code challenge does not match previously saved code verifier' },
    });
  });

  it('e-mails a token hash without a code challenge, verified as a recovery', async () => {
    const member = await createMember();
    const response = await fetch(`${devstackUrl()}/auth/v1/recover?redirect_to=${encodeURIComponent('rozuvuz://reset-password')}`, {
      method: 'POST',
      headers: { apikey: await anonKey(), 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
      body: JSON.stringify({ email: member.email, gotrue_meta_security: {} }),
    });
    expect(response.status).toBe(200);
    const params = linkParams((await latestMail(member.email)).link);
    expect(params.get('type')).toBe('recovery');
    const client = await devstackClient();
    const events: AuthChangeEvent[] = [];
    client.auth.onAuthStateChange((event) => {
      events.push(event);
    });
    const verified = await client.auth.verifyOtp({ type: 'recovery', token_hash: params.get('token_hash') ?? '' });
    expect(verified.error).toBeNull();
    expect(verified.data.user?.id).toBe(member.userId);
    expect(events).toContain('PASSWORD_RECOVERY');
  });

  it('answers an unknown address like a known one and sends nothing', async () => {
    const client = await devstackClient();
    const email = `ghost-${Date.now()}@devstack.test`;
    expect((await client.auth.resetPasswordForEmail(email, { redirectTo: 'rozuvuz://reset-password' })).error).toBeNull();
    await expect(latestMail(email)).rejects.toThrow('no e-mail');
  });

  it.each([
    ['a known address', true],
    ['an unknown address', false],
  ])('limits recovery e-mails to one a minute for %s alike', async (_case, known) => {
    const email = known ? (await createMember()).email : `ghost-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@devstack.test`;
    const client = await devstackClient();
    expect((await client.auth.resetPasswordForEmail(email)).error).toBeNull();
    const { error } = await client.auth.resetPasswordForEmail(email);
    expect(error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
  });

  it('e-mails no code with a PKCE reset', async () => {
    const member = await createMember();
    await (await devstackClient()).auth.resetPasswordForEmail(member.email, { redirectTo: 'rozuvuz://reset-password' });
    const mail = await latestMail(member.email);
    expect(mail.text).not.toMatch(/codice/);
    expect(linkParams(mail.link).get('token_hash')).toBeNull();
  });

  it('sends a redirect that only looks allowed to the site address instead', async () => {
    const member = await createMember();
    await (await devstackClient()).auth.resetPasswordForEmail(member.email, { redirectTo: 'http://localhost:@evil.example/' });
    expect((await latestMail(member.email)).link).toMatch(/^rozuvuz:\/\/reset-password\?code=/);
  });
});

describe('redirect addresses of auth e-mails', () => {
  const allowList = ['rozuvuz://', 'http://localhost:', 'http://127.0.0.1:', 'https://app.kivo.example/account'];

  it.each([
    ['rozuvuz://reset-password', true],
    ['http://127.0.0.1:8081/reset-password', true],
    ['http://localhost:19006/', true],
    ['https://app.kivo.example/account/reset', true],
    ['https://app.kivo.example/account', true],
    ['http://localhost:@evil.example/', false],
    ['http://localhost:8081@evil.example/', false],
    ['http://user:secret@127.0.0.1:8081/', false],
    ['http://127.0.0.1.evil.example/', false],
    ['https://localhost:8081/', false],
    ['https://app.kivo.example/accountant', false],
    ['https://app.kivo.example:8443/account', false],
    ['https://evil.example/?next=rozuvuz://', false],
    ['not a url', false],
  ])('%s is allowed: %s', (requested, allowed) => {
    expect(isAllowedRedirect(requested, allowList)).toBe(allowed);
  });
});

describe('invitation links', () => {
  it('activates an invited member once, through verifyOtp with the token hash', async () => {
    const email = `invited-${Date.now()}@devstack.test`;
    const invited = await inviteMember(email);
    const mail = await latestMail(email);
    expect(mail.kind).toBe('invite');
    const params = linkParams(mail.link);
    expect(params.get('type')).toBe('invite');
    const tokenHash = params.get('token_hash') ?? '';

    const client = await devstackClient();
    const verified = await client.auth.verifyOtp({ type: 'invite', token_hash: tokenHash });
    expect(verified.error).toBeNull();
    expect(verified.data.user?.id).toBe(invited.userId);
    expect(verified.data.user?.email_confirmed_at).toEqual(expect.any(String));
    expect((await client.auth.updateUser({ password: 'chosen-by-member' })).error).toBeNull();
    expect((await (await devstackClient()).auth.signInWithPassword({ email, password: 'chosen-by-member' })).error).toBeNull();

    const replay = await (await devstackClient()).auth.verifyOtp({ type: 'invite', token_hash: tokenHash });
    expect(replay.error).toMatchObject({ status: 403, code: 'otp_expired', message: 'Email link is invalid or has expired' });
  });

  it.each([
    ['four wrong codes still let the right one in', 4, null],
    ['five wrong codes void it', 5, 'otp_expired'],
  ])('counts wrong codes per e-mailed code: %s', async (_case, wrong, refusal) => {
    const email = `coded-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@devstack.test`;
    await inviteMember(email);
    const code = /codice (\d{6})/.exec((await latestMail(email)).text)?.[1] ?? '';
    expect(code).toMatch(/^\d{6}$/);
    const wrongCode = code === '000000' ? '000001' : '000000';
    const client = await devstackClient();
    for (let attempt = 0; attempt < wrong; attempt += 1) {
      expect((await client.auth.verifyOtp({ email, token: wrongCode, type: 'invite' })).error).toMatchObject({ status: 403 });
    }
    const { error } = await client.auth.verifyOtp({ email, token: code, type: 'invite' });
    if (refusal === null) expect(error).toBeNull();
    else expect(error).toMatchObject({ status: 403, code: refusal });
  });

  it('sends a token hash that cannot be worked out from the address and the code', async () => {
    const email = `hashed-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@devstack.test`;
    await inviteMember(email);
    const mail = await latestMail(email);
    const code = /codice (\d{6})/.exec(mail.text)?.[1] ?? '';
    const guessed = createHash('sha224')
      .update(email + code)
      .digest('hex');
    const client = await devstackClient();
    expect((await client.auth.verifyOtp({ type: 'invite', token_hash: guessed })).error).toMatchObject({ status: 403 });
    expect((await client.auth.verifyOtp({ type: 'invite', token_hash: linkParams(mail.link).get('token_hash') ?? '' })).error).toBeNull();
  });

  it('sends an invitation to an allowed redirect address', async () => {
    const email = `web-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@devstack.test`;
    const { link } = await inviteMember(email, 'http://127.0.0.1:8081/reset-password');
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:8081\/reset-password\?token_hash=[0-9a-f]+&type=invite$/);
  });

  it('keeps an invited member out of password sign-in until activation', async () => {
    const email = `pending-${Date.now()}@devstack.test`;
    await inviteMember(email);
    const { error } = await (await devstackClient()).auth.signInWithPassword({ email, password: 'anything-at-all' });
    expect(error).toMatchObject({ status: 400, code: 'invalid_credentials' });
  });
});

describe('password change', () => {
  it.each([
    ['a wrong current password', { password: 'new-password-1', current_password: 'wrong-current' }, 400, 'current_password_mismatch'],
    ['no current password', { password: 'new-password-1' }, 400, 'current_password_required'],
    ['an empty current password', { password: 'new-password-1', current_password: '' }, 400, 'current_password_required'],
    ['a new password under 8 characters', { password: 'short', current_password: 'CURRENT' }, 422, 'weak_password'],
    ['the current password again', { password: 'CURRENT', current_password: 'CURRENT' }, 422, 'same_password'],
  ])('refuses %s from a password session', async (_case, attributes: { password: string; current_password?: string }, status, code) => {
    const member = await createMember();
    const fill = (value: string | undefined): string | undefined => (value === 'CURRENT' ? member.password : value);
    const { error } = await member.client.auth.updateUser({
      password: fill(attributes.password),
      current_password: fill(attributes.current_password),
    });
    expect(error).toMatchObject({ status, code });
    if (code === 'current_password_mismatch') expect(error?.message).toBe('Current password is incorrect.');
    if (code === 'weak_password') {
      expect(error).toBeInstanceOf(AuthWeakPasswordError);
      expect((error as AuthWeakPasswordError).reasons).toEqual(['length']);
    }
    const unchanged = await (await devstackClient()).auth.signInWithPassword({ email: member.email, password: member.password });
    expect(unchanged.error).toBeNull();
  });

  it('measures the new password in UTF-8 bytes, as the hosted service does', async () => {
    const member = await createMember();
    // Four characters outside the basic plane: eight UTF-16 units, sixteen bytes.
    const { error } = await member.client.auth.updateUser({ password: '😀😀😀😀', current_password: member.password });
    expect(error).toBeNull();
    expect((await (await devstackClient()).auth.signInWithPassword({ email: member.email, password: '😀😀😀😀' })).error).toBeNull();
  });

  it('changes the password with the right current one and ends the other sessions', async () => {
    const member = await createMember();
    const other = await devstackClient();
    await other.auth.signInWithPassword({ email: member.email, password: member.password });
    const { error } = await member.client.auth.updateUser({ password: 'next-password-ok', current_password: member.password });
    expect(error).toBeNull();
    expect((await member.client.auth.refreshSession()).error).toBeNull();
    expect((await other.auth.refreshSession()).error).toMatchObject({ code: 'refresh_token_not_found' });
  });

  it('lets a session from a recovery link change the password without the current one', async () => {
    const member = await createMember();
    await fetch(`${devstackUrl()}/auth/v1/recover`, {
      method: 'POST',
      headers: { apikey: await anonKey(), 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
      body: JSON.stringify({ email: member.email }),
    });
    const tokenHash = linkParams((await latestMail(member.email)).link).get('token_hash') ?? '';
    const client = await devstackClient();
    expect((await client.auth.verifyOtp({ type: 'recovery', token_hash: tokenHash })).error).toBeNull();
    // Still so after a refresh: the session keeps the way it was opened.
    expect((await client.auth.refreshSession()).error).toBeNull();
    expect((await client.auth.updateUser({ password: 'recovered-password' })).error).toBeNull();
    expect(
      (await (await devstackClient()).auth.signInWithPassword({ email: member.email, password: 'recovered-password' })).error,
    ).toBeNull();
  });

  it('answers the user for GET /user and refuses a session that was signed out', async () => {
    const member = await createMember();
    const token = (await member.client.auth.getSession()).data.session?.access_token ?? '';
    expect((await member.client.auth.getUser()).data.user?.email).toBe(member.email);
    await member.client.auth.signOut({ scope: 'global' });
    const response = await fetch(`${devstackUrl()}/auth/v1/user`, {
      headers: { apikey: await anonKey(), authorization: `Bearer ${token}`, 'x-supabase-api-version': '2024-01-01' },
    });
    expect(response.status).toBe(403);
    expect(await response.json()).toEqual({ code: 'session_not_found', message: 'Session from session_id claim in JWT does not exist' });
  });
});
