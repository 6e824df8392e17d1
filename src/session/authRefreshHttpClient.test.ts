/*
 * Exercises the fetch wrapper over a stubbed inner fetch, so no request leaves the process. The
 * harness answers with a chosen status and a small JSON body, and the tests vary the request and
 * the status around it. A refresh answered 429 or 408 must end in a rejection, while the other
 * answers and the inner fetch's own failures must come out as they went in.
 */
import { AuthRefreshHttpClient, authRefreshUnavailableMessage } from './authRefreshHttpClient';

const tokenEndpoint = new URL('http://127.0.0.1:54321/auth/v1/token');

function harness(status: number) {
  const bodyRead = { value: false };
  const inner = jest.fn(async () => {
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        bodyRead.value = true;
        controller.enqueue(new TextEncoder().encode('{"msg":"slow down"}'));
        controller.close();
      },
    });
    // Built inside the mock, so each call gets a body nobody has read yet; a response body can be
    // consumed only once.
    return new Response(body, { status });
  });
  const client = new AuthRefreshHttpClient(inner as unknown as typeof fetch, tokenEndpoint);
  return { client, inner, bodyRead };
}

describe('AuthRefreshHttpClient', () => {
  it.each([429, 408])('turns a %i on the refresh into the transport error after draining the body', async (status) => {
    const { client, bodyRead } = harness(status);
    const refresh = client.fetch('http://127.0.0.1:54321/auth/v1/token?grant_type=refresh_token', { method: 'POST', body: '{}' });
    await expect(refresh).rejects.toThrow(new TypeError(authRefreshUnavailableMessage));
    expect(bodyRead.value).toBe(true);
  });

  // The first two rows send a real refresh with a status that is not converted. The others pair
  // 408 or 429 with a request that differs from a refresh in one respect, so loosening one check
  // fails its own row.
  it.each<[string, string, RequestInit, number]>([
    ['400 on the refresh', 'http://127.0.0.1:54321/auth/v1/token?grant_type=refresh_token', { method: 'POST' }, 400],
    ['401 on the refresh', 'http://127.0.0.1:54321/auth/v1/token?grant_type=refresh_token', { method: 'POST' }, 401],
    ['another port', 'http://127.0.0.1:54322/auth/v1/token?grant_type=refresh_token', { method: 'POST' }, 408],
    ['another host', 'http://localhost:54321/auth/v1/token?grant_type=refresh_token', { method: 'POST' }, 429],
    ['another scheme', 'https://127.0.0.1:54321/auth/v1/token?grant_type=refresh_token', { method: 'POST' }, 429],
    ['another path', 'http://127.0.0.1:54321/auth/v1/token/extra?grant_type=refresh_token', { method: 'POST' }, 429],
    ['another method', 'http://127.0.0.1:54321/auth/v1/token?grant_type=refresh_token', { method: 'GET' }, 429],
    ['password grant', 'http://127.0.0.1:54321/auth/v1/token?grant_type=password', { method: 'POST' }, 429],
    ['no grant type', 'http://127.0.0.1:54321/auth/v1/token', { method: 'POST' }, 429],
  ])('passes through: %s', async (_label, url, init, status) => {
    const { client } = harness(status);
    const response = await client.fetch(url, init);
    expect(response.status).toBe(status);
    // Parsing works only if the wrapper left the body unread.
    await expect(response.json()).resolves.toEqual({ msg: 'slow down' });
  });

  it('reads the method and URL of a Request object', async () => {
    const { client } = harness(429);
    // No init is passed, so the method must come from the object; falling back to GET would let
    // the 429 through.
    const request = new Request('http://127.0.0.1:54321/auth/v1/token?grant_type=refresh_token', { method: 'POST', body: '{}' });
    await expect(client.fetch(request)).rejects.toThrow(authRefreshUnavailableMessage);
  });

  it('reads the method and URL of a request object from another fetch implementation', async () => {
    const { client } = harness(429);
    // Not an instance of the global Request, so only its string url and method identify it.
    const foreign = {
      url: 'http://127.0.0.1:54321/auth/v1/token?grant_type=refresh_token',
      method: 'POST',
      headers: new Headers(),
    } as unknown as Request;
    await expect(client.fetch(foreign)).rejects.toThrow(authRefreshUnavailableMessage);
  });

  it('lets transport failures through unchanged', async () => {
    const failure = new TypeError('Network request failed');
    const client = new AuthRefreshHttpClient(jest.fn().mockRejectedValue(failure) as unknown as typeof fetch, tokenEndpoint);
    // Compares identity: the caller gets the very same error object, not a wrapped one.
    await expect(client.fetch('http://127.0.0.1:54321/rest/v1/profiles')).rejects.toBe(failure);
  });
});
