import { AuthError, type Session, type SupabaseClient } from '@supabase/supabase-js';

import { parseUrl } from '@/platform/url';
import { readStoredSession, saveSessionAndAnnounce, storedVerifierIsRecovery } from '@/session';

export { ActivationLinkErrorPage } from './ActivationLinkErrorPage';

/** What an incoming app link is to the account-activation flow. */
export type ActivationLinkState = 'irrelevant' | 'invalid' | 'valid';

const appScheme = 'rozuvuz:';
const accountLinkHost = 'reset-password';
const errorKeys = ['error', 'error_code', 'error_description'] as const;
const exchangeKeys = ['code', 'access_token', 'token_hash'] as const;

/** A query or fragment that is not valid form encoding (a bad percent escape or bytes that are not UTF-8). */
class UndecodableParameters extends Error {}

function decodeFormComponent(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new UndecodableParameters();
  }
}

/**
 * Splits form-encoded text into its pairs. A repeated key keeps its last value, a pair without
 * "=" has the empty value, and empty pairs or pairs with an empty key are skipped (a skipped
 * pair's escapes still count: the text as a whole must decode). Throws `UndecodableParameters`
 * on a bad escape: `URLSearchParams` would keep the first of a repeated key and let bad escapes
 * through.
 */
function decodeFormText(text: string): Map<string, string> {
  const pairs = new Map<string, string>();
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const key = decodeFormComponent(equals < 0 ? pair : pair.slice(0, equals));
    const value = equals < 0 ? '' : decodeFormComponent(pair.slice(equals + 1));
    if (key !== '') pairs.set(key, value);
  }
  return pairs;
}

function rawQuery(uri: URL): string {
  return uri.search.startsWith('?') ? uri.search.slice(1) : uri.search;
}

function rawFragment(uri: URL): string {
  return uri.hash.startsWith('#') ? uri.hash.slice(1) : uri.hash;
}

type LinkParameters = { parameters: Map<string, string> } | { failure: 'query' | 'fragment' };

/** The query's pairs with the fragment's on top (a key in both takes the fragment's value). */
function collectLinkParameters(uri: URL): LinkParameters {
  let parameters: Map<string, string>;
  try {
    parameters = decodeFormText(rawQuery(uri));
  } catch {
    return { failure: 'query' };
  }
  try {
    for (const [key, value] of decodeFormText(rawFragment(uri))) parameters.set(key, value);
  } catch {
    return { failure: 'fragment' };
  }
  return { parameters };
}

/** The WHATWG parser keeps a non-special scheme's host in its letter case, so both sides are lower-cased here. */
function isAccountLink(uri: URL): boolean {
  return uri.protocol.toLowerCase() === appScheme && uri.hostname.toLowerCase() === accountLinkHost;
}

/** A classified link; only a valid one carries the parameters the exchange reads. */
type ClassifiedLink = { state: 'irrelevant' | 'invalid' } | { state: 'valid'; parameters: Map<string, string> };

/** See `ActivationDeepLink.inspect`: the one parse and decoding of a link, shared with the exchange. */
function classifyLink(link: string | URL): ClassifiedLink | null {
  const uri = parseUrl(String(link));
  if (uri === null) return null;
  if (!isAccountLink(uri)) return { state: 'irrelevant' };
  const collected = collectLinkParameters(uri);
  if ('failure' in collected) return collected.failure === 'query' ? null : { state: 'invalid' };
  const { parameters } = collected;
  if (errorKeys.some((key) => parameters.has(key))) return { state: 'invalid' };
  if (exchangeKeys.some((key) => parameters.has(key))) return { state: 'valid', parameters };
  return { state: 'invalid' };
}

/** An incoming app link classified for the activation and recovery flow. */
export class ActivationDeepLink {
  private constructor(readonly state: ActivationLinkState) {}

  /**
   * Classifies a link text: `irrelevant` when it is not a reset-password link of this app,
   * `invalid` when it reports an error, carries nothing to exchange or has an undecodable
   * fragment, `valid` when it carries a code, an access token or a token hash. Null when the
   * text is not a URI or its query cannot be decoded: such a link is dropped.
   */
  static inspect(link: string | URL): ActivationDeepLink | null {
    const classified = classifyLink(link);
    return classified === null ? null : new ActivationDeepLink(classified.state);
  }
}

async function sessionFromCode(client: SupabaseClient, code: string): Promise<Session | null> {
  // Without the verifier stored when the e-mail was requested, supabase-js answers its
  // verifier-missing error; either way the verifier is removed afterwards.
  const { data, error } = await client.auth.exchangeCodeForSession(code);
  if (error) throw error;
  return data.session;
}

/**
 * The implicit form: the tokens are in the link. supabase-js would refuse such a link under
 * PKCE (and only reads it from a browser's address), so the session is built here the same way:
 * the user is fetched with the link's access token, then the session is stored and announced.
 */
