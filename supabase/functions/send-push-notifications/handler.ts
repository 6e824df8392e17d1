import type { SupabaseClient } from '@supabase/supabase-js';

import { boundedSetting, type FunctionDeps, setting } from '../_shared/deps.ts';
import { HttpError, isPlainObject, jsonResponse, servePost } from '../_shared/http.ts';
import { authorizeService } from '../_shared/serviceAuth.ts';
import { callRpc, serviceClient } from '../_shared/supabase.ts';
import { FCM_API_BASE, FcmClient, type PushMessage, serviceAccountFrom } from './fcm.ts';

/** One push the database leased to this run, with the devices it has not reached yet. */
export type ClaimedPush = {
  id: number;
  claimId: string;
  eventKey: string;
  category: string;
  title: string;
  body: string;
  route: string;
  noticeId: string | null;
  badge: number;
  tokens: string[];
  leaseSeconds: number;
};

export type SendSummary = {
  claimed: number;
  sent: number;
  invalidTokens: number;
  rejected: number;
  retried: number;
  unfinished: number;
};

type Settings = { batchSize: number; concurrency: number; leaseSeconds: number; budgetMs: number };

/** Sends stop this long before a lease ends, so a slow run never overlaps the next sender. */
const LEASE_MARGIN_MS = 15_000;

function settingsOf(deps: FunctionDeps): Settings {
  return {
    batchSize: boundedSetting(deps, 'PUSH_BATCH_SIZE', 50, 1, 500),
    concurrency: boundedSetting(deps, 'PUSH_CONCURRENCY', 8, 1, 64),
    leaseSeconds: boundedSetting(deps, 'PUSH_LEASE_SECONDS', 120, 30, 900),
    budgetMs: boundedSetting(deps, 'PUSH_TIME_BUDGET_SECONDS', 50, 5, 600) * 1000,
  };
}

function readText(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  if (typeof value !== 'string') throw new Error(`claim_push_deliveries answered without ${key}`);
  return value;
}

/** The claim's JSON answer as typed pushes; anything else is a broken database contract. */
export function claimedPushes(value: unknown): ClaimedPush[] {
  if (!Array.isArray(value)) throw new Error('claim_push_deliveries answered with no list');
  return value.map((entry: unknown) => {
    if (!isPlainObject(entry) || typeof entry.id !== 'number' || !Array.isArray(entry.tokens))
      throw new Error('claim_push_deliveries answered a malformed push');
    return {
      id: entry.id,
      claimId: readText(entry, 'claim_id'),
      eventKey: readText(entry, 'event_key'),
      category: readText(entry, 'category'),
      title: readText(entry, 'title'),
      body: readText(entry, 'body'),
      route: readText(entry, 'route'),
      noticeId: typeof entry.notice_id === 'string' ? entry.notice_id : null,
      badge: typeof entry.badge === 'number' ? entry.badge : 0,
      tokens: entry.tokens.filter((token: unknown): token is string => typeof token === 'string'),
      leaseSeconds: typeof entry.lease_seconds === 'number' ? entry.lease_seconds : 0,
    };
  });
}

/** The message for one device, with the data keys the app reads from a push. */
export function messageFor(push: ClaimedPush, token: string): PushMessage {
  const data: Record<string, string> = {
    title: push.title,
    body: push.body,
    badge: String(push.badge),
    event_key: push.eventKey,
    category: push.category,
    route: push.route,
    destination: push.route,
  };
  if (push.noticeId !== null) data.notice_id = push.noticeId;
  return { token, title: push.title, body: push.body, data, badge: push.badge, tag: push.eventKey };
}

/** Runs at most `concurrency` tasks at a time, in the order they were handed in. */
function limiter(concurrency: number): <T>(task: () => Promise<T>) => Promise<T> {
  let active = 0;
  const waiting: (() => void)[] = [];
  return async (task) => {
    while (active >= concurrency) await new Promise<void>((resolve) => waiting.push(resolve));
    active += 1;
    try {
      return await task();
    } finally {
      active -= 1;
      waiting.shift()?.();
    }
  };
}

