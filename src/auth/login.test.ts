/*
 * Exercises the state objects behind the login page and the forgot-password dialog without
 * rendering either. Each state is mounted on a test context, filled through its setters or
 * constructor, and then run either by the keyboard submit or by awaiting the private method
 * directly. Requests from a scripted backend's client are observed or answered at its `fetch`,
 * while results are read from the state's fields, the snack bar and the navigator. The spy or
 * replacement is put on `fetch` before the client is created, so a client that picks the function
 * up at creation gets the right one.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { ScriptedBackend } from '@/testing/scriptedBackend';
import { until } from '@/testing/until';
import { createTestViewContext, mountViewState } from '@/ui/testing';

import { _validEmail, ForgotPasswordDialogState } from './forgotPasswordDialogState';
import { LoginPageState } from './loginPageState';

/**
 * supabase-js hands auth errors back in the result's `error` field but throws other failures. This
 * stub covers the throwing path: both methods reject with the given value. The cast hides that
 * nothing else exists on the client, so code under test that touches another member fails with a
 * TypeError.
 */
function brokenClient(error: unknown): SupabaseClient {
  const fail = async () => {
    throw error;
  };
  return { auth: { signInWithPassword: fail, resetPasswordForEmail: fail } } as unknown as SupabaseClient;
}

/**
 * Keeps just the password-grant calls, so other traffic through the same `fetch` does not disturb
 * the comparison. Comparing the whole list then checks the number of requests as well as their
 * content.
 */
function signInBodies(auth: ScriptedBackend, calls: jest.SpyInstance): unknown[] {
  return calls.mock.calls
    .filter(([input]) => String(input).includes('grant_type=password'))
    .map(([, init]) => JSON.parse(String((init as RequestInit).body)));
}

describe('LoginPageState', () => {
  it('signs in with the trimmed e-mail and the password as typed, then unwinds to the gate', async () => {
    const auth = new ScriptedBackend();
    const spy = jest.spyOn(auth, 'fetch');
    const context = createTestViewContext();
    // Puts a route on the stack first; otherwise the empty stack expected at the end would hold
    // even if nothing had been unwound.
    void context.navigator.push({} as never);
    const state = mountViewState(new LoginPageState(auth.createClient()), context);
    state.setEmail('  socio@kivo.test ');
    state.setPassword(' segreta ');
    state.submitFromKeyboard();
    // The second submit comes while the first is still running and must not add a request, hence
    // the single body expected below.
    state.submitFromKeyboard();
    expect(state.signingIn).toBe(true);
    await until(() => !state.signingIn, 'the sign-in');
    // The blanks around the password survive because they may be part of it. supabase-js adds the
    // empty `gotrue_meta_security` object itself when no captcha token is given.
    expect(signInBodies(auth, spy)).toEqual([{ email: 'socio@kivo.test', password: ' segreta ', gotrue_meta_security: {} }]);
    expect(context.navigator.stack).toHaveLength(0);
    expect(state.signingIn).toBe(false);
  });

  // An e-mail of three blanks counts as missing, since it is empty once trimmed.
  it.each([
    ['', 'password'],
    ['   ', 'password'],
    ['socio@kivo.test', ''],
  ])('asks for both fields without a request (e-mail %j, password %j)', async (email, password) => {
    const auth = new ScriptedBackend();
    const state = mountViewState(new LoginPageState(auth.createClient()));
    state.setEmail(email);
    state.setPassword(password);
    await state._signIn();
    expect(state.context.snackBar.current?.text).toBe('Inserisci email e password.');
    expect(auth.requests).toHaveLength(0);
  });

  // A null error selects the scripted 400 answer, which supabase-js turns into an auth error; a
  // `RangeError` goes through the stub as a thrown failure. The two paths must end in different
  // messages, and both must leave the form filled and ready for another try.
  it.each([
    ['refused by the service', null, 'Email o password non corrette.'],
    ['any other failure', new RangeError('boom'), 'Si è verificato un errore. Riprova.'],
  ])('reports a sign-in %s and keeps the texts', async (_label, error, message) => {
    let client: SupabaseClient;
    if (error) {
      client = brokenClient(error);
    } else {
      const auth = new ScriptedBackend();
      auth.fetch = (async () =>
        new Response(JSON.stringify({ code: 'invalid_credentials', msg: 'Invalid login credentials' }), { status: 400 })) as typeof fetch;
      client = auth.createClient();
    }
    const state = mountViewState(new LoginPageState(client));
    state.setEmail('socio@kivo.test');
    state.setPassword('sbagliata');
    await state._signIn();
    expect(state.context.snackBar.current?.text).toBe(message);
    expect(state.signingIn).toBe(false);
    expect([state.emailText, state.passwordText]).toEqual(['socio@kivo.test', 'sbagliata']);
  });

  it('opens the reset dialog with the trimmed e-mail', async () => {
    const context = createTestViewContext();
    const state = mountViewState(new LoginPageState(new ScriptedBackend().createClient()), context);
    state.setEmail('  socio@kivo.test  ');
    // Not awaited: the dialog has to be on the navigator as soon as the call returns, and the test
    // never closes it.
    void state.openForgotPassword();
    const dialog = context.navigator.top;
    expect(dialog?.kind).toBe('dialog');
    expect((dialog?.element.props as { initialEmail: string }).initialEmail).toBe('socio@kivo.test');
  });
});

