/** The transport error a throttled or timed-out token refresh turns into. */
export const authRefreshUnavailableMessage = 'Authentication refresh temporarily unavailable.';

/**
 * The fetch under every backend request. A token refresh answered 408 or 429 becomes a
 * transport failure instead of an HTTP error: the backend client keeps its session on a thrown
 * fetch error but discards it on an error status, and a throttled refresh must never cost the
 * member their stored session.
 */
export class AuthRefreshHttpClient {
  private readonly refreshFailureListeners = new Set<(error: unknown) => void>();

  constructor(
    private readonly innerFetch: typeof fetch,
    private readonly tokenEndpoint: URL,
  ) {}

  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const isRefresh = this.isRefreshRequest(input, init);
    let response: Response;
    try {
      response = await this.innerFetch(input, init);
    } catch (error) {
      if (isRefresh) this.reportRefreshFailure(error);
      throw error;
    }
    if (isRefresh && (response.status === 408 || response.status === 429)) {
      // Drain the body so the connection can be reused, then fail as the network would.
      await response.arrayBuffer().catch(() => undefined);
      const error = new TypeError(authRefreshUnavailableMessage);
      this.reportRefreshFailure(error);
      throw error;
    }
    return response;
  };

  /** Hears every refresh that failed in transport: the backend client announces none of them. */
  addRefreshFailureListener(listener: (error: unknown) => void): () => void {
    this.refreshFailureListeners.add(listener);
    return () => this.refreshFailureListeners.delete(listener);
  }

  private reportRefreshFailure(error: unknown): void {
    // After the client has seen the failure itself, so listeners read the state it leaves.
    setTimeout(() => {
      for (const listener of [...this.refreshFailureListeners]) listener(error);
    }, 0);
  }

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
  return typeof input === 'object' && input !== null && !(input instanceof URL) && typeof input.url === 'string' && typeof input.method === 'string';
}
