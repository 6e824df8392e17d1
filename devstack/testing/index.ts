/**
 * Helpers for tests that talk to the local stand-in started by jest/globalSetup.ts (its URL is
 * in DEVSTACK_URL). Each test creates its own members, so tests never share rows.
 */
import { createClient, type RealtimeClientOptions, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { Clock } from '../clock';
import { DEVELOPMENT_JWT_SECRET } from '../config';
import { JwtService } from '../jwt';
import type { OutboxMessage } from '../outbox';

export type { OutboxMessage } from '../outbox';
// The settings every request transaction starts with: the SQL suites open theirs the same way.
export { REQUEST_SETTINGS_SQL, requestSettings } from '../requestTransaction';

export type DevstackKeys = { url: string; anonKey: string; serviceRoleKey: string };

/** The publishable key a stand-in with the development signing secret hands out (the app's local default). */
export async function developmentPublishableKey(): Promise<string> {
  return new JwtService(DEVELOPMENT_JWT_SECRET, new Clock()).signKey('anon');
}

type Transport = NonNullable<RealtimeClientOptions['transport']>;

/** The stand-in's base URL. */
export function devstackUrl(): string {
  return process.env.DEVSTACK_URL ?? 'http://127.0.0.1:54321';
}

const cachedKeys = new Map<string, Promise<DevstackKeys>>();

async function request<T>(method: string, path: string, body?: unknown, bearer?: string): Promise<T> {
  const response = await globalThis.fetch(`${devstackUrl()}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(bearer === undefined ? {} : { authorization: `Bearer ${bearer}` }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`devstack ${method} ${path} answered ${response.status}: ${text}`);
  return (text === '' ? undefined : JSON.parse(text)) as T;
}

/** The publishable and service keys, read once from GET /devstack/keys. */
export function devstackKeys(): Promise<DevstackKeys> {
  const url = devstackUrl();
  let keys = cachedKeys.get(url);
  if (!keys) {
    keys = request<DevstackKeys>('GET', '/devstack/keys').catch((error: unknown) => {
      cachedKeys.delete(url);
      throw error;
    });
    cachedKeys.set(url, keys);
  }
  return keys;
}

export async function anonKey(): Promise<string> {
  return (await devstackKeys()).anonKey;
}

export async function serviceRoleKey(): Promise<string> {
  return (await devstackKeys()).serviceRoleKey;
}

async function asService<T>(method: string, path: string, body?: unknown): Promise<T> {
  return request<T>(method, path, body, await serviceRoleKey());
}

/** A session store in memory, so a client can keep its session and PKCE verifier. */
export function memoryStorage(): SupportedStorage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => {
      entries.set(key, value);
    },
    removeItem: (key) => {
      entries.delete(key);
    },
  };
}

/** A supabase-js client for the stand-in with Node's fetch and `ws`; the publishable key unless told otherwise. */
export async function devstackClient(options: { key?: string; storage?: SupportedStorage } = {}): Promise<SupabaseClient> {
  const key = options.key ?? (await anonKey());
  return createClient(devstackUrl(), key, {
    auth: {
      storage: options.storage ?? memoryStorage(),
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      flowType: 'pkce',
    },
    global: { fetch: (input, init) => globalThis.fetch(input, init) },
    realtime: { transport: WebSocket as unknown as Transport },
  });
}

/** A client with the service role: it bypasses RLS, as reception's tools do. */
export async function serviceClient(): Promise<SupabaseClient> {
  return devstackClient({ key: await serviceRoleKey() });
}

export type MemberSpec = {
  email?: string;
  password?: string;
  /** Columns of the member's profile row; null for a member without one. */
  profile?: Record<string, unknown> | null;
  /** Names for member_courses. */
  courses?: string[];
  /** member_payments rows (user_id is filled in). */
  payments?: Record<string, unknown>[];
  /** More rows per table, e.g. { member_documents: { medical_certificate_valid_until: '2030-01-01' } }. */
  rows?: Record<string, Record<string, unknown> | Record<string, unknown>[]>;
};

export type TestMember = { userId: string; email: string; password: string; client: SupabaseClient };

type CreatedMember = { userId: string; email: string; password: string; rows: Record<string, unknown> };

let memberCounter = 0;

/** An address starting with `prefix`; the time, process and counter keep parallel workers and runs apart. */
export function uniqueEmail(prefix = 'member'): string {
  memberCounter += 1;
  return `${prefix}-${Date.now().toString(36)}-${process.pid}-${memberCounter}-${Math.random().toString(36).slice(2, 8)}@devstack.test`;
}

/** Creates an account (with profile and rows) and answers a client signed in as that member. */
export async function createMember(spec: MemberSpec = {}): Promise<TestMember> {
  const created = await asService<CreatedMember>('POST', '/devstack/members', {
    email: spec.email ?? uniqueEmail(),
    password: spec.password ?? `Pw-${Math.random().toString(36).slice(2)}-${Date.now()}`,
    ...(spec.profile === undefined ? {} : { profile: spec.profile }),
    ...(spec.courses === undefined ? {} : { courses: spec.courses }),
    ...(spec.payments === undefined ? {} : { payments: spec.payments }),
    ...(spec.rows === undefined ? {} : { rows: spec.rows }),
  });
  const client = await devstackClient();
  const { error } = await client.auth.signInWithPassword({ email: created.email, password: created.password });
  if (error) throw new Error(`sign-in of the new member failed: ${error.message}`);
  return { userId: created.userId, email: created.email, password: created.password, client };
}

/**
 * Places the server's "now" (app_now() and token lifetimes) at the instant; null returns to the
 * real time. The clock keeps running from there.
 */
export async function setClock(instant: string | Date | null): Promise<void> {
  const now = instant === null ? null : typeof instant === 'string' ? instant : instant.toISOString();
  await asService('POST', '/devstack/clock', { now });
}

/** The stand-in's "now": what a test derives its dates from, never the machine's own calendar. */
export async function standInNow(): Promise<Date> {
  return new Date((await request<{ now: string }>('GET', '/devstack/clock')).now);
}

/** Moves the server's clock by an offset from the real time, in milliseconds. */
export async function setClockOffset(offsetMs: number): Promise<void> {
  await asService('POST', '/devstack/clock', { offsetMs });
}

/** The auth e-mails sent to an address, oldest first. */
export async function outbox(email: string): Promise<OutboxMessage[]> {
  const result = await request<{ messages: OutboxMessage[] }>('GET', `/devstack/outbox?email=${encodeURIComponent(email)}`);
  return result.messages;
}

/** The newest auth e-mail to an address; fails when there is none. */
export async function latestMail(email: string): Promise<OutboxMessage> {
  const messages = await outbox(email);
  const last = messages[messages.length - 1];
  if (!last) throw new Error(`no e-mail was sent to ${email}`);
  return last;
}

/** Invites an address as reception does; the activation e-mail lands in the outbox. */
export async function inviteMember(email: string, redirectTo?: string): Promise<{ userId: string; link: string }> {
  return asService('POST', '/devstack/invites', { email, ...(redirectTo === undefined ? {} : { redirect_to: redirectTo }) });
}

/** Reception's actions, as small service-role writes. Rows use the database's column names. */
export const reception = {
  /** A single entry for the member, from now (or valid_from) for `hours` (12 by default). */
  grantSingleEntry(
    userId: string,
    options: { hours?: number; valid_from?: string; valid_until?: string; note?: string } = {},
  ): Promise<Record<string, unknown>> {
    return asService('POST', '/devstack/reception/single-entry', { user_id: userId, ...options });
  },
  /** A notices row; published now unless published_at is given. */
  publishNotice(row: Record<string, unknown>): Promise<Record<string, unknown>> {
    return asService('POST', '/devstack/reception/notices', row);
  },
  /** A member_payments row. */
  insertPayment(row: Record<string, unknown>): Promise<Record<string, unknown>> {
    return asService('POST', '/devstack/reception/payments', row);
  },
  approveReceipt(receiptId: number | string): Promise<Record<string, unknown>> {
    return asService('POST', `/devstack/reception/receipts/${receiptId}/approve`, {});
  },
  rejectReceipt(receiptId: number | string, reason: string): Promise<Record<string, unknown>> {
    return asService('POST', `/devstack/reception/receipts/${receiptId}/reject`, { reason });
  },
};
