import { importPKCS8, SignJWT } from 'jose';

import { isPlainObject } from '../_shared/http.ts';

/** Firebase's Android channel the app creates and draws its notifications on. */
export const ANDROID_CHANNEL_ID = 'kivo_notifications';

const MESSAGING_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';
export const FCM_API_BASE = 'https://fcm.googleapis.com';
const REQUEST_TIMEOUT_MS = 10_000;

/** The fields of a Google service account key file the sender needs. */
export type ServiceAccount = {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  privateKeyId: string | null;
  tokenUri: string;
};

function text(record: Record<string, unknown>, key: string): string | null {
  const value = record[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function httpUrl(value: string): string | null {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.toString() : null;
  } catch {
    return null;
  }
}

/** The service account of a key file's JSON text, or null when it is missing or incomplete. */
export function serviceAccountFrom(json: string | undefined): ServiceAccount | null {
  if (!json) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return null;
  }
  if (!isPlainObject(parsed)) return null;
  const projectId = text(parsed, 'project_id');
  const clientEmail = text(parsed, 'client_email');
  const privateKey = typeof parsed.private_key === 'string' ? parsed.private_key : null;
  const tokenUri = httpUrl(text(parsed, 'token_uri') ?? GOOGLE_TOKEN_URI);
  if (!projectId || !clientEmail || !privateKey || !tokenUri) return null;
  return { projectId, clientEmail, privateKey, privateKeyId: text(parsed, 'private_key_id'), tokenUri };
}

/** What the sender asks Firebase to deliver to one device. */
export type PushMessage = {
  token: string;
  title: string;
  body: string;
  /** Values of the data map, all texts as Firebase requires. */
  data: Record<string, string>;
  badge: number;
  /** Replaces an earlier notification of the same event in the tray instead of adding one. */
  tag: string;
};

/** One device's answer: how the queue records it. */
export type SendOutcome =
  | { kind: 'sent' }
  | { kind: 'invalid_token'; error: string }
  | { kind: 'rejected'; error: string }
  | { kind: 'retry'; error: string; retryAfterSeconds?: number };

/** The longest Retry-After taken at its word: a day. */
const MAX_RETRY_AFTER_SECONDS = 86_400;

/**
 * Seconds from a Retry-After header (delta-seconds or an HTTP date) at `nowMs`, or undefined
 * when it is missing, unreadable or already past.
 */
export function retryAfterSeconds(header: string | null, nowMs: number): number | undefined {
  const value = header?.trim() ?? '';
  if (value === '') return undefined;
  const seconds = /^\d+$/.test(value) ? Number(value) : Math.ceil((Date.parse(value) - nowMs) / 1000);
  if (!Number.isFinite(seconds) || seconds <= 0) return undefined;
  return Math.min(seconds, MAX_RETRY_AFTER_SECONDS);
}

/** The `errorCode` of Firebase's error details, else the error's status word. */
function errorCodeOf(body: unknown): { code: string; message: string } {
  const error = isPlainObject(body) && isPlainObject(body.error) ? body.error : {};
  const details = Array.isArray(error.details) ? error.details : [];
  const detail = details.find((entry) => isPlainObject(entry) && typeof entry.errorCode === 'string');
  const code =
    isPlainObject(detail) && typeof detail.errorCode === 'string' ? detail.errorCode : typeof error.status === 'string' ? error.status : '';
  return { code, message: typeof error.message === 'string' ? error.message : '' };
}

/**
 * Sorts Firebase's answer to one send. Only an answer about the token itself removes it: an
 * unknown or unregistered token, one of another project, or one Firebase calls malformed.
 * Throttling, outages and our own credentials are tried again later.
 */
export function classifyAnswer(status: number, body: unknown, retryAfter?: number): SendOutcome {
  if (status >= 200 && status < 300) return { kind: 'sent' };
  const { code, message } = errorCodeOf(body);
  const error = `${status} ${code} ${message}`.trim().slice(0, 500);
  // A 404 that names no token problem is a wrong address or project of ours, not a dead device.
  if (code === 'UNREGISTERED' || code === 'SENDER_ID_MISMATCH') return { kind: 'invalid_token', error };
  if (code === 'INVALID_ARGUMENT' && /registration token/i.test(message)) return { kind: 'invalid_token', error };
  // Throttling and outages come with Retry-After: no try of this push before it has passed.
  if (status === 429 || status >= 500)
    return { kind: 'retry', error, ...(retryAfter === undefined ? {} : { retryAfterSeconds: retryAfter }) };
  if (status === 401 || status === 403 || status === 408) return { kind: 'retry', error };
  return { kind: 'rejected', error };
}

