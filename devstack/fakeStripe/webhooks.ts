import type { EventObject } from './objects';
import { stripeSignatureHeader } from './signature';
import { nowSeconds } from './store';

/**
 * Waits before the second, third… attempt of a delivery the webhook did not accept: growing,
 * for about five minutes, so that a webhook down for a while (a restart, a database outage)
 * still receives every event.
 */
export const DEFAULT_RETRY_DELAYS_MS: readonly number[] = [1_000, 2_000, 5_000, 10_000, 20_000, 40_000, 60_000, 60_000, 60_000, 60_000];

export type DeliveryRecord = {
  eventId: string;
  type: string;
  attempt: number;
  /** HTTP status of the webhook's answer, or null when the request itself failed. */
  status: number | null;
};

export type WebhookOptions = {
  url: string;
  secret: string;
  fetch: typeof fetch;
  retryDelaysMs: readonly number[];
};

/**
 * Signed deliveries of events to one webhook endpoint. First attempts go out one at a time in
 * the order the events happened; a refused one is retried on its own schedule, so it holds up
 * no later event.
 */
export class WebhookSender {
  private readonly log: DeliveryRecord[] = [];
  private queue: Promise<void> = Promise.resolve();
  private readonly retrying = new Set<Promise<void>>();

  constructor(private readonly options: WebhookOptions) {}

  get deliveries(): readonly DeliveryRecord[] {
    return this.log.map((record) => ({ ...record }));
  }

  /** One signed attempt, recorded; resolves with the webhook's HTTP status. */
  async deliverOnce(event: EventObject, attempt = 1): Promise<number | null> {
    const payload = JSON.stringify(event, null, 2);
    const signature = await stripeSignatureHeader(payload, this.options.secret, nowSeconds());
    let status: number | null = null;
    try {
      const response = await this.options.fetch(this.options.url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          'Stripe-Signature': signature,
          'User-Agent': 'Stripe/1.0 (+https://stripe.com/docs/webhooks)',
        },
        body: payload,
      });
      status = response.status;
      await response.arrayBuffer();
    } catch {
      status = null;
    }
    this.log.push({ eventId: event.id, type: event.type, attempt, status });
    return status;
  }

  /** Queues the event's delivery, with retries when the webhook does not accept it. */
  send(event: EventObject): void {
    this.queue = this.queue.then(async () => {
      if (!accepted(await this.deliverOnce(event, 1))) this.retry(event);
    });
  }

  private retry(event: EventObject): void {
    const run = (async () => {
      for (const [index, wait] of this.options.retryDelaysMs.entries()) {
        await sleep(wait);
        if (accepted(await this.deliverOnce(event, index + 2))) return;
      }
    })();
    this.retrying.add(run);
    void run.finally(() => this.retrying.delete(run));
  }

  /** Resolves once every delivery queued so far, retries included, has finished. */
  async settled(): Promise<void> {
    for (;;) {
      const queue = this.queue;
      await queue;
      await Promise.all([...this.retrying]);
      if (queue === this.queue && this.retrying.size === 0) return;
    }
  }
}

function accepted(status: number | null): boolean {
  return status !== null && status >= 200 && status < 300;
}

/** A wait that does not keep the process alive by itself (the devstack must be able to stop). */
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer: unknown = setTimeout(resolve, ms);
    if (typeof timer === 'object' && timer !== null && 'unref' in timer && typeof timer.unref === 'function') timer.unref();
  });
}
