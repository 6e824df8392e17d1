/*
 * Builds an in-memory push service as a single request handler with a few control methods
 * attached. A sender signs an assertion with the key from `serviceAccount`, exchanges it at the
 * token path for an access token, and then posts messages with that token. The closure of
 * `createFakeFcm` holds the shared state: issued tokens, chosen answers per device token, and
 * accepted messages. Tokens must be issued before a send can pass, and answers must be set before
 * the send they are meant to affect.
 */
import { randomBytes, randomUUID } from 'node:crypto';

import { exportPKCS8, generateKeyPair, jwtVerify } from 'jose';

import { isPlainObject } from '../http';

/** How the fake answers a device token. */
export type TokenAnswer = 'ok' | 'unregistered' | 'invalid' | 'unavailable' | 'quota';

/**
 * The same words as the type, kept as a runtime value so that the development endpoint can check
 * an answer from a request body and list the choices in its error.
 */
export const TOKEN_ANSWERS: readonly TokenAnswer[] = ['ok', 'unregistered', 'invalid', 'unavailable', 'quota'];

/** The Retry-After, in seconds, of the fake's outage and quota answers. */
export const FAKE_RETRY_AFTER_SECONDS = { unavailable: 30, quota: 600 } as const;

/** One message the fake accepted, as the sender posted it. */
export type RecordedPush = {
  name: string;
  /**
   * Taken from the system clock, so shifting the devstack's clock does not move it.
   */
  receivedAt: string;
  token: string;
  message: Record<string, unknown>;
};

export type FakeFcmOptions = {
  /** Where the fake is mounted, e.g. http://127.0.0.1:54321/fcm; the service account's token_uri points below it. */
  baseUrl: string;
  projectId?: string;
};

/** The fake's request handler, plus what the stand-in's development endpoints need of it. */
export type FakeFcm = ((request: Request) => Promise<Response>) & {
  /** A key file for the sender's FCM_SERVICE_ACCOUNT setting; its key is the fake's own. */
  readonly serviceAccount: string;
  /** Every accepted message, oldest first. */
  messages(): readonly RecordedPush[];
  clear(): void;
  /** How later sends to these tokens are answered. */
  answer(tokens: readonly string[], answer: TokenAnswer): void;
};

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const FCM_ERROR = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';

function reply(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json; charset=utf-8' } });
}

/**
 * `errorCode` adds the FCM-specific detail entry to the general error, and without it `details` is
 * left out altogether. The Retry-After header is set only when seconds are given.
 */
function googleError(status: number, statusWord: string, message: string, errorCode?: string, retryAfterSeconds?: number): Response {
  const response = reply(status, {
    error: { code: status, message, status: statusWord, ...(errorCode ? { details: [{ '@type': FCM_ERROR, errorCode }] } : {}) },
  });
  if (retryAfterSeconds !== undefined) response.headers.set('Retry-After', String(retryAfterSeconds));
  return response;
}

/** What Firebase itself refuses in a message, before it looks at the token. */
function messageProblem(message: Record<string, unknown>): string | null {
  // Returns the first problem found, or null when the message passes. The result ends up in the
  // text of a 400.
  if (typeof message.token !== 'string' || message.token === '') return 'message.token is required';
  if (message.data !== undefined) {
    if (!isPlainObject(message.data)) return 'message.data must be a map';
    // Numbers and booleans are not converted: `{ "count": 3 }` gives "data.count must be a
    // string".
    for (const [key, value] of Object.entries(message.data)) if (typeof value !== 'string') return `data.${key} must be a string`;
  }
  if (message.android !== undefined) {
    const android = message.android;
    if (!isPlainObject(android)) return 'message.android must be an object';
    if (android.notification !== undefined && !isPlainObject(android.notification)) return 'android.notification must be an object';
  }
  // Counts UTF-8 bytes of the serialized map, with keys, quotes and braces, not characters:
  // `{"a":"é"}` has 9 characters but counts as 10 bytes. Exactly 4096 still passes.
  if (Buffer.byteLength(JSON.stringify(message.data ?? {}), 'utf8') > 4096) return 'the data payload is larger than 4096 bytes';
  return null;
}

/**
 * A stand-in for Google's OAuth token endpoint and the FCM HTTP v1 `messages:send` endpoint, for
 * development only: it checks the sender's signed assertion and access token, records every
 * message it accepts, and answers chosen tokens as unregistered, invalid or unavailable.
 */
