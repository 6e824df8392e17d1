/*
 * Checks how link texts are classified and how an intake passes links on. The classification tests
 * are tables of link texts compared by resulting state, with null for a link that is dropped. The
 * intake tests run over a fake link source, so each test decides whether the start-up answer or a
 * live link comes first. Arrays filled by the callbacks show what got through and in which order.
 */
import { FakeAppLinks } from '@/platform/testing/fakeAppLinks';

import { ActivationDeepLink, ActivationLinkIntake, type ActivationLinkState } from './activationDeepLink';

describe('ActivationDeepLink.inspect', () => {
  // Three rules decide most rows. Scheme and host are compared before anything is decoded, so a
  // foreign link with `%ZZ` is irrelevant, not dropped. Error keys are looked up before exchange
  // keys, and by presence alone, so `error=&code=x` is invalid while `code=` is valid. The `type`
  // value plays no part here: `type=Recovery` passes, and it is the later exchange that refuses
  // it.
  it.each<[string, string, ActivationLinkState]>([
    ['a PKCE code', 'rozuvuz://reset-password?code=abc', 'valid'],
    ['a code in the fragment', 'rozuvuz://reset-password#code=abc', 'valid'],
    [
      'an access token in the fragment',
      'rozuvuz://reset-password#access_token=a&refresh_token=r&expires_in=3600&token_type=bearer&type=recovery',
      'valid',
    ],
    ['a recovery token hash', 'rozuvuz://reset-password?token_hash=h&type=recovery', 'valid'],
    ['an invitation token hash', 'rozuvuz://reset-password?token_hash=h&type=invite', 'valid'],
    ['a token hash of another type', 'rozuvuz://reset-password?token_hash=h&type=Recovery', 'valid'],
    ['a token hash and no type', 'rozuvuz://reset-password?token_hash=h', 'valid'],
    ['an empty code', 'rozuvuz://reset-password?code=', 'valid'],
    ['a code given as a key alone', 'rozuvuz://reset-password?code', 'valid'],
    ['scheme and host in upper case', 'ROZUVUZ://RESET-PASSWORD?code=x', 'valid'],
    ['a path after the host', 'rozuvuz://reset-password/extra?code=x', 'valid'],
    ['an error in the fragment over a code in the query', 'rozuvuz://reset-password?code=abc#error_description=Link+expired', 'invalid'],
    ['an empty error', 'rozuvuz://reset-password?error=&code=x', 'invalid'],
    ['an error code alone', 'rozuvuz://reset-password#error_code=otp_expired', 'invalid'],
    ['an error key without value', 'rozuvuz://reset-password?token_hash=h&type=invite&error', 'invalid'],
    ['nothing to exchange', 'rozuvuz://reset-password', 'invalid'],
    ['only a type', 'rozuvuz://reset-password?type=recovery', 'invalid'],
    ['a key that merely contains "code"', 'rozuvuz://reset-password?auth_code=x', 'invalid'],
    ['an undecodable fragment', 'rozuvuz://reset-password?code=x#a=%E0%A4%A', 'invalid'],
    ['a fragment with bytes that are not UTF-8', 'rozuvuz://reset-password?code=x#a=%FF', 'invalid'],
    ['a bad escape in a fragment pair without a key', 'rozuvuz://reset-password?code=x#=%ZZ', 'invalid'],
    ['another scheme', 'https://reset-password?code=x', 'irrelevant'],
    ['the web address of the app', 'http://127.0.0.1:8081/reset-password?code=x', 'irrelevant'],
    ['a notice link', 'rozuvuz://notices/42', 'irrelevant'],
    ['the payment sheet return', 'rozuvuz://stripe-redirect?code=x', 'irrelevant'],
    ['the name in the path with an empty host', 'rozuvuz:///reset-password?code=x', 'irrelevant'],
    ['no authority at all', 'rozuvuz:reset-password?code=x', 'irrelevant'],
    ['a longer host', 'rozuvuz://reset-password.evil?code=x', 'irrelevant'],
    ['another scheme with a bad query', 'https://example.com/?a=%ZZ', 'irrelevant'],
  ])('%s is %s', (_case, link, state) => {
    // A dropped link would give undefined here, which equals none of the three states, so null
    // cannot pass for `irrelevant`.
    expect(ActivationDeepLink.inspect(link)?.state).toBe(state);
  });

  // A `URL` argument is turned back into text and parsed again, so both kinds of argument take the
  // same path.
  it('takes a parsed link as well as its text', () => {
    expect(ActivationDeepLink.inspect(new URL('rozuvuz://RESET-PASSWORD#access_token=a'))?.state).toBe('valid');
  });

  // A bad escape in the query gives null, where the same escape in the fragment gives `invalid`.
  // In `?=%ZZ&code=x` the first pair would be skipped for its empty key, but its value is decoded
  // before the key is tested, so the whole link is dropped. `%C3%28` fails because C3 opens a
  // two-byte sequence that 28 cannot continue.
  it.each([
    ['an empty text', ''],
    ['a text without a scheme', 'reset-password?code=x'],
    ['plain words', 'not a link'],
    ['a bad escape in the query', 'rozuvuz://reset-password?code=%ZZ'],
    ['a truncated escape in the query', 'rozuvuz://reset-password?code=abc%2'],
    ['query bytes that are not UTF-8', 'rozuvuz://reset-password?code=%C3%28'],
    ['a bad escape in a query pair without a key', 'rozuvuz://reset-password?=%ZZ&code=x'],
  ])('drops %s', (_case, link) => {
    expect(ActivationDeepLink.inspect(link)).toBeNull();
  });

  // In `?error=x#error=` the empty fragment value replaces `x`, yet the key is still there, so the
  // link stays invalid. `&&code=x&` splits into two empty pairs, `code=x` and another empty pair,
  // which leaves one parameter.
  it.each([
    ['the fragment wins over the query', 'rozuvuz://reset-password?error=x#error=', 'invalid'],
    ['a plus is a blank, not an escape failure', 'rozuvuz://reset-password?code=a+b%20c', 'valid'],
    ['UTF-8 escapes decode', 'rozuvuz://reset-password?code=%C3%A8', 'valid'],
    ['empty pairs are skipped', 'rozuvuz://reset-password?&&code=x&', 'valid'],
  ])('%s', (_case, link, state) => {
    expect(ActivationDeepLink.inspect(link)?.state).toBe(state);
  });
});

