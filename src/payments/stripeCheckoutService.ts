import { FunctionsHttpError, FunctionsRelayError, PostgrestError, type SupabaseClient } from '@supabase/supabase-js';
import type { DateTime } from 'luxon';

import { stripeMerchantIdentifier } from '@/core/config';
import { FormatError } from '@/core/errors';
import { isJsonObject, textForm } from '@/core/values';
import { type PreferencesStore, preferencesStore as platformPreferences } from '@/platform/preferences';
import { type SecureRandom, secureRandom as platformSecureRandom } from '@/platform/secureRandom';
import {
  type PaymentSheetParameters,
  type StripeSheet,
  stripeSheet as platformStripeSheet,
  StripeSheetConfigurationError,
  StripeSheetFailure,
} from '@/platform/stripeSheet';
import { readStoredSession } from '@/session';

import { StripeCheckoutSession, StripePaymentOrder, StripePaymentQuote } from './checkoutRecords';
import { formatCentsAmount } from './money';
import { newCheckoutIdempotencyKey, PaymentPeriod } from './paymentPeriod';
import { isCancelable, isTerminal, releasesStoredIdempotencyKey, StripeOrderState } from './stripeOrderState';

/** The failure of every online checkout step; `message` is the Italian text to show as it is. */
export class StripeCheckoutException extends Error {
  /** The backend's `error` code, a PostgREST code, a Stripe error code or one of the app's own. */
  readonly code: string | null;
  /** HTTP status of a failed edge-function call, or the fixed 401 / 409 of the app's own checks. */
  readonly statusCode: number | null;

  constructor(message: string, options: { code?: string | null; statusCode?: number | null } = {}) {
    super(message);
    this.name = 'StripeCheckoutException';
    this.code = options.code ?? null;
    this.statusCode = options.statusCode ?? null;
  }
}

/** How the payment sheet ended when it did not fail: paid, or closed by the member. */
export const PaymentPresentationResult = Object.freeze({ completed: 'completed', canceled: 'canceled' } as const);
export type PaymentPresentationResult = (typeof PaymentPresentationResult)[keyof typeof PaymentPresentationResult];

/** The checked answer of a cancellation. */
export type StripeOrderCancellationResult = {
  readonly orderId: string;
  readonly alreadyCanceled: boolean;
};

export const stripeOrderColumns =
  'id, course_name, package_months, start_month, billing_months, complimentary_month, amount_total, currency, status, idempotency_key, payment_method, created_at, succeeded_at';

const createFunction = 'create-stripe-payment-intent';
const cancelFunction = 'cancel-stripe-payment-order';
const idempotencyKeyPrefix = 'stripe_checkout_idempotency_';
const orderWaitMs = 24_000;
const orderPollMs = 2_000;

const sessionExpiredMessage = 'La sessione è scaduta. Accedi di nuovo.';
const invalidServiceAnswerMessage = 'Il servizio pagamenti ha restituito una risposta non valida.';
const paymentNotCompletedMessage = 'Pagamento non completato. Puoi riprovare senza alcun addebito.';
const stripeConfigurationMessage = 'Configurazione Stripe non valida. Contatta la reception.';

/** PostgREST codes of a table the server does not have (yet). */
const missingTableCodes: ReadonlySet<string> = new Set(['42P01', 'PGRST205']);

/** What a failed edge-function call said. */
type FunctionFailure = { code: string | null; serverMessage: string | null; statusCode: number };

/** The error body as an object: JSON, or a text that holds JSON (even a JSON string of it); else empty. */
function failureDetails(body: string): Record<string, unknown> {
  try {
    let decoded: unknown = JSON.parse(body);
    if (typeof decoded === 'string') decoded = JSON.parse(decoded);
    return isJsonObject(decoded) ? decoded : {};
  } catch {
    return {};
  }
}

/** What a failed call's response offers; the device's fetch answers with its own class, not the global `Response`. */
type ResponseLike = { status: number; text(): Promise<string> };

/** A body that did not decode; told by name, since the fetch that decoded it may live in another realm. */
function isJsonSyntaxError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'SyntaxError';
}

function isResponseLike(value: unknown): value is ResponseLike {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Record<string, unknown>;
  return typeof candidate.status === 'number' && typeof candidate.text === 'function';
}

