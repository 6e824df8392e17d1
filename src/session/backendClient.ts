import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { backendConfig } from '@/core/config';
import { type SessionStorage, sessionStorage } from '@/platform/sessionStorage';

import { installRefreshGate } from './authClientInternals';
import { AuthRefreshHttpClient } from './authRefreshHttpClient';
import { sessionTrackerFor } from './sessionTracker';

export type BackendClientOptions = {
  url?: string;
  publishableKey?: string;
  /** The platform fetch under the refresh rule; the global fetch by default. */
  fetch?: typeof fetch;
  storage?: SessionStorage;
};

/**
 * Builds a backend client exactly as the app configures it: PKCE, auto refresh, persisted
 * session; its refreshes wait for the session holder's word (`installRefreshGate`).
 */
export function createBackendClient(options: BackendClientOptions = {}): SupabaseClient {
  const url = options.url ?? backendConfig.url;
  const baseUrl = new URL(url);
  const innerFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const httpClient = new AuthRefreshHttpClient(innerFetch, new URL('/auth/v1/token', baseUrl));
  const client = createClient(url, options.publishableKey ?? backendConfig.publishableKey, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
      storage: options.storage ?? sessionStorage,
    },
    global: { fetch: httpClient.fetch },
  });
  // Every page that reads has its own time-out and "RIPROVA"; the query library's own retries
  // of a failed read (1, 2 and 4 s apart) would only hold the page on its spinner meanwhile.
  restClientOf(client).retry = false;
  const tracker = sessionTrackerFor(client);
  installRefreshGate(client, (error) => tracker.reportError(error));
  return client;
}

/** The query client inside the backend client; its retry switch has no option at creation. */
function restClientOf(client: SupabaseClient): { retry?: boolean } {
  return (client as unknown as { rest: { retry?: boolean } }).rest;
}

let processClient: SupabaseClient | null = null;

/** The process-wide backend client; start-up creates it before any page exists. */
export function backendClient(): SupabaseClient {
  if (!processClient) throw new Error('The backend client is used before start-up created it.');
  return processClient;
}

export function setBackendClient(client: SupabaseClient | null): void {
  processClient = client;
}