/**
 * Drains the queue batch by batch until it is empty or the time budget is spent. Each device's
 * answer is recorded the moment it arrives, so a run that dies halfway leaves exactly the
 * devices not yet reached to the sender that takes over the lease.
 */
export async function drainQueue(db: SupabaseClient, fcm: FcmClient, settings: Settings): Promise<SendSummary> {
  const summary: SendSummary = { claimed: 0, sent: 0, invalidTokens: 0, rejected: 0, retried: 0, unfinished: 0 };
  const limit = limiter(settings.concurrency);
  const deadline = Date.now() + settings.budgetMs;

  const deliver = async (push: ClaimedPush, token: string, leaseEnd: number): Promise<void> => {
    if (Date.now() >= leaseEnd) return;
    const outcome = await fcm.send(messageFor(push, token));
    await callRpc(db, 'record_push_delivery', {
      p_push_id: push.id,
      p_token: token,
      p_outcome: outcome.kind,
      p_error: outcome.kind === 'sent' ? null : outcome.error,
      p_retry_after_seconds: outcome.kind === 'retry' ? (outcome.retryAfterSeconds ?? null) : null,
    });
    if (outcome.kind === 'sent') summary.sent += 1;
    else if (outcome.kind === 'invalid_token') summary.invalidTokens += 1;
    else if (outcome.kind === 'rejected') summary.rejected += 1;
    else summary.retried += 1;
  };

  const sendPush = async (push: ClaimedPush, leaseEnd: number): Promise<void> => {
    try {
      await Promise.all(push.tokens.map((token) => limit(() => deliver(push, token, leaseEnd))));
      await callRpc(db, 'finish_push_delivery', { p_push_id: push.id, p_claim_id: push.claimId });
    } catch (error) {
      // Left to the lease: the next run takes over what this one could not record.
      summary.unfinished += 1;
      console.error(`push ${push.id}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  // What has become due (notices whose time has come, the month's boundary scans), one short
  // transaction per step, before anything is claimed.
  while (Date.now() < deadline) {
    const step: unknown = await callRpc(db, 'advance_push_queue', {});
    if (!isPlainObject(step) || step.more !== true) break;
  }

  while (Date.now() < deadline) {
    const claimedAt = Date.now();
    const batch = claimedPushes(
      await callRpc(db, 'claim_push_deliveries', { p_limit: settings.batchSize, p_lease_seconds: settings.leaseSeconds }),
    );
    summary.claimed += batch.length;
    const leaseEnd = claimedAt + (batch[0]?.leaseSeconds ?? settings.leaseSeconds) * 1000 - LEASE_MARGIN_MS;
    await Promise.all(batch.map((push) => sendPush(push, Math.min(leaseEnd, deadline + LEASE_MARGIN_MS))));
    if (batch.length < settings.batchSize) break;
  }
  return summary;
}

/**
 * The push sender: queues what has become due, then drains the push queue through Firebase
 * Cloud Messaging. Called every minute by the hosted schedule (and by the stand-in's timer);
 * members cannot call it.
 */
export default function handle(request: Request, deps: FunctionDeps): Promise<Response> {
  return servePost(request, async () => {
    authorizeService(request, deps, 'PUSH_SENDER_SECRET', 'Solo il servizio può inviare le notifiche.');
    const account = serviceAccountFrom(setting(deps, 'FCM_SERVICE_ACCOUNT'));
    if (!account) throw new HttpError(503, 'fcm_configuration_error', 'Invio delle notifiche non configurato.');
    const fcm = new FcmClient(account, setting(deps, 'FCM_API_BASE') ?? FCM_API_BASE, deps.fetch);
    // Without credentials nothing is claimed, so no push waits for a lease to run out.
    try {
      await fcm.accessToken();
    } catch (error) {
      console.error(`push sender: ${error instanceof Error ? error.message : String(error)}`);
      throw new HttpError(502, 'fcm_unavailable', 'Il servizio di notifiche non è raggiungibile. Riprova tra poco.');
    }
    const summary = await drainQueue(serviceClient(deps), fcm, settingsOf(deps));
    return jsonResponse(200, summary);
  });
}
