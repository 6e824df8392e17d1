/** The transport error a throttled or timed-out token refresh turns into. */
export const authRefreshUnavailableMessage = 'Authentication refresh temporarily unavailable.';

/**
 * The fetch under every backend request. A token refresh answered 408 or 429 becomes a
 * transport failure instead of an HTTP error: the backend client keeps its session on a thrown
 * fetch error but discards it on an error status, and a throttled refresh must never cost the
 * member their stored session.
 */
export class AuthRefreshHttpClient {
  constructor(
    private readonly innerFetch: typeof fetch,
    private readonly tokenEndpoint: URL,
  ) {}

  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const response = await this.innerFetch(input, init);
    if ((response.status === 408 || response.status === 429) && this.isRefreshRequest(input, init)) {
      // Drain the body so the connection can be reused, then fail as the network would.
      await response.arrayBuffer().catch(() => undefined);
      throw new TypeError(authRefreshUnavailableMessage);
    }
    return response;
  };

  private isRefreshRequest(input: RequestInfo | URL, init: RequestInit | undefined): boolean {
    const method = (init?.method ?? (isRequest(input) ? input.method : 'GET')).toUpperCase();
    if (method !== 'POST') return false;
    let url: URL;
    try {
      url = new URL(isRequest(input) ? input.url : input.toString());
    } catch {
      return false;
    }
    const endpoint = this.tokenEndpoint;
    return (
      url.protocol === endpoint.protocol &&
      url.host === endpoint.host &&
      url.pathname === endpoint.pathname &&
      url.searchParams.get('grant_type') === 'refresh_token'
    );
  }
}

/** A request object, also one built by another fetch implementation than the global one. */
function isRequest(input: RequestInfo | URL): input is Request {
  if (typeof Request !== 'undefined' && input instanceof Request) return true;
  return (
    typeof input === 'object' &&
    input !== null &&
    !(input instanceof URL) &&
    typeof input.url === 'string' &&
    typeof input.method === 'string'
  );
}
