/*
 * Answers the auth routes of a local GoTrue-like service over its own database tables. A request
 * enters through handle, which checks the API key, routes by method and path, and turns thrown
 * errors into replies; most routes then do their reads and writes in one asDevstack transaction.
 * Sign-ins meet in issueSession, which writes a session and a refresh token before accessToken
 * signs the JWT from those rows. Recovery and invitation e-mails store a keyed hash that verify
 * later looks up and spends. Signed-in routes go through requireUser, which checks the session row
 * as well as the token, so deleting a session cuts off its access tokens too.
 */
import { createHash, createHmac, randomBytes, randomInt, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { authError, authJson, oauthError } from './authReplies';
import type { Clock } from './clock';
import type { DevstackConfig } from './config';
import type { Database, SqlRunner } from './database';
import { checkApiKey } from './gateway';
import { BadJson, bearerToken, BodyTooLarge, empty, isPlainObject, parseJson, readBody, type Reply, ReplyError } from './http';
import type { Claims, JwtService } from './jwt';
import type { Outbox } from './outbox';
import { asDevstack } from './requestTransaction';

/**
 * The class reads config and clock through this object at the moment of use and keeps no copies.
 * Token lifetimes, link expiry and the e-mail wait are measured with clock.authNow(), so moving
 * that clock moves all of them together.
 */
export type AuthDeps = {
  db: Database;
  clock: Clock;
  jwt: JwtService;
  config: DevstackConfig;
  outbox: Outbox;
  /** The stand-in's own base URL (known once it listens). */
  publicUrl: () => string;
};

type UserRow = { id: string; email: string; user: string };

/**
 * The method is stored in the amr list of a session and decides later whether updateUser asks for
 * the current password, so a value written here has effects long after sign-in.
 */
type AuthMethod = 'password' | 'otp' | 'recovery' | 'invite' | 'token_refresh';

/** Sign-in methods of the sessions an e-mailed link opens. */
const emailLinkMethods: readonly AuthMethod[] = ['otp', 'recovery', 'invite'];

/**
 * Request bodies stay untyped until a field is read; text() is the usual way to get a string out
 * of one.
 */
type Body = Record<string, unknown>;

const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
/**
 * SQL fragment that compares a candidate password with the stored hash. A query using it must
 * alias auth.users as u and bind the candidate as $2. A stored value that is null or lacks the
 * bcrypt prefix gives false, so crypt is not called with an unsuitable salt and an account without
 * a password cannot match.
 */
const BCRYPT_CHECK = `case when u.encrypted_password ~ '^\\$2[aby]\\$[0-9]{2}\\$' then u.encrypted_password = extensions.crypt($2, u.encrypted_password) else false end`;

/**
 * A value of another type counts as missing: {"email": 5} gives null just like {}. Callers that
 * must tell the two apart, as updateUser does for the password, have to look at the body
 * themselves.
 */
function text(body: Body, key: string): string | null {
  const value = body[key];
  return typeof value === 'string' ? value : null;
}

/**
 * The hash an e-mailed one-time token is stored and sent as. Keyed with the stand-in's secret:
 * a plain hash of address and 6-digit code could be computed for all 10^6 codes and tried
 * through `/verify` with `token_hash`, where no address is given to count wrong tries against.
 */
export function tokenHash(secret: string, email: string, otp: string): string {
  // The address is part of the hashed text, so both sides must spell it alike: recover, invite and
  // verify each trim and lower-case it first. Changing that in one place would make the codes it
  // sends or receives stop matching.
  return createHmac('sha224', secret).update(`${email}:${otp}`).digest('hex');
}

/**
 * The upper bound of randomInt is exclusive, so the number runs from 0 to 999999. Padding keeps
 * the leading zeros: 42 becomes "000042", and the hash is taken over that six-character text.
 */
function newOtp(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * 24 random bytes become 32 base64url characters, with no padding to escape.
 */
function newRefreshToken(): string {
  return randomBytes(24).toString('base64url');
}

/**
 * The S256 transform of PKCE: the raw SHA-256 digest in base64url without padding. A hex digest,
 * or one padded with "=", would not equal the challenge a client computed.
 */
function s256(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

/** Wrong codes one e-mailed code survives; then it is voided (a 6-digit code falls to guessing otherwise). */
export const MAX_CODE_ATTEMPTS = 5;

/**
 * The URL constructor throws on text it cannot parse; null lets callers handle that case as an
 * ordinary branch.
 */
function parsedUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * Whether an e-mail may lead to `requested`. Entries are compared with the parsed address, never
 * as a text prefix (`http://localhost:@evil.example/` starts with `http://localhost:`):
 * "scheme://" allows any address of that scheme, "scheme://host:" any port of that host, and a
 * full address that origin with its path and the paths below it. Addresses with credentials are refused.
 */
export function isAllowedRedirect(requested: string, allowList: readonly string[]): boolean {
  const target = parsedUrl(requested);
  if (target === null || target.username !== '' || target.password !== '') return false;
  const host = target.hostname.toLowerCase();
  return allowList.some((entry) => {
    const schemeOnly = /^([a-z][a-z0-9+.-]*):\/\/$/i.exec(entry);
    if (schemeOnly) return target.protocol === `${schemeOnly[1]?.toLowerCase()}:`;
    const anyPort = entry.endsWith(':');
    const allowed = parsedUrl(anyPort ? entry.slice(0, -1) : entry);
    if (allowed === null || allowed.protocol !== target.protocol || allowed.hostname.toLowerCase() !== host) return false;
    if (anyPort) return true;
    // The parser leaves out a scheme's default port, so an https entry with ":443" and a target
    // without a port both give '' here and count as equal.
    if (allowed.port !== target.port) return false;
    // Trailing slashes are dropped so that the next line can add exactly one. An entry path
    // "/app/" becomes "/app", which accepts "/app" and "/app/reset" but not "/apple"; an entry
    // without a path covers its whole origin. The parser has already resolved ".." segments in the
    // target.
    const path = allowed.pathname === '/' || allowed.pathname === '' ? '' : allowed.pathname.replace(/\/+$/, '');
    return path === '' || target.pathname === path || target.pathname.startsWith(`${path}/`);
  });
}

/** The part of the auth service the app uses, on the stand-in's own tables. */
export class AuthService {
  constructor(private readonly deps: AuthDeps) {}

  private get db(): Database {
    return this.deps.db;
  }

  /**
   * Times written to the tables and compared in queries come from the configured clock as UTC
   * text, so expiry checks use the same time source as the values they check.
   */
  private nowIso(): string {
    return this.deps.clock.authNow().toISOString();
  }

  /**
   * Routes by exact method and path, and answers every expected failure as a reply instead of
   * rejecting. The health check comes before the API key check, so it can be polled without a key.
   */
  async handle(req: IncomingMessage, url: URL, path: string): Promise<Reply> {
    const method = (req.method ?? 'GET').toUpperCase();
    if (path === '/health' && method === 'GET')
      return authJson(200, { version: 'devstack', name: 'GoTrue', description: 'local stand-in' });
    const refusal = await checkApiKey(req, url, this.deps.jwt);
    if (refusal) return refusal;
    try {
      const route = `${method} ${path}`;
      switch (route) {
        case 'GET /settings':
          return authJson(200, {
            external: { email: true, phone: false, anonymous_users: false },
            disable_signup: true,
            mailer_autoconfirm: false,
            phone_autoconfirm: false,
            sms_provider: '',
            saml_enabled: false,
          });
        case 'POST /token':
          // The await inside the try is needed here and in the cases below: returning the bare
          // promise would let a later rejection pass the catch, and errors such as ReplyError or
          // BadJson would never become replies.
          return await this.token(req, url);
        case 'POST /recover':
          return await this.recover(req, url);
        case 'POST /verify':
          return await this.verify(req);
        case 'GET /user':
          return await this.getUser(req);
        case 'PUT /user':
          return await this.updateUser(req);
        case 'POST /logout':
          return await this.logout(req, url);
        case 'POST /signup':
          return authError(req, 422, 'signup_disabled', 'Signups not allowed for this instance');
        default:
          return authError(req, 404, 'not_found', 'Not found');
      }
    } catch (error) {
      // requireUser throws its refusals as ReplyError, with the finished reply inside, so that
      // helpers deep in a transaction can end the request without each caller checking a result.
      if (error instanceof ReplyError) return error.reply;
      if (error instanceof BadJson) return authError(req, 400, 'bad_json', `Could not parse request body as JSON: ${error.message}`);
      if (error instanceof BodyTooLarge) return authError(req, 413, 'validation_failed', 'Request body too large');
      console.error('devstack: auth request failed', error);
      return authError(req, 500, 'unexpected_failure', 'Unexpected failure, please check server logs for more information');
    }
  }

  /**
   * Reads at most 262,144 bytes. When parseJson gives undefined the body becomes an empty object,
   * so the route reports its own missing field; a JSON value that is not an object raises BadJson,
   * which handle answers with 400.
   */
  private async body(req: IncomingMessage): Promise<Body> {
    const parsed = parseJson(await readBody(req, 256 * 1024));
    if (parsed === undefined) return {};
    if (!isPlainObject(parsed)) throw new BadJson('expected a JSON object');
    return parsed;
  }

  // ---------------------------------------------------------------------------------------------
  // Sessions and tokens
  // ---------------------------------------------------------------------------------------------

  private async accessToken(tx: SqlRunner, userId: string, sessionId: string): Promise<{ token: string; user: string; expiresAt: number }> {
    // The join on both ids returns a row only if the session belongs to this user. issueSession
    // must therefore have inserted the session earlier on the same tx; otherwise no row comes back
    // and this method throws.
    const rows = await tx.query<{ user: string; amr: string }>(
      `select devstack.user_json(u.id)::text as user, s.amr::text as amr
         from auth.users u join devstack.sessions s on s.user_id = u.id
        where u.id = $1 and s.id = $2`,
      [userId, sessionId],
    );
    const row = rows[0];
    if (!row) throw new Error('session vanished while issuing a token');
    const user = JSON.parse(row.user) as Record<string, unknown>;
    // JWT times are whole seconds. With the clock at 1000.9 s and a lifetime of 3600 s, iat is
    // 1000 and exp is 4600, and the same exp is returned so that expires_at in the reply agrees
    // with the token.
    const issuedAt = Math.floor(this.deps.clock.authNow().getTime() / 1000);
    const expiresAt = issuedAt + this.deps.config.accessTokenTtlSeconds;
    const claims: Claims = {
      aud: 'authenticated',
      exp: expiresAt,
      iat: issuedAt,
      iss: `${this.deps.publicUrl()}/auth/v1`,
      sub: userId,
      email: user.email,
      phone: '',
      app_metadata: user.app_metadata,
      user_metadata: user.user_metadata,
      role: 'authenticated',
      aal: 'aal1',
      amr: JSON.parse(row.amr) as unknown,
      session_id: sessionId,
      is_anonymous: false,
    };
    return { token: await this.deps.jwt.sign(claims), user: row.user, expiresAt };
  }

  /**
   * Shared by sign-in and refresh, so both answer in the same shape. The user JSON is the text
   * accessToken read for the claims, which keeps the user object and the token in agreement
   * without a second query.
   */
  private sessionBody(access: { token: string; user: string; expiresAt: number }, refreshToken: string): Record<string, unknown> {
    return {
      access_token: access.token,
      token_type: 'bearer',
      expires_in: this.deps.config.accessTokenTtlSeconds,
      expires_at: access.expiresAt,
      refresh_token: refreshToken,
      user: JSON.parse(access.user) as unknown,
    };
  }

  /** Opens a session for the user and answers the token response the auth service gives. */
  private async issueSession(tx: SqlRunner, userId: string, method: AuthMethod): Promise<Record<string, unknown>> {
    // One reading of the clock serves the session, its first refresh token, the amr timestamp and
    // last_sign_in_at, so the rows of a sign-in carry the same moment.
    const now = this.nowIso();
    const sessionId = randomUUID();
    const amr = JSON.stringify([{ method, timestamp: Math.floor(Date.parse(now) / 1000) }]);
    await tx.query(`insert into devstack.sessions (id, user_id, amr, created_at) values ($1, $2, $3::jsonb, $4)`, [
      sessionId,
      userId,
      amr,
      now,
    ]);
    const refreshToken = newRefreshToken();
    // This first token of the session has no parent; refreshGrant sets parent on each successor,
    // which is how a repeated refresh finds the token that replaced it.
    await tx.query(`insert into devstack.refresh_tokens (token, session_id, user_id, created_at, updated_at) values ($1, $2, $3, $4, $4)`, [
      refreshToken,
      sessionId,
      userId,
      now,
    ]);
    // Runs before accessToken reads the user, so the user JSON in the reply is built from the row
    // with the new sign-in time.
    await tx.query(`update auth.users set last_sign_in_at = $2, updated_at = now() where id = $1`, [userId, now]);
    return this.sessionBody(await this.accessToken(tx, userId, sessionId), refreshToken);
  }

  /**
   * The grant comes from the query string and its fields from the body. The body is read first, so
   * broken JSON is reported even when the grant type is unknown.
   */
  private async token(req: IncomingMessage, url: URL): Promise<Reply> {
    const grant = url.searchParams.get('grant_type');
    const body = await this.body(req);
    switch (grant) {
      case 'password':
        return this.passwordGrant(req, body);
      case 'refresh_token':
        return this.refreshGrant(req, body);
      case 'pkce':
        return this.pkceGrant(req, body);
      default:
        return oauthError('unsupported_grant_type', '');
    }
  }

  private async passwordGrant(req: IncomingMessage, body: Body): Promise<Reply> {
    const email = text(body, 'email')?.trim().toLowerCase() ?? '';
    const password = text(body, 'password') ?? '';
    if (email === '') return authError(req, 400, 'validation_failed', 'missing email or phone');
    return asDevstack(this.db, this.deps.clock, async (tx) => {
      const rows = await tx.query<{ id: string; confirmed: boolean; banned: boolean; password_ok: boolean }>(
        `select u.id, u.email_confirmed_at is not null as confirmed,
                coalesce(u.banned_until > $3::timestamptz, false) as banned,
                ${BCRYPT_CHECK} as password_ok
           from auth.users u where lower(u.email) = $1`,
        [email, password, this.nowIso()],
      );
      const user = rows[0];
      // An unknown address and a wrong password get the same answer. The ban and the missing
      // confirmation are reported only after the password has matched, so those replies tell
      // nothing to someone who does not know it.
      if (!user || !user.password_ok) return authError(req, 400, 'invalid_credentials', 'Invalid login credentials');
      if (user.banned) return authError(req, 400, 'user_banned', 'User is banned');
      if (!user.confirmed) return authError(req, 400, 'email_not_confirmed', 'Email not confirmed');
      return authJson(200, await this.issueSession(tx, user.id, 'password'));
    });
  }

  /**
   * Exchanges a refresh token for a new one, each usable once apart from a short grace period for
   * repeats. The session and its amr stay the same; only refreshed_at and the chain of tokens move
   * on.
   */
  private async refreshGrant(req: IncomingMessage, body: Body): Promise<Reply> {
    const token = text(body, 'refresh_token') ?? '';
    if (token === '') return oauthError('invalid_request', 'refresh_token required');
    const now = this.nowIso();
    return asDevstack(this.db, this.deps.clock, async (tx) => {
      // "for update of r" locks the token row, so of two simultaneous refreshes with one token the
      // second waits for the first to finish instead of creating a second successor. Only r is
      // locked; the user row is merely read for the ban.
      const rows = await tx.query<{
        id: string;
        session_id: string;
        user_id: string;
        revoked: boolean;
        updated_at: string;
        banned: boolean;
      }>(
        `select r.id::text as id, r.session_id, r.user_id, r.revoked, r.updated_at::text as updated_at,
                coalesce(u.banned_until > $2::timestamptz, false) as banned
           from devstack.refresh_tokens r join auth.users u on u.id = r.user_id
          where r.token = $1
          for update of r`,
        [token, now],
      );
      const row = rows[0];
      if (!row) return authError(req, 400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      if (row.banned) return authError(req, 400, 'user_banned', 'Invalid Refresh Token: User Banned');
      if (row.revoked) {
        const reuse = this.deps.config.refreshTokenReuseSeconds;
        // Looks for the direct successor of the presented token that is still in use. Once that
        // successor has been exchanged too, nothing is found and the repeat is refused even within
        // the interval.
        const active = await tx.query<{ token: string }>(
          `select token from devstack.refresh_tokens where session_id = $1 and parent = $2 and not revoked`,
          [row.session_id, token],
        );
        // updated_at was set when the token was exchanged. With an interval of 10 s and an
        // exchange at 12:00:00, a repeat at 12:00:08 passes and one at 12:00:10 does not, as the
        // comparison is strict. An interval of 0 turns the grace period off.
        const withinInterval = reuse > 0 && Date.parse(row.updated_at) + reuse * 1000 > Date.parse(now);
        const child = active[0];
        // Both conditions are needed. The revocation below sets updated_at to now on all tokens of
        // the session, so the time test alone would pass again on the next try; by then no
        // unrevoked child is left. A passing repeat gets the existing child, with no new token.
        if (withinInterval && child) {
          return authJson(200, this.sessionBody(await this.accessToken(tx, row.user_id, row.session_id), child.token));
        }
        // Reuse outside the interval looks like a stolen token: the whole session is revoked.
        await tx.query(`update devstack.refresh_tokens set revoked = true, updated_at = $2 where session_id = $1`, [row.session_id, now]);
        return authError(req, 400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      }
      // The old token is marked rather than deleted, because a later repeat must still find its
      // row, its revocation time and its session.
      await tx.query(`update devstack.refresh_tokens set revoked = true, updated_at = $2 where id = $1::bigint`, [row.id, now]);
      const next = newRefreshToken();
      await tx.query(
        `insert into devstack.refresh_tokens (token, session_id, user_id, parent, created_at, updated_at) values ($1, $2, $3, $4, $5, $5)`,
        [next, row.session_id, row.user_id, token, now],
      );
      await tx.query(`update devstack.sessions set refreshed_at = $2 where id = $1`, [row.session_id, now]);
      return authJson(200, this.sessionBody(await this.accessToken(tx, row.user_id, row.session_id), next));
    });
  }

  /**
   * Completes a reset begun by recover with a code challenge: the code from the link is accepted
   * only with the verifier whose challenge was stored at the time.
   */
  private async pkceGrant(req: IncomingMessage, body: Body): Promise<Reply> {
    const code = text(body, 'auth_code') ?? '';
    const verifier = text(body, 'code_verifier') ?? '';
    if (code === '' || verifier === '') {
      return authError(req, 400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
    }
    const now = this.nowIso();
    return asDevstack(this.db, this.deps.clock, async (tx) => {
      // The row lock makes a second exchange of the same code wait for the first. The lifetime is
      // the smaller of the link expiry and 300 s: an expiry of 3600 gives 300, one of 120 gives
      // 120. A code of exactly that age is still accepted.
      const rows = await tx.query<{
        user_id: string;
        code_challenge: string;
        code_challenge_method: string;
        authentication_method: string;
        expired: boolean;
      }>(
        `select user_id, code_challenge, code_challenge_method, authentication_method,
                created_at + make_interval(secs => $3) < $2::timestamptz as expired
           from devstack.flow_states where auth_code = $1 for update`,
        [code, now, Math.min(this.deps.config.otpExpirySeconds, 300)],
      );
      const flow = rows[0];
      if (!flow) return authError(req, 404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
      if (flow.expired) return authError(req, 400, 'flow_state_expired', 'invalid flow state, flow state has expired');
      // With the method "plain" the stored challenge is the verifier itself; otherwise it is the
      // hash of it. recover stores the method in lower case, which this comparison relies on.
      const computed = flow.code_challenge_method === 'plain' ? verifier : s256(verifier);
      if (computed !== flow.code_challenge) {
        return authError(req, 400, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
      }
      // Deleted only after the verifier has matched, so a wrong verifier does not use up the code,
      // while a successful exchange makes it single-use.
      await tx.query(`delete from devstack.flow_states where auth_code = $1`, [code]);
      // Opening the link proves control of the mailbox, so the address becomes confirmed if it was
      // not, and the pending recovery token is withdrawn along with its record. coalesce keeps an
      // earlier confirmation date.
      if (flow.authentication_method === 'recovery') {
        await tx.query(
          `update auth.users set recovery_token = '', email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1`,
          [flow.user_id],
        );
        await tx.query(`delete from devstack.one_time_tokens where user_id = $1 and token_type = 'recovery'`, [flow.user_id]);
      }
      return authJson(200, await this.issueSession(tx, flow.user_id, flow.authentication_method === 'recovery' ? 'recovery' : 'otp'));
    });
  }

  // ---------------------------------------------------------------------------------------------
  // E-mails: recovery and invitations
  // ---------------------------------------------------------------------------------------------

  private redirectBase(requested: string | null): string {
    if (requested !== null && isAllowedRedirect(requested, this.deps.config.redirectAllowList)) return requested;
    return this.deps.config.siteUrl;
  }

  private withParams(base: string, params: Record<string, string>): string {
    const url = parsedUrl(base);
    if (url === null) return `${base}${base.includes('?') ? '&' : '?'}${new URLSearchParams(params).toString()}`;
    url.hash = '';
    for (const [key, value] of Object.entries(params)) url.searchParams.append(key, value);
    return url.href;
  }

  /**
   * Null when another recovery e-mail to the address may go out now; otherwise the seconds
   * still to wait. Kept per address, known or not, so a 429 reveals no account.
   */
  private async waitBeforeSending(tx: SqlRunner, address: string): Promise<number | null> {
    const rows = await tx.query<{ requested_at: string }>(
      `select requested_at::text as requested_at from devstack.recovery_requests where address = $1`,
      [address],
    );
    const sent = rows[0];
    if (!sent) return null;
    // With an interval of 60 s and a request 20.5 s ago, 39.5 s are left and 40 is reported;
    // rounding up keeps a client that waits that long from being refused again. At exactly 60 s
    // nothing is left and sending is allowed.
    const left = Date.parse(sent.requested_at) + this.deps.config.emailMinIntervalSeconds * 1000 - this.deps.clock.authNow().getTime();
    return left > 0 ? Math.ceil(left / 1000) : null;
  }

  /**
   * Stores the hash in two places: the column on auth.users is what verify searches, and the
   * one_time_tokens row holds the sending time and the count of failures. There is one row per
   * user and type, so a newer e-mail replaces the older token and starts its count again at 0.
   */
  private async recordToken(tx: SqlRunner, userId: string, type: 'recovery' | 'confirmation', hash: string): Promise<void> {
    await tx.query(
      `insert into devstack.one_time_tokens (user_id, token_type, token_hash, sent_at) values ($1, $2, $3, $4)
       on conflict (user_id, token_type) do update set token_hash = excluded.token_hash, sent_at = excluded.sent_at, failed_attempts = 0`,
      [userId, type, hash, this.nowIso()],
    );
    // An SQL parameter cannot stand for a column name, so the name is put into the text, chosen
    // from two fixed words and not from input.
    const column = type === 'recovery' ? 'recovery_token' : 'confirmation_token';
    await tx.query(`update auth.users set ${column} = $2, updated_at = now() where id = $1`, [userId, hash]);
  }

  private async recover(req: IncomingMessage, url: URL): Promise<Reply> {
    const body = await this.body(req);
    const email = text(body, 'email')?.trim().toLowerCase() ?? '';
    if (email === '') return authError(req, 422, 'validation_failed', 'Password recovery requires an email');
    if (!EMAIL_PATTERN.test(email)) return authError(req, 400, 'validation_failed', 'Unable to validate email address: invalid format');
    const challenge = text(body, 'code_challenge');
    const challengeMethod = (text(body, 'code_challenge_method') ?? '').toLowerCase();
    // The method matters only when a challenge is sent. It is checked before the transaction, so
    // an unsupported one neither starts the waiting time nor touches a pending token.
    if (challenge !== null && challenge !== '' && !['s256', 'plain'].includes(challengeMethod)) {
      return authError(req, 400, 'validation_failed', 'Code challenge method not supported');
    }
    // The query parameter wins over the body field of the same name, and either one must pass the
    // allow list.
    const base = this.redirectBase(url.searchParams.get('redirect_to') ?? text(body, 'redirect_to'));
    return asDevstack(this.db, this.deps.clock, async (tx) => {
      const wait = await this.waitBeforeSending(tx, email);
      if (wait !== null) {
        return authError(req, 429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${wait} seconds.`);
      }
      // Recorded before the account lookup, so an unknown address starts the same waiting time as
      // a known one.
      await tx.query(
        `insert into devstack.recovery_requests (address, requested_at) values ($1, $2)
         on conflict (address) do update set requested_at = excluded.requested_at`,
        [email, this.nowIso()],
      );
      const users = await tx.query<{ id: string }>(`select id from auth.users where lower(email) = $1`, [email]);
      const user = users[0];
      // An unknown address is answered like a known one, so the endpoint reveals no accounts.
      if (!user) return authJson(200, {});
      const pkce = challenge !== null && challenge !== '';
      // A PKCE reset is completed with the code and this device's verifier only: it leaves no
      // token that /verify would take from anyone who knows the address.
      const otp = pkce ? null : newOtp();
      const hash = otp === null ? '' : tokenHash(this.deps.config.jwtSecret, email, otp);
      await this.recordToken(tx, user.id, 'recovery', hash);
      let link: string;
      if (pkce) {
        // The link carries only this code, and the challenge stays in the flow row. pkceGrant
        // looks the row up by the code and uses its 'recovery' method both to clear the old token
        // and to label the session.
        const code = randomUUID();
        await tx.query(
          `insert into devstack.flow_states (auth_code, user_id, code_challenge, code_challenge_method, authentication_method, created_at)
           values ($1, $2, $3, $4, 'recovery', $5)`,
          [code, user.id, challenge, challengeMethod, this.nowIso()],
        );
        link = this.withParams(base, { code });
      } else {
        link = this.withParams(base, { token_hash: hash, type: 'recovery' });
      }
      this.deps.outbox.add(
        {
          to: email,
          kind: 'recovery',
          subject: 'Reimposta la password',
          text: `Hai chiesto di reimpostare la password della KIVO App.\nApri questo link dal telefono: ${link}\n${otp === null ? '' : `Oppure usa il codice ${otp}.\n`}Se non sei stato tu, ignora questo messaggio.`,
          link,
        },
        this.deps.clock.authNow(),
      );
      return authJson(200, {});
    });
  }

  /**
   * Creates the account if needed and e-mails an activation link carrying a token hash, as
   * reception's invitation does. Used by the development endpoints.
   */
  async invite(email: string, redirectTo: string | null = null): Promise<{ userId: string; link: string }> {
    const address = email.trim().toLowerCase();
    if (!EMAIL_PATTERN.test(address)) throw new InputError('a valid e-mail address is required');
    return asDevstack(this.db, this.deps.clock, async (tx) => {
      // Three cases follow: no account creates one, an unconfirmed account is invited again with a
      // new token that replaces the last, and a confirmed account is refused.
      const existing = await tx.query<{ id: string; confirmed: boolean }>(
        `select id, email_confirmed_at is not null as confirmed from auth.users where lower(email) = $1`,
        [address],
      );
      let userId = existing[0]?.id;
      if (!userId) {
        const created = await tx.query<{ id: string }>(
          `insert into auth.users (instance_id, aud, role, email, invited_at, raw_app_meta_data, raw_user_meta_data)
           values ('00000000-0000-0000-0000-000000000000', 'authenticated', 'authenticated', $1, now(),
                   '{"provider":"email","providers":["email"]}', '{}')
           returning id`,
          [address],
        );
        userId = created[0]?.id;
        if (!userId) throw new Error('user insert returned nothing');
      } else if (existing[0]?.confirmed) {
        throw new InputError('A user with this email address has already been registered');
      } else {
        await tx.query(`update auth.users set invited_at = now() where id = $1`, [userId]);
      }
      const otp = newOtp();
      const hash = tokenHash(this.deps.config.jwtSecret, address, otp);
      await this.recordToken(tx, userId, 'confirmation', hash);
      // The token is stored as a 'confirmation' while the link says 'invite'; verify maps that
      // type back to the confirmation column and labels the session 'invite'.
      const link = this.withParams(this.redirectBase(redirectTo), { token_hash: hash, type: 'invite' });
      this.deps.outbox.add(
        {
          to: address,
          kind: 'invite',
          subject: 'Attiva il tuo account KIVO App',
          text: `La palestra ti ha invitato nella KIVO App.\nApri questo link dal telefono per scegliere la password: ${link}\nOppure usa il codice ${otp}.`,
          link,
        },
        this.deps.clock.authNow(),
      );
      return { userId, link };
    });
  }

  /**
   * Accepts either the hash from a link or an address with the typed code, which is hashed the
   * same way so that both lead to one lookup. A match is spent and opens a session.
   */
  private async verify(req: IncomingMessage): Promise<Reply> {
    const body = await this.body(req);
    const type = text(body, 'type') ?? '';
    let hash = text(body, 'token_hash') ?? '';
    const otp = text(body, 'token') ?? '';
    const email = text(body, 'email')?.trim().toLowerCase() ?? '';
    if (hash === '' && otp === '') return authError(req, 400, 'validation_failed', 'Verify requires either a token or a token hash');
    if (type === '') return authError(req, 400, 'validation_failed', 'Verify requires a verification type');
    const byCode = hash === '';
    if (byCode) {
      if (email === '')
        return authError(req, 400, 'validation_failed', 'Only an email address or phone number should be provided on verify');
      // Dashes are removed before hashing, so "123-456" is checked as "123456". An address typed
      // with capitals or blanks was already normalised above, to match what was hashed when the
      // e-mail was sent.
      hash = tokenHash(this.deps.config.jwtSecret, email, otp.replace(/-/g, ''));
    }
    // Which stored tokens each request type may spend. 'email' does not say what the code was for,
    // so the confirmation column is tried first and then the recovery one.
    const columns: Record<string, ('confirmation' | 'recovery')[]> = {
      signup: ['confirmation'],
      invite: ['confirmation'],
      recovery: ['recovery'],
      magiclink: ['recovery'],
      email: ['confirmation', 'recovery'],
    };
    const kinds = columns[type];
    if (!kinds) return authError(req, 400, 'validation_failed', 'Invalid email verification type');
    return asDevstack(this.db, this.deps.clock, async (tx) => {
      let matched = false;
      for (const kind of kinds) {
        const column = kind === 'recovery' ? 'recovery_token' : 'confirmation_token';
        // The left join keeps a user whose token column was filled without a one_time_tokens row;
        // sent_at is then null and the token is treated as not expired. The lock on the user row
        // makes a second use of the same token wait until the first has cleared it.
        const rows = await tx.query<{ id: string; banned: boolean; sent_at: string | null; has_password: boolean }>(
          `select u.id, coalesce(u.banned_until > $2::timestamptz, false) as banned, t.sent_at::text as sent_at,
                  coalesce(u.encrypted_password, '') <> '' as has_password
             from auth.users u
             left join devstack.one_time_tokens t on t.user_id = u.id and t.token_type = $3
            where u.${column} = $1 and $1 <> ''
            for update of u`,
          [hash, this.nowIso(), kind],
        );
        const user = rows[0];
        if (!user) continue;
        // Set before the expiry check, so a correct but late code ends in the same 403 without
        // counting as a wrong guess.
        matched = true;
        if (user.banned) return authError(req, 401, 'user_banned', 'Error confirming user');
        const expired =
          user.sent_at !== null &&
          Date.parse(user.sent_at) + this.deps.config.otpExpirySeconds * 1000 < this.deps.clock.authNow().getTime();
        if (expired) break;
        await tx.query(
          `update auth.users set ${column} = '', email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1`,
          [user.id],
        );
        await tx.query(`delete from devstack.one_time_tokens where user_id = $1 and token_type = $2`, [user.id, kind]);
        if (kind === 'confirmation' && !user.has_password) {
          // An invited member has no password yet; a random one keeps the account closed to
          // password sign-in until they choose theirs with the session this link gives them.
          await tx.query(`update auth.users set encrypted_password = extensions.crypt($2, extensions.gen_salt('bf')) where id = $1`, [
            user.id,
            randomBytes(32).toString('base64url'),
          ]);
        }
        // A recovery token labels the session 'otp', not 'recovery', which pkceGrant uses. Both
        // are in emailLinkMethods, so either way the member can set a password without giving the
        // old one.
        return authJson(200, await this.issueSession(tx, user.id, kind === 'recovery' ? 'otp' : type === 'invite' ? 'invite' : 'otp'));
      }
      // Only typed codes are counted, since a hash comes without an address to charge it to. The
      // refusal is returned, not thrown, so the callback ends normally after the count has been
      // written.
      if (byCode && !matched) await this.countWrongCode(tx, email, kinds);
      return authError(req, 403, 'otp_expired', 'Email link is invalid or has expired');
    });
  }

  /** A wrong code for the address counts against its pending codes; one that failed too often is voided. */
  private async countWrongCode(tx: SqlRunner, email: string, kinds: readonly ('confirmation' | 'recovery')[]): Promise<void> {
    // One statement raises the count and returns the new value, so simultaneous wrong tries cannot
    // both read the same old number. Type 'email' charges both pending tokens of the address; an
    // unknown address updates no row. The kinds travel as one comma-separated text that SQL splits
    // again.
    const counted = await tx.query<{ user_id: string; token_type: 'confirmation' | 'recovery'; failed_attempts: number }>(
      `update devstack.one_time_tokens t set failed_attempts = t.failed_attempts + 1
         from auth.users u
        where u.id = t.user_id and lower(u.email) = $1 and t.token_type = any(string_to_array($2, ','))
        returning t.user_id, t.token_type, t.failed_attempts`,
      [email, kinds.join(',')],
    );
    for (const row of counted) {
      // The fourth wrong code leaves 4, which is below 5, and the token lives on. The fifth makes
      // it 5: the column is cleared and the row deleted, so even the right code fails until a new
      // e-mail is sent.
      if (row.failed_attempts < MAX_CODE_ATTEMPTS) continue;
      const column = row.token_type === 'recovery' ? 'recovery_token' : 'confirmation_token';
      await tx.query(`update auth.users set ${column} = '', updated_at = now() where id = $1`, [row.user_id]);
      await tx.query(`delete from devstack.one_time_tokens where user_id = $1 and token_type = $2`, [row.user_id, row.token_type]);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // The signed-in user
  // ---------------------------------------------------------------------------------------------

  /** The user and session behind the request's bearer token, or the auth service's refusal. */
  private async requireUser(req: IncomingMessage, tx: SqlRunner): Promise<{ userId: string; sessionId: string | null }> {
    const token = bearerToken(req);
    if (token === null || token === '') {
      throw new ReplyError(authError(req, 401, 'no_authorization', 'This endpoint requires a valid Bearer token'));
    }
    const check = await this.deps.jwt.verify(token);
    if (!check.ok) {
      const reason = check.failure.kind === 'expired' ? 'token has invalid claims: token is expired' : check.failure.message;
      throw new ReplyError(authError(req, 401, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`));
    }
    const sub = check.claims.sub;
    if (typeof sub !== 'string' || sub === '') throw new ReplyError(authError(req, 403, 'bad_jwt', 'invalid claim: missing sub claim'));
    const sessionId = typeof check.claims.session_id === 'string' ? check.claims.session_id : null;
    // The ids are compared as text, so a sub claim that is not a UUID finds no user and gets the
    // 403 instead of failing in a cast.
    const users = await tx.query<{ id: string }>(`select id from auth.users where id::text = $1`, [sub]);
    if (!users[0]) throw new ReplyError(authError(req, 403, 'user_not_found', 'User from sub claim in JWT does not exist'));
    // The signature alone is not enough: after logout or a password change has deleted the
    // session, a token that has not yet expired is refused here. A token without a session_id
    // claim skips this check and goes on with a null session.
    if (sessionId !== null) {
      const sessions = await tx.query<{ id: string }>(`select id from devstack.sessions where id::text = $1 and user_id::text = $2`, [
        sessionId,
        sub,
      ]);
      if (!sessions[0])
        throw new ReplyError(authError(req, 403, 'session_not_found', 'Session from session_id claim in JWT does not exist'));
    }
    return { userId: sub, sessionId };
  }

  private async getUser(req: IncomingMessage): Promise<Reply> {
    return asDevstack(this.db, this.deps.clock, async (tx) => {
      const { userId } = await this.requireUser(req, tx);
      const rows = await tx.query<UserRow>(`select devstack.user_json($1)::text as user`, [userId]);
      return authJson(200, JSON.parse(rows[0]?.user ?? 'null') as unknown);
    });
  }

  /** Whether the session was opened by an e-mailed link (/verify or the recovery code exchange). */
  private async cameFromEmailLink(tx: SqlRunner, sessionId: string | null): Promise<boolean> {
    // Without a session there is no sign-in record to look at, so updateUser falls back to asking
    // for the current password.
    if (sessionId === null) return false;
    // True if at least one amr entry has an e-mail method. refreshGrant leaves amr alone, so the
    // answer stays the same for the life of the session.
    const rows = await tx.query<{ linked: boolean }>(
      `select exists (
         select 1 from devstack.sessions s, jsonb_array_elements(s.amr) m
          where s.id::text = $1 and m->>'method' = any(string_to_array($2, ','))
       ) as linked`,
      [sessionId, emailLinkMethods.join(',')],
    );
    return rows[0]?.linked === true;
  }

  /**
   * Checks run from the address to the password and then the metadata, and a refusal returns
   * before its own part is written. The reply reads the user again, so it shows what was just
   * stored.
   */
  private async updateUser(req: IncomingMessage): Promise<Reply> {
    const body = await this.body(req);
    return asDevstack(this.db, this.deps.clock, async (tx) => {
      const { userId, sessionId } = await this.requireUser(req, tx);
      const email = text(body, 'email');
      if (email !== null && email.trim() !== '') {
        const current = await tx.query<{ email: string }>(`select lower(email) as email from auth.users where id = $1`, [userId]);
        // A client may send the unchanged address along with other fields; it is compared without
        // regard to case or outer blanks and then ignored. Only a different address is refused.
        if (current[0]?.email !== email.trim().toLowerCase()) {
          return authError(req, 422, 'validation_failed', 'Changing the e-mail address is not available here');
        }
      }
      // Undefined and null both mean that no new password is wanted. Another non-string value also
      // gives null from text(), so the next test looks at the raw field to refuse it instead of
      // skipping the change silently.
      const password = body.password === undefined || body.password === null ? null : text(body, 'password');
      if (body.password !== undefined && body.password !== null && password === null) {
        return authError(req, 400, 'validation_failed', 'password must be a string');
      }
      if (password !== null) {
        const minimum = this.deps.config.minPasswordLength;
        // The hosted service measures the length in UTF-8 bytes: a password the app's own check
        // lets through (eight UTF-16 units, such as four emoji) must not be refused here alone.
        if (Buffer.byteLength(password, 'utf8') < minimum) {
          return authError(req, 422, 'weak_password', `Password should be at least ${minimum} characters.`, {
            weak_password: { reasons: ['length'] },
          });
        }
        // A stolen access token must not become a permanent takeover: a session opened with the
        // password proves it again. A session from an invitation or recovery link has nothing
        // to prove it with, and the link itself was the proof.
        if (!(await this.cameFromEmailLink(tx, sessionId))) {
          const current = text(body, 'current_password') ?? '';
          if (current === '')
            return authError(req, 400, 'current_password_required', 'Current password required when setting new password.');
          const check = await tx.query<{ ok: boolean }>(`select ${BCRYPT_CHECK} as ok from auth.users u where u.id = $1`, [
            userId,
            current,
          ]);
          if (!check[0]?.ok) return authError(req, 400, 'current_password_mismatch', 'Current password is incorrect.');
        }
        // Runs after the current password has been proved, so this reply does not become a second
        // way to test guesses at it.
        const same = await tx.query<{ ok: boolean }>(`select ${BCRYPT_CHECK} as ok from auth.users u where u.id = $1`, [userId, password]);
        if (same[0]?.ok) return authError(req, 422, 'same_password', 'New password should be different from the old password.');
        await tx.query(
          `update auth.users set encrypted_password = extensions.crypt($2, extensions.gen_salt('bf')), updated_at = now() where id = $1`,
          [userId, password],
        );
        // A new password ends every other session of the member, as on the hosted service.
        if (sessionId !== null) await tx.query(`delete from devstack.sessions where user_id = $1 and id::text <> $2`, [userId, sessionId]);
      }
      if (isPlainObject(body.data)) {
        // The || operator merges top-level keys only: {"a":1,"b":2} with {"b":3} gives
        // {"a":1,"b":3}. A nested object is replaced as a whole, and a key sent as null is stored
        // as null, not removed.
        await tx.query(
          `update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb, updated_at = now() where id = $1`,
          [userId, JSON.stringify(body.data)],
        );
      }
      const rows = await tx.query<UserRow>(`select devstack.user_json($1)::text as user`, [userId]);
      return authJson(200, JSON.parse(rows[0]?.user ?? 'null') as unknown);
    });
  }

  private async logout(req: IncomingMessage, url: URL): Promise<Reply> {
    // Without a scope the member is signed out everywhere. An unsupported scope is refused before
    // the bearer token is looked at.
    const scope = url.searchParams.get('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(scope))
      return authError(req, 400, 'validation_failed', `Unsupported logout scope "${scope}"`);
    return asDevstack(this.db, this.deps.clock, async (tx) => {
      const { userId, sessionId } = await this.requireUser(req, tx);
      if (scope === 'local') {
        if (sessionId !== null) await tx.query(`delete from devstack.sessions where id::text = $1`, [sessionId]);
      } else if (scope === 'others') {
        // Comparing with null would yield null and delete nothing, so coalesce supplies a text no
        // session id equals; a token without a session then ends all sessions of the user.
        await tx.query(`delete from devstack.sessions where user_id = $1 and id::text <> coalesce($2, '')`, [userId, sessionId]);
      } else {
        await tx.query(`delete from devstack.sessions where user_id = $1`, [userId]);
      }
      return empty(204);
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Accounts made by the development endpoints
  // ---------------------------------------------------------------------------------------------

  /** Creates a confirmed account with a password; answers its id. */
  async createUser(tx: SqlRunner, email: string, password: string, userId: string | null): Promise<string> {
    const address = email.trim().toLowerCase();
    if (!EMAIL_PATTERN.test(address)) throw new InputError('a valid e-mail address is required');
    if ([...password].length < this.deps.config.minPasswordLength) {
      throw new InputError(`the password needs at least ${this.deps.config.minPasswordLength} characters`);
    }
    const taken = await tx.query<{ id: string }>(`select id from auth.users where lower(email) = $1`, [address]);
    if (taken[0]) throw new InputError('A user with this email address has already been registered');
    const rows = await tx.query<{ id: string }>(
      `insert into auth.users (id, instance_id, aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
       values (coalesce($1::uuid, gen_random_uuid()), '00000000-0000-0000-0000-000000000000', 'authenticated', 'authenticated', $2,
               extensions.crypt($3, extensions.gen_salt('bf')), now(), '{"provider":"email","providers":["email"]}', '{}')
       returning id`,
      [userId, address, password],
    );
    const id = rows[0]?.id;
    if (!id) throw new Error('user insert returned nothing');
    return id;
  }
}

/** A development request that cannot be carried out as asked. */
export class InputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InputError';
  }
}