export async function createFakeFcm(options: FakeFcmOptions): Promise<FakeFcm> {
  const projectId = options.projectId ?? 'torvak-devstack';
  // Trailing slashes are dropped so that the address has a single slash before `token`. The same
  // string is the audience an assertion must name, so the sender has to use `token_uri` exactly as
  // given.
  const tokenUri = `${options.baseUrl.replace(/\/+$/, '')}/token`;
  const clientEmail = `push-sender@${projectId}.iam.gserviceaccount.com`;
  // The key pair is new for each fake, so a key file from an earlier one fails verification.
  // `extractable` is needed because the private key is exported into the key file below.
  const { publicKey, privateKey } = await generateKeyPair('RS256', { extractable: true });
  const serviceAccount = JSON.stringify({
    type: 'service_account',
    project_id: projectId,
    private_key_id: randomUUID(),
    private_key: await exportPKCS8(privateKey),
    client_email: clientEmail,
    token_uri: tokenUri,
  });
  const accessTokens = new Set<string>();
  const answers = new Map<string, TokenAnswer>();
  let recorded: RecordedPush[] = [];

  async function issueToken(request: Request): Promise<Response> {
    const form = new URLSearchParams(await request.text());
    const assertion = form.get('assertion');
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' || !assertion) {
      return reply(400, { error: 'unsupported_grant_type', error_description: 'Invalid grant_type.' });
    }
    try {
      // Besides the signature, this checks that the assertion names this fake's client email and
      // token address and was issued within the last hour. The scope error is thrown inside the
      // try block so that it ends in the same `invalid_grant` reply.
      const { payload } = await jwtVerify(assertion, publicKey, {
        issuer: clientEmail,
        audience: tokenUri,
        algorithms: ['RS256'],
        maxTokenAge: '1h',
      });
      if (typeof payload.scope !== 'string' || !payload.scope.split(' ').includes(SCOPE)) throw new Error('scope');
    } catch {
      return reply(400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' });
    }
    const token = `ya29.fake-${randomBytes(24).toString('base64url')}`;
    // `send` accepts only tokens found in this set, so an access token from another fake gets a
    // 401.
    accessTokens.add(token);
    return reply(200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
  }

  async function send(request: Request, project: string): Promise<Response> {
    const bearer = /^bearer\s+(\S+)$/i.exec(request.headers.get('authorization') ?? '')?.[1];
    if (!bearer || !accessTokens.has(bearer)) {
      return googleError(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.', 'THIRD_PARTY_AUTH_ERROR');
    }
    // Checked after the bearer, so a sender with a bad token learns nothing but the 401, whichever
    // project it names.
    if (project !== projectId)
      return googleError(403, 'PERMISSION_DENIED', `Permission denied on project ${project}.`, 'SENDER_ID_MISMATCH');
    let body: unknown;
    try {
      body = JSON.parse(await request.text());
    } catch {
      return googleError(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.');
    }
    // Null stands for a body that is not an object as well as for a missing or malformed
    // `message`; both are reported as "message is required".
    const message = isPlainObject(body) && isPlainObject(body.message) ? body.message : null;
    const problem = message ? messageProblem(message) : 'message is required';
    if (problem !== null || message === null)
      return googleError(400, 'INVALID_ARGUMENT', `Invalid value: ${problem ?? ''}`, 'INVALID_ARGUMENT');
    const token = String(message.token);
    // Looked up only after validation, so a malformed message gets its 400 even when the token is
    // set to `unavailable`. A token without an entry is answered as ok.
    switch (answers.get(token) ?? 'ok') {
      case 'unregistered':
        return googleError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED');
      case 'invalid':
        return googleError(400, 'INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token', 'INVALID_ARGUMENT');
      case 'unavailable':
        return googleError(
          503,
          'UNAVAILABLE',
          'The service is currently unavailable.',
          'UNAVAILABLE',
          FAKE_RETRY_AFTER_SECONDS.unavailable,
        );
      case 'quota':
        return googleError(429, 'RESOURCE_EXHAUSTED', 'Quota exceeded for quota metric.', 'QUOTA_EXCEEDED', FAKE_RETRY_AFTER_SECONDS.quota);
      case 'ok':
        break;
    }
    const name = `projects/${projectId}/messages/${randomBytes(8).toString('hex')}`;
    // Reached only by the ok answer: a send that was refused for any reason leaves no record.
    recorded.push({ name, receivedAt: new Date().toISOString(), token, message });
    return reply(200, { name });
  }

  async function handle(request: Request): Promise<Response> {
    if (request.method !== 'POST') return googleError(405, 'METHOD_NOT_ALLOWED', 'Only POST is served here.');
    // Both paths are matched by their ending, so the handler works under whatever prefix it is
    // mounted.
    const path = new URL(request.url).pathname;
    if (path.endsWith('/token')) return issueToken(request);
    const sendPath = /\/v1\/projects\/([^/]+)\/messages:send$/.exec(path);
    // Decoded because the project id is compared with the plain `projectId`.
    if (sendPath?.[1]) return send(request, decodeURIComponent(sendPath[1]));
    return googleError(404, 'NOT_FOUND', 'The requested URL was not found on this server.');
  }

  // The handler function itself carries the control members, so one value can be both called with
  // requests and steered by the development endpoints.
  return Object.assign(handle, {
    serviceAccount,
    // A copy, so a list already handed out does not grow with later sends.
    messages: (): readonly RecordedPush[] => [...recorded],
    // Empties the record only; chosen answers and issued access tokens stay in force.
    clear: (): void => {
      recorded = [];
    },
    answer: (tokens: readonly string[], answer: TokenAnswer): void => {
      for (const token of tokens) {
        // Ok is the default for tokens without an entry, so it is stored by removing the entry.
        if (answer === 'ok') answers.delete(token);
        else answers.set(token, answer);
      }
    },
  });
}
