/**
 * A member's own backend client against the local stand-in, whose requests pass through a fetch
 * the test can make fail or hold.
 */
import { createClient, type RealtimeClientOptions, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { sessionTrackerFor } from '@/session';

import { anonKey, devstackUrl, memoryStorage } from '../../devstack/testing';
import { postgrestError } from './scriptedBackend';

type Transport = NonNullable<RealtimeClientOptions['transport']>;

/** "GET /rest/v1/profiles", "POST /rest/v1/rpc/get_my_access_exceptions", … */
export type RequestLabel = string;

type Hold = { label: RequestLabel; reached: () => void; released: Promise<void> };

/**
 * Sits between supabase-js and the stand-in. `fail(label, answer)` answers every matching
 * request itself until `heal(label)`; `hold(label)` keeps the next matching request waiting
 * until its release. `requests` lists every request in order.
 */
export class ProxyFetch {
  readonly requests: RequestLabel[] = [];
  /** Requests whose answer has been handed back to supabase-js. */
  readonly completed: RequestLabel[] = [];
  private readonly failures = new Map<RequestLabel, () => Response>();
  private readonly holds: Hold[] = [];

  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const label = `${init?.method ?? 'GET'} ${url.pathname}`;
    this.requests.push(label);
    const holdIndex = this.holds.findIndex((hold) => hold.label === label);
    if (holdIndex >= 0) {
      const [hold] = this.holds.splice(holdIndex, 1);
      hold?.reached();
      await hold?.released;
    }
    const failure = this.failures.get(label);
    try {
      return failure ? failure() : await globalThis.fetch(input, init);
    } finally {
      this.completed.push(label);
    }
  };

  fail(label: RequestLabel, answer: () => Response): void {
    this.failures.set(label, answer);
  }

  heal(label: RequestLabel): void {
    this.failures.delete(label);
  }

  hold(label: RequestLabel): { reached: Promise<void>; release: () => void } {
    let release: () => void = () => undefined;
    let reached: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
    this.holds.push({ label, reached, released });
    return { reached: reachedPromise, release };
  }

  count(label: RequestLabel): number {
    return this.requests.filter((request) => request === label).length;
  }

  completedCount(label: RequestLabel): number {
    return this.completed.filter((request) => request === label).length;
  }
}

export function postgrestFailure(status = 500, code = 'XX000', message = 'internal error'): () => Response {
  return () => postgrestError(status, code, message);
}

/** A backend client of the member's own, signed in, whose requests pass through `proxy`. */
export async function memberClient(
  credentials: { email: string; password: string },
  proxy: ProxyFetch = new ProxyFetch(),
): Promise<SupabaseClient> {
  const client = createClient(devstackUrl(), await anonKey(), {
    auth: { storage: memoryStorage(), persistSession: true, autoRefreshToken: false, detectSessionInUrl: false, flowType: 'pkce' },
    global: { fetch: proxy.fetch },
    realtime: { transport: WebSocket as unknown as Transport },
  });
  const { error } = await client.auth.signInWithPassword(credentials);
  if (error) throw new Error(`sign-in failed: ${error.message}`);
  await sessionTrackerFor(client).loaded;
  return client;
}
