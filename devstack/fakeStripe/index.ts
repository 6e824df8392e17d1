import { charges } from './charges';
import { disputes } from './disputes';
import { StripeFailure, unrecognised } from './errors';
import { decodeStripeParams } from './form';
import { type EventObject, newStripeId } from './objects';
import { paymentIntents, paymentIntentTestHelper } from './paymentIntents';
import { refunds, refundTestHelper } from './refunds';
import { API_VERSION, type ApiCall, type Caller, clone, type Reply, requireSecretKey, type Resource, StripeStore } from './store';
import { DEFAULT_RETRY_DELAYS_MS, type DeliveryRecord, WebhookSender } from './webhooks';

export type { EventObject, PaymentIntentObject } from './objects';
export type { DeliveryRecord } from './webhooks';

export type FakeStripeOptions = {
  /** Where signed events are POSTed (the devstack's stripe-webhook function). */
  webhookUrl: string;
  /** The endpoint secret events are signed with (`whsec_…`). */
  webhookSecret: string;
  /** How deliveries reach the webhook; the global fetch by default. */
  fetch?: typeof fetch;
  /** When set, the only secret key accepted; otherwise any `sk_test_…` key. */
  secretKey?: string;
  /** Deliver each event as it happens (default). When false, tests deliver with `deliver`. */
  autoDeliver?: boolean;
  /** Waits before the second, third… delivery attempt of an event whose webhook failed. */
  retryDelaysMs?: readonly number[];
};

/** The fake's request handler, plus what tests and the devstack need to observe it. */
export type FakeStripe = ((request: Request) => Promise<Response>) & {
  /** Every event created so far, oldest first. */
  events(): readonly EventObject[];
  /** Every delivery attempt so far, oldest first. */
  deliveries(): readonly DeliveryRecord[];
  /** Delivers one event (again), signed now, and resolves with the webhook's HTTP status. */
  deliver(eventId: string): Promise<number | null>;
  /** Resolves once every automatic delivery queued so far has finished, retries included. */
  settled(): Promise<void>;
};

const RESOURCES: Readonly<Record<string, Resource>> = { payment_intents: paymentIntents, charges, refunds, disputes };
const TEST_HELPERS: Readonly<Record<string, (store: StripeStore, call: ApiCall, id: string, action: string) => Reply | undefined>> = {
  payment_intents: paymentIntentTestHelper,
  refunds: refundTestHelper,
};

type IdempotentEntry = { route: string; fingerprint: string; reply: Reply };

function readCaller(request: Request): Caller | null {
  const match = /^bearer\s+(\S+)\s*$/i.exec(request.headers.get('authorization') ?? '');
  const key = match?.[1];
  if (!key) return null;
  return { kind: key.startsWith('pk_') ? 'publishable' : 'secret', key };
}

