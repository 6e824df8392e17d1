import { classifyAnswer, retryAfterSeconds, serviceAccountFrom } from './fcm.ts';

const fcmError = (code: number, status: string, message: string, errorCode?: string): unknown => ({
  error: {
    code,
    status,
    message,
    ...(errorCode ? { details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] } : {}),
  },
});

describe('classifyAnswer', () => {
  // Only an answer about the token removes it: anything about our message or our credentials,
  // or a passing outage, must leave the member's device registered.
  it.each([
    [200, { name: 'projects/p/messages/1' }, 'sent'],
    [404, fcmError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED'), 'invalid_token'],
    [
      400,
      fcmError(400, 'INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token', 'INVALID_ARGUMENT'),
      'invalid_token',
    ],
    [403, fcmError(403, 'PERMISSION_DENIED', 'SenderId mismatch', 'SENDER_ID_MISMATCH'), 'invalid_token'],
    [400, fcmError(400, 'INVALID_ARGUMENT', 'Invalid value at message.data', 'INVALID_ARGUMENT'), 'rejected'],
    [404, fcmError(404, 'NOT_FOUND', 'The requested URL was not found on this server.'), 'rejected'],
    [404, '<html>Not Found</html>', 'rejected'],
    [401, fcmError(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.', 'THIRD_PARTY_AUTH_ERROR'), 'retry'],
    [429, fcmError(429, 'RESOURCE_EXHAUSTED', 'Quota exceeded.', 'QUOTA_EXCEEDED'), 'retry'],
    [503, fcmError(503, 'UNAVAILABLE', 'The service is currently unavailable.', 'UNAVAILABLE'), 'retry'],
    [502, '<html>Bad gateway</html>', 'retry'],
  ])('answers %i %j as %s', (status, body, kind) => {
    expect(classifyAnswer(status, body).kind).toBe(kind);
  });
});

describe('serviceAccountFrom', () => {
  const key = { project_id: 'kivo', client_email: 'sender@kivo.iam.gserviceaccount.com', private_key: '-----BEGIN PRIVATE KEY-----\n…' };

  it('reads a key file and defaults to Google token endpoint', () => {
    expect(serviceAccountFrom(JSON.stringify(key))).toEqual({
      projectId: 'kivo',
      clientEmail: 'sender@kivo.iam.gserviceaccount.com',
      privateKey: key.private_key,
      privateKeyId: null,
      tokenUri: 'https://oauth2.googleapis.com/token',
    });
  });

  it.each([
    undefined,
    '',
    'not json',
    '[]',
    JSON.stringify({ ...key, project_id: ' ' }),
    JSON.stringify({ ...key, token_uri: 'file:///etc/passwd' }),
  ])('refuses %j', (text) => {
    expect(serviceAccountFrom(text)).toBeNull();
  });
});

describe('Retry-After', () => {
  const now = Date.parse('2031-06-01T10:00:00Z');

  it.each([
    ['120', 120],
    [' 7 ', 7],
    ['Sun, 01 Jun 2031 10:05:00 GMT', 300],
    ['999999', 86_400],
    ['0', undefined],
    ['Sun, 01 Jun 2031 09:00:00 GMT', undefined],
    ['-5', undefined],
    ['soon', undefined],
    [null, undefined],
  ])('reads %j as %j seconds', (header, seconds) => {
    expect(retryAfterSeconds(header, now)).toBe(seconds);
  });

  it.each([
    [429, fcmError(429, 'RESOURCE_EXHAUSTED', 'Quota exceeded.', 'QUOTA_EXCEEDED')],
    [503, fcmError(503, 'UNAVAILABLE', 'The service is currently unavailable.', 'UNAVAILABLE')],
  ])('keeps it with a %i retry', (status, body) => {
    expect(classifyAnswer(status, body, 60)).toMatchObject({ kind: 'retry', retryAfterSeconds: 60 });
  });
});