describe('ForgotPasswordDialogState', () => {
  it.each([
    ['a@b.c', true],
    [' a@b.c ', true],
    ['a@bc', false],
    ['ab.cd', false],
    ['@b.c', false],
  ])('_validEmail(%j) is %s', (text, valid) => {
    expect(_validEmail(text)).toBe(valid);
  });

  it.each([
    ['   ', 'Inserisci il tuo indirizzo email.'],
    ['socio@kivo', 'Inserisci un indirizzo email valido.'],
  ])('refuses %j without a request', async (email, message) => {
    const auth = new ScriptedBackend();
    const state = mountViewState(new ForgotPasswordDialogState(email, auth.createClient()));
    await state._sendResetEmail();
    expect(state.errorMessage).toBe(message);
    expect(auth.requests).toHaveLength(0);
  });

  it('sends the reset request with the app link and shows the confirmation', async () => {
    const auth = new ScriptedBackend();
    // Builds a new `Response` for each call, since a response body can be read only once.
    const spy = jest.spyOn(auth, 'fetch').mockImplementation(async () => new Response('{}', { status: 200 }));
    const state = mountViewState(new ForgotPasswordDialogState(' socio@kivo.test ', auth.createClient()));
    await state._sendResetEmail();
    expect(state.sent).toBe(true);
    const [input, init] = spy.mock.calls[0] ?? [];
    const url = new URL(String(input));
    expect(url.pathname).toBe('/auth/v1/recover');
    // Must agree with the scheme and host that `ActivationDeepLink` recognises; otherwise the link
    // in the e-mail would be classified as irrelevant when it opens the app.
    expect(url.searchParams.get('redirect_to')).toBe('rozuvuz://reset-password');
    const body = JSON.parse(String((init as RequestInit).body)) as Record<string, unknown>;
    // The challenge shows that the PKCE flow is in use: the link will bring back a code, which can
    // be exchanged only with the verifier kept by this client.
    expect(body).toMatchObject({ email: 'socio@kivo.test', code_challenge_method: 's256' });
    expect(typeof body.code_challenge).toBe('string');
  });

  it('sends one request for a double "done"', async () => {
    const auth = new ScriptedBackend();
    const spy = jest.spyOn(auth, 'fetch').mockImplementation(async () => new Response('{}', { status: 200 }));
    const state = mountViewState(new ForgotPasswordDialogState('socio@kivo.test', auth.createClient()));
    state.submitFromKeyboard();
    state.submitFromKeyboard();
    // The flag has to be up before any answer arrives, because it is what the second "done" runs
    // into.
    expect(state.sending).toBe(true);
    await until(() => !state.sending, 'the request');
    expect(spy.mock.calls.filter(([input]) => String(input).includes('/recover'))).toHaveLength(1);
    expect(state.sent).toBe(true);
  });

  // Here the auth error is a scripted 429. After either failure `sending` must be false so that
  // the member can try again, and `sent` must stay false so that no confirmation appears for a
  // mail that was not requested successfully.
  it.each([
    ['an auth error', null, 'Impossibile inviare l’email. Verifica l’indirizzo e riprova.'],
    ['any other failure', new RangeError('boom'), 'Impossibile inviare l’email. Riprova.'],
  ])('shows %s in the error box', async (_label, error, message) => {
    let client: SupabaseClient;
    if (error) {
      client = brokenClient(error);
    } else {
      const auth = new ScriptedBackend();
      auth.fetch = (async () =>
        new Response(JSON.stringify({ code: 'over_email_send_rate_limit', msg: 'rate limit' }), { status: 429 })) as typeof fetch;
      client = auth.createClient();
    }
    const state = mountViewState(new ForgotPasswordDialogState('socio@kivo.test', client));
    await state._sendResetEmail();
    expect(state.errorMessage).toBe(message);
    expect(state.sending).toBe(false);
    expect(state.sent).toBe(false);
  });
});
