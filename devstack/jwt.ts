import { errors, type JWTPayload, jwtVerify, SignJWT } from 'jose';

import type { Clock } from './clock';

export type Claims = JWTPayload & { role?: unknown; session_id?: unknown; email?: unknown };

/** Why a bearer token was refused, in the words PostgREST uses. */
export type JwtFailure =
  | { kind: 'malformed'; message: string }
  | { kind: 'signature'; message: string }
  | { kind: 'expired'; message: string }
  | { kind: 'claims'; message: string };

export type JwtCheck = { ok: true; claims: Claims } | { ok: false; failure: JwtFailure };

/** The roles a request may run as; any other role claim is refused before it reaches SQL. */
export const REQUEST_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type RequestRole = (typeof REQUEST_ROLES)[number];

export function isRequestRole(value: unknown): value is RequestRole {
  return typeof value === 'string' && (REQUEST_ROLES as readonly string[]).includes(value);
}

/** How many tokens whose signature checked out are remembered; the oldest goes first. */
const verifiedTokenLimit = 1024;

/**
 * HS256 signing and verification with the stand-in's secret, against the shiftable auth clock.
 * A token whose signature once checked out is not checked again (as PostgREST caches them):
 * every request of a page carries the same one, and the signature is most of a request's cost.
 * Its time claims are still checked on every use, against the clock as it is then.
 */
export class JwtService {
  private readonly key: Uint8Array;
  private readonly verified = new Map<string, Claims>();

  constructor(
    secret: string,
    private readonly clock: Clock,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  /** A token without iat/exp, as the publishable and service keys are: same secret, same token. */
  async signKey(role: RequestRole): Promise<string> {
    return new SignJWT({ role, iss: 'supabase' }).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(this.key);
  }

  async sign(claims: Claims): Promise<string> {
    return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(this.key);
  }

  async verify(token: string): Promise<JwtCheck> {
    const parts = token.split('.');
    if (token === '') return { ok: false, failure: { kind: 'malformed', message: 'Empty JWT is sent in Authorization header' } };
    if (parts.length !== 3) {
      return { ok: false, failure: { kind: 'malformed', message: `Expected 3 parts in JWT; got ${parts.length}` } };
    }
    const known = this.verified.get(token);
    if (known) return this.timeChecked(known);
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        currentDate: this.clock.authNow(),
      });
      if (this.verified.size >= verifiedTokenLimit) this.verified.delete(this.verified.keys().next().value!);
      this.verified.set(token, Object.freeze(payload));
      return { ok: true, claims: payload as Claims };
    } catch (error) {
      return { ok: false, failure: describe(error) };
    }
  }

  /** The checks of "nbf" and "exp" that the library made, made again now (their types were checked then). */
  private timeChecked(claims: Claims): JwtCheck {
    const now = Math.floor(this.clock.authNow().getTime() / 1000);
    if (typeof claims.nbf === 'number' && claims.nbf > now) return { ok: false, failure: { kind: 'claims', message: 'JWT not yet valid' } };
    if (typeof claims.exp === 'number' && claims.exp <= now) return { ok: false, failure: { kind: 'expired', message: 'JWT expired' } };
    return { ok: true, claims };
  }
}

function describe(error: unknown): JwtFailure {
  if (error instanceof errors.JWTExpired) return { kind: 'expired', message: 'JWT expired' };
  if (error instanceof errors.JWTClaimValidationFailed) {
    if (error.claim === 'nbf') return { kind: 'claims', message: 'JWT not yet valid' };
    if (error.claim === 'exp') return { kind: 'claims', message: "The JWT 'exp' claim must be a number" };
    return { kind: 'claims', message: 'Parsing claims failed' };
  }
  if (error instanceof errors.JOSEAlgNotAllowed) return { kind: 'signature', message: 'Wrong or unsupported encoding algorithm' };
  if (error instanceof errors.JWSSignatureVerificationFailed) {
    return { kind: 'signature', message: 'JWT cryptographic operation failed' };
  }
  return { kind: 'malformed', message: "JWT couldn't be decoded" };
}