async function functionFailureOf(error: FunctionsHttpError | FunctionsRelayError): Promise<FunctionFailure> {
  const response: unknown = error.context;
  const statusCode = isResponseLike(response) ? response.status : 0;
  let body = '';
  try {
    if (isResponseLike(response)) body = await response.text();
  } catch {
    body = '';
  }
  const details = failureDetails(body);
  const serverMessage = textForm(details.message)?.trim() ?? '';
  return { code: textForm(details.error), serverMessage: serverMessage === '' ? null : serverMessage, statusCode };
}

function createFailureMessage({ code, serverMessage, statusCode }: FunctionFailure): string {
  switch (code) {
    case 'authentication_required':
    case 'invalid_user_session':
      return sessionExpiredMessage;
    case 'active_order_conflict':
      return 'Hai già un pagamento online in corso. Riaprilo e completa l’operazione oppure attendi qualche minuto.';
    case 'payment_period_unavailable':
      return 'Il periodo scelto è appena cambiato. Aggiorna la pagina e controlla i mesi disponibili.';
    case 'stripe_configuration_error':
      return 'I pagamenti online non sono ancora disponibili. Puoi usare il bonifico oppure contattare la reception.';
    case 'invalid_request':
      return serverMessage ?? 'Controlla il pacchetto scelto e riprova.';
    case 'stripe_error':
      return 'Stripe non è momentaneamente raggiungibile. Riprova tra poco.';
    case 'idempotency_key_already_completed':
      return 'Questo tentativo risulta già concluso. Lo storico verrà aggiornato prima di avviare un nuovo pagamento.';
  }
  if (statusCode === 401) return sessionExpiredMessage;
  return serverMessage ?? 'Impossibile avviare il pagamento. Riprova tra poco.';
}

function cancelFailureMessage({ code, serverMessage, statusCode }: FunctionFailure): string {
  switch (code) {
    case 'authentication_required':
    case 'invalid_user_session':
      return sessionExpiredMessage;
    case 'order_not_found':
      return 'Il pagamento non è più disponibile. Aggiorna la pagina.';
    case 'order_still_preparing':
      return 'Il pagamento si sta ancora preparando. Attendi qualche secondo e riprova.';
    case 'payment_already_completed':
      return 'Il pagamento risulta già completato e non può essere annullato. Aggiorna la pagina per vedere lo stato corretto.';
    case 'payment_cancellation_unavailable':
      return 'Questo pagamento non può più essere annullato. Aggiorna la pagina per verificarne lo stato.';
    case 'payment_cancellation_failed':
      return 'Stripe non ha potuto annullare il pagamento. Riprova tra poco.';
    case 'stripe_configuration_error':
      return 'L’annullamento non è momentaneamente disponibile. Contatta la reception.';
    case 'invalid_request':
      return serverMessage ?? 'La richiesta di annullamento non è valida.';
  }
  if (statusCode === 401) return sessionExpiredMessage;
  return serverMessage ?? 'Impossibile annullare il pagamento. Riprova tra poco.';
}

function monthParameter(month: DateTime): string {
  return `${PaymentPeriod.monthKey(month)}-01`;
}

function isPublishableKey(key: string): boolean {
  return key.startsWith('pk_test_') || key.startsWith('pk_live_');
}