async function sessionFromTokens(client: SupabaseClient, parameters: Map<string, string>): Promise<Session> {
  const accessToken = parameters.get('access_token') ?? '';
  const refreshToken = parameters.get('refresh_token') ?? '';
  const expiresInText = parameters.get('expires_in') ?? '';
  const tokenType = parameters.get('token_type') ?? '';
  const expiresIn = Number.parseInt(expiresInText, 10);
  if (accessToken === '' || refreshToken === '' || tokenType === '' || !Number.isFinite(expiresIn)) {
    throw new AuthError('No session defined in URL');
  }
  const expiresAtText = parameters.get('expires_at');
  const parsedExpiresAt = expiresAtText === undefined ? Number.NaN : Number.parseInt(expiresAtText, 10);
  const expiresAt = Number.isFinite(parsedExpiresAt) ? parsedExpiresAt : Math.round(Date.now() / 1000) + expiresIn;
  const { data, error } = await client.auth.getUser(accessToken);
  if (error) throw error;
  const session: Session = {
    access_token: accessToken,
    refresh_token: refreshToken,
    expires_in: expiresIn,
    expires_at: expiresAt,
    token_type: tokenType as Session['token_type'],
    user: data.user,
    ...(parameters.has('provider_token') ? { provider_token: parameters.get('provider_token') ?? null } : {}),
    ...(parameters.has('provider_refresh_token') ? { provider_refresh_token: parameters.get('provider_refresh_token') ?? null } : {}),
  };
  const recovery = parameters.get('type') === 'recovery' || (await storedVerifierIsRecovery(client));
  await saveSessionAndAnnounce(client, session, recovery ? 'PASSWORD_RECOVERY' : 'SIGNED_IN');
  return session;
}

async function sessionFromTokenHash(client: SupabaseClient, tokenHash: string, type: string | undefined): Promise<Session | null> {
  if (type !== 'recovery' && type !== 'invite') throw new AuthError('Unsupported activation link type.');
  const { data, error } = await client.auth.verifyOtp({ type, token_hash: tokenHash });
  if (error) throw error;
  return data.session;
}

/**
 * Turns a valid activation or recovery link into a signed-in session of the backend client.
 * Fails with an auth error: the backend's own, or "Invalid activation link.", "Unsupported
 * activation link type." or "Activation session not confirmed.".
 */
export async function exchangeActivationDeepLink(client: SupabaseClient, link: string | URL): Promise<Session> {
  const classified = classifyLink(link);
  if (classified?.state !== 'valid') throw new AuthError('Invalid activation link.');
  const { parameters } = classified;
  const tokenHash = parameters.get('token_hash');
  const code = parameters.get('code');
  let session: Session | null;
  if (code !== undefined) {
    session = await sessionFromCode(client, code);
  } else if (parameters.has('access_token') || tokenHash === undefined) {
    session = await sessionFromTokens(client, parameters);
  } else {
    session = await sessionFromTokenHash(client, tokenHash, parameters.get('type'));
  }
  const current = await readStoredSession(client);
  if (session === null || current === null || current.access_token !== session.access_token) {
    throw new AuthError('Activation session not confirmed.');
  }
  return session;
}

/** Where the intake's links come from: later links as events, and the link the app started with. */
export type ActivationLinkEvents = (onLink: (link: string) => void, onError: (error: unknown) => void) => () => void;
export type InitialLinkQuery = () => Promise<string | null>;

/**
 * Delivers app links to `onLink` once each, newest first: a link that arrives as a live event
 * wins over the start-up link, which is then not delivered, and a repeated link is ignored.
 */
export class ActivationLinkIntake {
  private subscription: (() => void) | null = null;
  private disposed = false;
  private liveLinkSeen = false;
  private lastLink: string | null = null;

  constructor(
    private readonly linkEvents: ActivationLinkEvents,
    private readonly initialLinkQuery: InitialLinkQuery,
    private readonly onLink: (link: string) => void,
    private readonly onError: () => void,
  ) {}

  async start(): Promise<void> {
    this.subscription = this.linkEvents(
      (link) => {
        this.liveLinkSeen = true;
        this._deliver(link);
      },
      () => {
        if (!this.disposed) this.onError();
      },
    );
    let initial: string | null;
    try {
      initial = await this.initialLinkQuery();
    } catch {
      return;
    }
    if (this.liveLinkSeen || initial === null || initial === '') return;
    try {
      this._deliver(initial);
    } catch {
      // The link's handler failing must not break the start of the app.
    }
  }

  private _deliver(link: string): void {
    if (this.disposed || link === this.lastLink) return;
    this.lastLink = link;
    this.onLink(link);
  }

  dispose(): void {
    this.disposed = true;
    this.subscription?.();
    this.subscription = null;
  }
}
