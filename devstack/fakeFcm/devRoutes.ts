import { empty, json, type Reply } from '../http';
import { type FakeFcm, TOKEN_ANSWERS, type TokenAnswer } from './index';

/** GET /devstack/fcm/messages[?token=…]: what the fake accepted, oldest first. Open like the mail outbox. */
export function fcmMessagesReply(fcm: FakeFcm | null, url: URL): Reply {
  if (fcm === null) return json(404, { error: 'the fake FCM is not running' });
  const token = url.searchParams.get('token');
  return json(200, { messages: fcm.messages().filter((message) => token === null || message.token === token) });
}

/**
 * The fake's service-role endpoints: DELETE /fcm/messages empties the record, POST /fcm/answers
 * `{ "tokens": [...], "answer": "unregistered" | "invalid" | "unavailable" | "quota" | "ok" }` chooses how
 * later sends to those tokens are answered, GET /fcm/service-account hands out the key file a
 * sender outside the stand-in needs. Null for any other path.
 */
export async function fcmDevReply(
  fcm: FakeFcm | null,
  method: string,
  path: string,
  body: () => Promise<Record<string, unknown>>,
): Promise<Reply | null> {
  if (!path.startsWith('/fcm/')) return null;
  if (fcm === null) return json(404, { error: 'the fake FCM is not running' });
  if (method === 'DELETE' && path === '/fcm/messages') {
    fcm.clear();
    return empty(204);
  }
  if (method === 'GET' && path === '/fcm/service-account') return json(200, JSON.parse(fcm.serviceAccount) as unknown);
  if (method === 'POST' && path === '/fcm/answers') {
    const { tokens, answer } = await body();
    if (!Array.isArray(tokens) || !tokens.every((token) => typeof token === 'string'))
      return json(400, { error: 'tokens must be a list of texts' });
    if (!TOKEN_ANSWERS.includes(answer as TokenAnswer)) return json(400, { error: `answer must be one of ${TOKEN_ANSWERS.join(', ')}` });
    fcm.answer(tokens, answer as TokenAnswer);
    return json(200, { tokens, answer });
  }
  return null;
}