describe('ActivationLinkIntake', () => {
  function intakeOn(links: FakeAppLinks): { intake: ActivationLinkIntake; delivered: string[]; errors: number[] } {
    const delivered: string[] = [];
    const errors: number[] = [];
    const intake = new ActivationLinkIntake(
      (onLink, onError) => links.subscribe(onLink, onError),
      () => links.initialLink(),
      (link) => delivered.push(link),
      () => errors.push(1),
    );
    return { intake, delivered, errors };
  }

  // Waiting for `start` first makes `code=a` the last delivered link, so its live repeat is
  // ignored. Comparison is with the last link only: a, b, a would deliver a twice.
  it('delivers the start-up link, and once only when it comes again live', async () => {
    const links = new FakeAppLinks('rozuvuz://reset-password?code=a');
    const { intake, delivered } = intakeOn(links);
    await intake.start();
    links.deliver('rozuvuz://reset-password?code=a');
    links.deliver('rozuvuz://reset-password?code=b');
    links.deliver('rozuvuz://reset-password?code=b');
    expect(delivered).toEqual(['rozuvuz://reset-password?code=a', 'rozuvuz://reset-password?code=b']);
  });

  it('drops the start-up link when a live link came before its answer', async () => {
    const links = new FakeAppLinks();
    const { intake, delivered } = intakeOn(links);
    // Not awaited, because the live link has to arrive while the start-up query is still open.
    // `start` subscribes before its first await, so the source already has a listener on the next
    // line.
    const started = intake.start();
    links.deliver('rozuvuz://reset-password?code=live');
    // The text differs from the live link on purpose: the duplicate check would let it through, so
    // it is the note that a live link was seen that stops it.
    links.answerInitial('rozuvuz://reset-password?code=initial');
    await started;
    expect(delivered).toEqual(['rozuvuz://reset-password?code=live']);
  });

  it.each([
    ['an empty start-up link', Promise.resolve('')],
    ['a failed start-up query', Promise.reject(new Error('no intent'))],
  ])('ignores %s', async (_case, answer) => {
    const delivered: string[] = [];
    const intake = new ActivationLinkIntake(
      () => () => undefined,
      () => answer,
      (link) => delivered.push(link),
      () => undefined,
    );
    await expect(intake.start()).resolves.toBeUndefined();
    expect(delivered).toEqual([]);
  });

  // The link is recorded as the last one before the handler runs, so a handler that throws does
  // not get the same text again on an immediate repeat. The catch covers the start-up link; an
  // error from a live link's handler goes back to the event source.
  it('swallows a failing handler of the start-up link', async () => {
    const intake = new ActivationLinkIntake(
      () => () => undefined,
      async () => 'rozuvuz://reset-password?code=a',
      () => {
        throw new Error('handler failed');
      },
      () => undefined,
    );
    await expect(intake.start()).resolves.toBeUndefined();
  });

  // Unsubscribing cannot recall a start-up query already under way. Its late answer still reaches
  // `_deliver`, where the disposed flag stops it.
  it('reports stream errors and goes quiet once disposed, also for a start-up link that answers late', async () => {
    const links = new FakeAppLinks();
    const { intake, delivered, errors } = intakeOn(links);
    const started = intake.start();
    links.fail();
    expect(errors).toHaveLength(1);
    intake.dispose();
    expect(links.subscriberCount).toBe(0);
    links.answerInitial('rozuvuz://reset-password?code=late');
    await started;
    expect(delivered).toEqual([]);
  });
});