function sessionExpired(): StripeCheckoutException {
  return new StripeCheckoutException(sessionExpiredMessage, { code: 'authentication_required', statusCode: 401 });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export type StripeCheckoutServiceDependencies = {
  preferences?: PreferencesStore;
  stripeSheet?: StripeSheet;
  secureRandom?: SecureRandom;
  merchantIdentifier?: string;
};

/**
 * The payments page's only door to the online payment backend and the Stripe payment sheet.
 * It keeps, per member and package size, the idempotency key of the checkout, so that an
 * interrupted checkout resumes the same server order instead of creating a second one.
 */
export class StripeCheckoutService {
  private readonly preferences: PreferencesStore;
  private readonly sheet: StripeSheet;
  private readonly random: SecureRandom;
  private readonly merchantIdentifier: string;
  /** Key creation in flight per preferences key, so two callers never store two keys. */
  private readonly pendingKeys = new Map<string, Promise<string>>();

  constructor(
    private readonly client: SupabaseClient,
    dependencies: StripeCheckoutServiceDependencies = {},
  ) {
    this.preferences = dependencies.preferences ?? platformPreferences;
    this.sheet = dependencies.stripeSheet ?? platformStripeSheet;
    this.random = dependencies.secureRandom ?? platformSecureRandom;
    this.merchantIdentifier = dependencies.merchantIdentifier ?? stripeMerchantIdentifier;
  }

  /** The server's price for a package; with no start month the server picks it. */
  async loadQuote(packageMonths: number, startMonth: DateTime | null): Promise<StripePaymentQuote> {
    try {
      const { data } = await this.client
        .rpc('get_stripe_payment_quote', {
          p_package_months: packageMonths,
          p_start_month: startMonth ? monthParameter(startMonth) : null,
        })
        .throwOnError();
      const answer: unknown = data;
      if (!isJsonObject(answer)) throw new FormatError('Preventivo pagamento non valido.');
      return StripePaymentQuote.fromMap(answer);
    } catch (error) {
      if (error instanceof PostgrestError) {
        const message =
          error.code === 'PGRST202'
            ? 'Il servizio pagamenti è in aggiornamento. Riprova tra poco.'
            : 'Impossibile verificare importo e mesi disponibili. Aggiorna il preventivo o scegli un altro mese iniziale.';
        throw new StripeCheckoutException(message, { code: error.code || null });
      }
      if (error instanceof FormatError) throw new StripeCheckoutException(error.message, { code: 'invalid_response' });
      throw new StripeCheckoutException('Impossibile verificare l’importo. Controlla la connessione e riprova.', { code: 'network_error' });
    }
  }

  /** Creates the order for `idempotencyKey`, or resumes the one the server already has for it. */
  async createSession(idempotencyKey: string, packageMonths: number, startMonth: DateTime): Promise<StripeCheckoutSession> {
    try {
      const { data, error } = await this.client.functions.invoke<unknown>(createFunction, {
        body: { package_months: packageMonths, idempotency_key: idempotencyKey, start_month: monthParameter(startMonth) },
      });
      if (error) throw await this.functionException(error, createFailureMessage);
      if (!isJsonObject(data)) throw new StripeCheckoutException(invalidServiceAnswerMessage, { code: 'invalid_response' });
      return StripeCheckoutSession.fromMap(data);
    } catch (error) {
      if (error instanceof StripeCheckoutException) throw error;
      if (error instanceof FormatError) throw new StripeCheckoutException(error.message, { code: 'invalid_response' });
      throw new StripeCheckoutException('Impossibile avviare il pagamento. Controlla la connessione e riprova.', { code: 'network_error' });
    }
  }

  /** Opens the Stripe payment sheet for the session's payment intent. */
  async presentPaymentSheet(email: string | null, name: string | null, session: StripeCheckoutSession): Promise<PaymentPresentationResult> {
    const publishableKey = session.publishableKey.trim();
    if (!isPublishableKey(publishableKey)) {
      throw new StripeCheckoutException(stripeConfigurationMessage, { code: 'stripe_configuration_error' });
    }
    const defaultBillingDetails: PaymentSheetParameters['defaultBillingDetails'] = {};
    if (email !== null) defaultBillingDetails.email = email;
    if (name !== null) defaultBillingDetails.name = name;
    try {
      // The key arrives with each session and is never built into the app, so the sheet is
      // configured again before every presentation.
      await this.sheet.configure({ publishableKey, merchantIdentifier: this.merchantIdentifier, urlScheme: 'rozuvuz' });
      await this.sheet.initPaymentSheet({
        customFlow: false,
        primaryButtonLabel: `Paga ${formatCentsAmount(session.amountCents)}`,
        paymentIntentClientSecret: session.paymentIntentClientSecret,
        merchantDisplayName: 'Torvak',
        style: 'alwaysDark',
        googlePay: {
          merchantCountryCode: 'IT',
          currencyCode: session.currency.toUpperCase(),
          testEnv: publishableKey.startsWith('pk_test_'),
          buttonType: 'pay',
        },
        linkDisplay: 'never',
        allowsDelayedPaymentMethods: false,
        defaultBillingDetails,
        returnURL: 'rozuvuz://stripe-redirect',
      });
      await this.sheet.presentPaymentSheet();
      return 'completed';
    } catch (error) {
      if (error instanceof StripeSheetConfigurationError) {
        throw new StripeCheckoutException(stripeConfigurationMessage, { code: 'stripe_configuration_error' });
      }
      if (error instanceof StripeSheetFailure) {
        if (error.failureCode === 'Canceled') return 'canceled';
        const message = error.localizedMessage?.trim() || paymentNotCompletedMessage;
        throw new StripeCheckoutException(message, { code: error.stripeErrorCode || 'stripe_payment_error' });
      }
      throw new StripeCheckoutException(paymentNotCompletedMessage, { code: 'stripe_payment_error' });
    }
  }

  /** Cancels an order that has charged nothing; an order the server is still preparing is finished first. */
  async cancelOrder(order: StripePaymentOrder): Promise<StripeOrderCancellationResult> {
    if (!isCancelable(order.status)) {
      throw new StripeCheckoutException('Questo pagamento non può essere annullato.', {
        code: 'payment_cancellation_unavailable',
        statusCode: 409,
      });
    }
    if (order.idempotencyKey === '') {
      throw new StripeCheckoutException('Impossibile identificare il pagamento da annullare. Aggiorna la pagina e riprova.', {
        code: 'invalid_response',
      });
    }
    try {
      return await this.invokeCancellation(order);
    } catch (error) {
      if (!(error instanceof StripeCheckoutException) || error.code !== 'order_still_preparing') throw error;
    }
    // Resuming the order with its own key makes the server finish preparing it. Neither the
    // session nor a failure of that call matters: the second cancellation tells how it went.
    await this.createSession(order.idempotencyKey, order.packageMonths, order.startMonth).catch(() => undefined);
    return this.invokeCancellation(order);
  }

  /**
   * Asks the server to read a processing order's payment from Stripe again and record what it
   * finds, for when Stripe's final word never reached it. Resuming the order with its own key
   * does exactly that; the answer (a refusal, for an order that is not payable) is not used,
   * and a failure only means the order is read again later. Never fails.
   */
  async rereadOrder(order: StripePaymentOrder): Promise<void> {
    if (order.status !== 'processing' || order.idempotencyKey === '') return;
    await this.createSession(order.idempotencyKey, order.packageMonths, order.startMonth).catch(() => undefined);
  }

  /**
   * Reads the order every 2 s for up to 24 s; the order once it is final, else null. Never fails.
   * `acceptedInSheet`: the sheet has just taken a card, so a failed order read now is an earlier
   * card of the same sheet whose event reached the server first; the wait goes on for this one.
   */
  async waitForOrder(orderId: string, options: { acceptedInSheet?: boolean } = {}): Promise<StripePaymentOrder | null> {
    const deadline = Date.now() + orderWaitMs;
    for (;;) {
      if (Date.now() >= deadline) return null;
      try {
        const order = await this.readOrder(orderId);
        const staleFailure = options.acceptedInSheet === true && order?.status === StripeOrderState.paymentFailed;
        if (order && isTerminal(order.status) && !staleFailure) return order;
      } catch {
        // A failed read only costs one round.
      }
      await sleep(orderPollMs);
    }
  }

  /**
   * The member's orders, newest first, at most 20; none while the server has no order table.
   * A caller that has just read the session passes its user, so the read leaves at once with the
   * others it is sent alongside.
   */
  async loadOrders(knownUserId?: string): Promise<StripePaymentOrder[]> {
    const userId = knownUserId ?? (await this.currentUserId());
    if (userId === null) return [];
    try {
      const { data } = await this.client
        .from('stripe_payment_orders')
        .select(stripeOrderColumns)
        .eq('user_id', userId)
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(20)
        .throwOnError();
      const rows: unknown = data;
      return Array.isArray(rows) ? rows.filter(isJsonObject).map((row) => StripePaymentOrder.fromMap(row)) : [];
    } catch (error) {
      if (error instanceof PostgrestError && missingTableCodes.has(error.code)) return [];
      throw error;
    }
  }

  /** The member's course as stored now; fails unless it is set and the member did not change meanwhile. */
  async loadCurrentCourse(): Promise<string> {
    const userId = await this.currentUserId();
    if (userId === null) throw sessionExpired();
    const { data } = await this.client.from('profiles').select('course').eq('id', userId).single().throwOnError();
    const row: unknown = data;
    const course = (isJsonObject(row) ? textForm(row.course) : null)?.trim() ?? '';
    if (course !== '' && (await this.currentUserId()) === userId) return course;
    throw new StripeCheckoutException('Impossibile verificare il corso attuale. Aggiorna la pagina o rivolgiti alla reception.', {
      code: 'member_course_missing',
    });
  }

  /** The stored key of the member's package, or a new one, stored before it is handed out. */
  async idempotencyKeyForPackage(packageMonths: number): Promise<string> {
    const userId = await this.currentUserId();
    if (userId === null) throw sessionExpired();
    const storageKey = this.storageKey(userId, packageMonths);
    const pending = this.pendingKeys.get(storageKey);
    if (pending) return pending;
    const created = this.readOrCreateKey(storageKey).finally(() => this.pendingKeys.delete(storageKey));
    this.pendingKeys.set(storageKey, created);
    return created;
  }

  async clearIdempotencyKey(packageMonths: number): Promise<void> {
    const userId = await this.currentUserId();
    if (userId === null) return;
    await this.preferences.removeItem(this.storageKey(userId, packageMonths));
  }

  /** Forgets the package's stored key only when it is `key`: a newer attempt's key stays. */
  async clearIdempotencyKeyIfMatches(key: string, packageMonths: number): Promise<void> {
    const trimmed = key.trim();
    if (trimmed === '') return;
    const userId = await this.currentUserId();
    if (userId === null) return;
    await this.removeIfStored(this.storageKey(userId, packageMonths), trimmed);
  }

  /** Forgets the stored keys of orders whose state releases them (of `knownUserId`, when the caller has just read the session). */
  async clearReleasedOrderKeys(orders: readonly StripePaymentOrder[], knownUserId?: string): Promise<void> {
    const userId = knownUserId ?? (await this.currentUserId());
    if (userId === null) return;
    for (const order of orders) {
      if (!releasesStoredIdempotencyKey(order.status) || order.idempotencyKey === '') continue;
      await this.removeIfStored(this.storageKey(userId, order.packageMonths), order.idempotencyKey);
    }
  }

  private async invokeCancellation(order: StripePaymentOrder): Promise<StripeOrderCancellationResult> {
    try {
      const { data, error } = await this.client.functions.invoke<unknown>(cancelFunction, {
        body: { idempotency_key: order.idempotencyKey },
      });
      if (error) throw await this.functionException(error, cancelFailureMessage);
      if (!isJsonObject(data)) throw new StripeCheckoutException(invalidServiceAnswerMessage, { code: 'invalid_response' });
      const orderId = textForm(data.order_id)?.trim() ?? '';
      const status = textForm(data.status)?.trim().toLowerCase();
      if (
        orderId === '' ||
        orderId !== order.id ||
        status !== 'canceled' ||
        data.canceled !== true ||
        typeof data.already_canceled !== 'boolean'
      ) {
        throw new StripeCheckoutException('Risposta di annullamento pagamento non valida.', { code: 'invalid_response' });
      }
      return { orderId, alreadyCanceled: data.already_canceled };
    } catch (error) {
      if (error instanceof StripeCheckoutException) throw error;
      throw new StripeCheckoutException('Impossibile annullare il pagamento. Controlla la connessione e riprova.', {
        code: 'network_error',
      });
    }
  }

  /**
   * A failed edge-function call as a checkout failure. Any non-2xx answer (of the function or of
   * the relay in front of it) is read by the table; a 2xx answer whose JSON does not decode is an
   * invalid answer, not a lost connection; network failures are rethrown as they are.
   */
  private async functionException(error: unknown, messageFor: (failure: FunctionFailure) => string): Promise<unknown> {
    if (isJsonSyntaxError(error)) return new StripeCheckoutException(invalidServiceAnswerMessage, { code: 'invalid_response' });
    if (!(error instanceof FunctionsHttpError) && !(error instanceof FunctionsRelayError)) return error;
    const failure = await functionFailureOf(error);
    return new StripeCheckoutException(messageFor(failure), { code: failure.code, statusCode: failure.statusCode });
  }

  private async readOrder(orderId: string): Promise<StripePaymentOrder | null> {
    const { data } = await this.client
      .from('stripe_payment_orders')
      .select(stripeOrderColumns)
      .eq('id', orderId)
      .maybeSingle()
      .throwOnError();
    const row: unknown = data;
    return isJsonObject(row) ? StripePaymentOrder.fromMap(row) : null;
  }

  private async readOrCreateKey(storageKey: string): Promise<string> {
    const stored = (await this.preferences.getItem(storageKey))?.trim() ?? '';
    if (stored !== '') return stored;
    const key = newCheckoutIdempotencyKey(this.random);
    await this.preferences.setItem(storageKey, key);
    return key;
  }

  private async removeIfStored(storageKey: string, key: string): Promise<void> {
    const stored = (await this.preferences.getItem(storageKey))?.trim() ?? '';
    if (stored === key) await this.preferences.removeItem(storageKey);
  }

  private storageKey(userId: string, packageMonths: number): string {
    return `${idempotencyKeyPrefix}${userId}_${packageMonths}`;
  }

  /** The user of the backend client's current session, as stored: reading it never refreshes. */
  private async currentUserId(): Promise<string | null> {
    const session = await readStoredSession(this.client).catch(() => null);
    const id: unknown = session?.user.id;
    return typeof id === 'string' && id !== '' ? id : null;
  }
}