function canonicalParams(params: URLSearchParams): string {
  return [...params]
    .sort(([a, av], [b, bv]) => (a === b ? av.localeCompare(bv) : a.localeCompare(b)))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

function errorReply(status: number, type: string, message: string): Reply {
  return { status, body: { error: { type, message } } };
}

function route(store: StripeStore, call: ApiCall): Reply {
  const [resource] = call.segments;
  if (resource === 'test_helpers') {
    // The fake's own shortcuts for what Stripe's test mode does on its own time.
    const [, helperResource, helperId, helperAction, extra] = call.segments;
    const helper = helperResource ? TEST_HELPERS[helperResource] : undefined;
    if (call.method === 'POST' && helper && helperId && helperAction && extra === undefined) {
      requireSecretKey(call.caller);
      const reply = helper(store, call, helperId, helperAction);
      if (reply) return reply;
    }
  } else if (resource !== undefined && call.segments.length <= 3) {
    const reply = RESOURCES[resource]?.(store, call);
    if (reply) return reply;
  }
  throw unrecognised(call.method, call.segments);
}

/**
 * A stand-in for the part of Stripe's REST API under `/v1/` that the payment functions, the
 * web test sheet and the tests use: payment intents (create honouring `Idempotency-Key`,
 * retrieve, confirm with test payment methods, cancel), charges, refunds, disputes, and signed
 * webhook deliveries. Paths are matched from their `/v1/` segment, so it can be mounted under
 * any prefix. It sets no CORS headers of its own: browsers reach it through the stand-in, whose
 * allowed origins decide which pages may read its answers.
 */
export function createFakeStripe(options: FakeStripeOptions): FakeStripe {
  const webhooks = new WebhookSender({
    url: options.webhookUrl,
    secret: options.webhookSecret,
    fetch: options.fetch ?? fetch,
    retryDelaysMs: options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS,
  });
  const autoDeliver = options.autoDeliver ?? true;
  const store = new StripeStore((event) => {
    if (autoDeliver && !store.isLost(event)) webhooks.send(event);
  });
  // Every completed request under its key. Routing never awaits, so a second request with a
  // key always finds the first one's reply here.
  const idempotent = new Map<string, IdempotentEntry>();

  function respond(requestId: string, reply: Reply, headers: Record<string, string> = {}): Response {
    return new Response(JSON.stringify(reply.body), {
      status: reply.status,
      headers: { 'Content-Type': 'application/json', 'Stripe-Version': API_VERSION, 'Request-Id': requestId, ...headers },
    });
  }

  function findEvent(id: string): EventObject {
    const event = store.events.find((candidate) => candidate.id === id);
    if (!event) throw new Error(`no event ${id}`);
    return event;
  }

  async function handle(request: Request): Promise<Response> {
    const url = new URL(request.url);
    const index = url.pathname.indexOf('/v1/');
    const segments =
      index < 0
        ? []
        : url.pathname
            .slice(index + 4)
            .split('/')
            .filter(Boolean)
            .map(decodeURIComponent);
    const rawParams = new URLSearchParams(url.search);
    if (request.method === 'POST') {
      for (const [key, value] of new URLSearchParams(await request.text())) rawParams.append(key, value);
    }
    const idempotencyKey = request.method === 'POST' ? request.headers.get('idempotency-key') : null;
    const requestId = newStripeId('req', 14);

    const caller = readCaller(request);
    if (!caller) {
      return respond(
        requestId,
        errorReply(
          401,
          'invalid_request_error',
          'You did not provide an API key. You need to provide your API key in the Authorization header, using Bearer auth.',
        ),
      );
    }
    const testMode = caller.key.startsWith('sk_test_') || caller.key.startsWith('pk_test_');
    if (!testMode || (caller.kind === 'secret' && options.secretKey !== undefined && caller.key !== options.secretKey)) {
      return respond(
        requestId,
        errorReply(401, 'invalid_request_error', 'Invalid API Key provided: this fake accepts test-mode keys only.'),
      );
    }

    const routeKey = `${request.method} ${segments.join('/')}`;
    const scopedKey = idempotencyKey ? `${caller.key}\n${idempotencyKey}` : null;
    const fingerprint = canonicalParams(rawParams);
    if (scopedKey) {
      const previous = idempotent.get(scopedKey);
      if (previous) {
        if (previous.route !== routeKey || previous.fingerprint !== fingerprint) {
          return respond(
            requestId,
            errorReply(
              400,
              'idempotency_error',
              `Keys for idempotent requests can only be used with the same parameters they were first used with. Try using a key other than '${idempotencyKey}' if you meant to execute a different request.`,
            ),
          );
        }
        return respond(requestId, previous.reply, { 'Idempotent-Replayed': 'true', 'Idempotency-Key': idempotencyKey ?? '' });
      }
    }

    let reply: Reply;
    try {
      // Routing never awaits, so the events it makes carry this request's id.
      store.currentRequest = { id: requestId, idempotencyKey };
      reply = route(store, { method: request.method, segments, params: decodeStripeParams(rawParams), caller });
    } catch (error) {
      if (!(error instanceof StripeFailure)) throw error;
      reply = { status: error.status, body: { error: error.body } };
    }
    // Stripe keeps the result of every completed request under its key, errors included.
    if (scopedKey) idempotent.set(scopedKey, { route: routeKey, fingerprint, reply });
    return respond(requestId, reply, idempotencyKey ? { 'Idempotency-Key': idempotencyKey } : {});
  }

  return Object.assign(handle, {
    events: (): readonly EventObject[] => store.events.map((event) => clone(event)),
    deliveries: (): readonly DeliveryRecord[] => webhooks.deliveries,
    deliver: (eventId: string): Promise<number | null> => webhooks.deliverOnce(findEvent(eventId)),
    settled: (): Promise<void> => webhooks.settled(),
  });
}