/** The Firebase Cloud Messaging HTTP v1 API, authenticated as a service account. */
export class FcmClient {
  private token: { value: string; expiresAt: number } | null = null;
  private pendingToken: Promise<string> | null = null;
  /** Set by a Retry-After of a quota or outage answer: no send before it, for any device. */
  private pausedUntil = 0;

  constructor(
    private readonly account: ServiceAccount,
    private readonly apiBase: string,
    private readonly fetchFn: typeof fetch,
  ) {}

  /** An OAuth2 access token for the messaging scope, fetched once and reused until shortly before it ends. */
  accessToken(): Promise<string> {
    if (this.token && this.token.expiresAt > Date.now() + 60_000) return Promise.resolve(this.token.value);
    this.pendingToken ??= this.fetchToken().finally(() => {
      this.pendingToken = null;
    });
    return this.pendingToken;
  }

  private async fetchToken(): Promise<string> {
    const { account } = this;
    const key = await importPKCS8(account.privateKey, 'RS256');
    const assertion = await new SignJWT({ scope: MESSAGING_SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT', ...(account.privateKeyId ? { kid: account.privateKeyId } : {}) })
      .setIssuer(account.clientEmail)
      .setSubject(account.clientEmail)
      .setAudience(account.tokenUri)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(key);
    const response = await this.fetchFn(account.tokenUri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const body: unknown = await response.json().catch(() => null);
    if (!response.ok || !isPlainObject(body) || typeof body.access_token !== 'string') {
      throw new Error(`the OAuth token endpoint answered ${response.status}`);
    }
    const lifetime = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 3600;
    this.token = { value: body.access_token, expiresAt: Date.now() + lifetime * 1000 };
    return body.access_token;
  }

  /** Sends one message; never throws: a network failure is an answer to try again. */
  async send(message: PushMessage): Promise<SendOutcome> {
    const waitMs = this.pausedUntil - Date.now();
    if (waitMs > 0) return { kind: 'retry', error: 'waiting for Retry-After', retryAfterSeconds: Math.ceil(waitMs / 1000) };
    let response: Response;
    try {
      const accessToken = await this.accessToken();
      response = await this.fetchFn(
        `${this.apiBase.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(this.account.projectId)}/messages:send`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${accessToken}` },
          body: JSON.stringify({ message: fcmMessage(message) }),
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        },
      );
    } catch (error) {
      return { kind: 'retry', error: error instanceof Error ? `${error.name}: ${error.message}`.slice(0, 500) : 'network failure' };
    }
    const body: unknown = await response.json().catch(() => null);
    // A refused access token is fetched anew for the next send.
    if (response.status === 401) this.token = null;
    const outcome = classifyAnswer(response.status, body, retryAfterSeconds(response.headers.get('retry-after'), Date.now()));
    // A quota or an outage is the project's, not the device's: every send waits it out.
    if (outcome.kind === 'retry' && outcome.retryAfterSeconds !== undefined) {
      this.pausedUntil = Math.max(this.pausedUntil, Date.now() + outcome.retryAfterSeconds * 1000);
    }
    return outcome;
  }
}

/** The v1 message: shown by the system while the app is in the background, read by the app in the foreground. */
function fcmMessage(message: PushMessage): Record<string, unknown> {
  return {
    token: message.token,
    notification: { title: message.title, body: message.body },
    data: message.data,
    android: {
      priority: 'HIGH',
      // Private: a locked screen shows only the system's neutral form, never the texts.
      notification: { channel_id: ANDROID_CHANNEL_ID, notification_count: message.badge, tag: message.tag, visibility: 'PRIVATE' },
    },
    apns: { payload: { aps: { badge: message.badge } } },
  };
}
