/*
 * Turns a member's payment rows, transfer receipts, online orders and server quote into page
 * state, and runs the actions that change them. A load reads the tables, orders and access
 * exceptions, applies them in one step, then adjusts status polling and asks for a new quote; the
 * paying, cancelling and polling flows come back to that same load for fresh data. Labels, prices
 * and permissions are getters computed from the fields on read. Two generation counters drop
 * answers that were overtaken, in-progress flags keep the flows apart, and code resuming after an
 * await has to test that the page is still mounted before it touches state.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { DateTime } from 'luxon';
import { DateTime as LuxonDateTime } from 'luxon';
import { createElement } from 'react';

import { monotonicNow, romeCalendarDate } from '@/core/clock';
import { isDatabaseError } from '@/core/failures';
import type { YearMonth } from '@/core/values';
import { type Clipboard, clipboard as platformClipboard } from '@/platform/clipboard';
import type { PreferencesStore } from '@/platform/preferences';
import type { SecureRandom } from '@/platform/secureRandom';
import type { StripeSheet } from '@/platform/stripeSheet';
import { backendClient, isExpiredSessionError, readStoredSession, recoverSessionForProtectedPage } from '@/session';
import type { AppLifecycleState } from '@/ui/appLifecycle';
import { ViewState } from '@/ui/viewState';

import { MemberAccessExceptionsRepository } from './accessExceptions';
import { StripeCheckoutPreview, type StripeCheckoutSession, type StripePaymentOrder, type StripePaymentQuote } from './checkoutRecords';
import { type MemberPayment } from './memberPayment';
import { formatCentsAmount } from './money';
import { PaymentPeriod, samePaymentCourse } from './paymentPeriod';
import { CancelOrderDialog, UpdatedCheckoutDialog } from './PaymentsDialogs';
import {
  type CurrentMonthModel,
  currentMonthModel,
  feeRefusal,
  formatAmount,
  monthName,
  packageLabel,
  type PaymentColor,
  periodLabel,
  terminalOrderColor,
  terminalOrderMessage,
} from './paymentsFormat';
import { PaymentsRepository } from './paymentsRepository';
import { StripeCheckoutException, StripeCheckoutService } from './stripeCheckoutService';
import {
  blocksNewCheckout,
  CheckoutPaymentMethod,
  isCancelable,
  isResumable,
  isTerminal,
  releasesStoredIdempotencyKey,
} from './stripeOrderState';
import type { CourseRate, TransferReceipt } from './transferRecords';

/**
 * A visible load that fails shows this text for a database error and the next one for other
 * failures; an expired session leads to session recovery instead.
 */
export const paymentsLoadFailedMessage = 'Non è stato possibile caricare i pagamenti.';
export const paymentsUnavailableMessage = 'Impossibile caricare i pagamenti.';
const sessionExpiredMessage = 'La sessione è scaduta. Accedi di nuovo.';
const longWaitMessage =
  'La conferma sta richiedendo più tempo del previsto. Trascina la pagina verso il basso tra qualche minuto per aggiornare.';

/**
 * Polling runs every 8 seconds for up to 300 seconds. With punctual ticks the 37th falls at 296 s
 * and still polls, while the 38th, at 304 s, is the first past the deadline and makes the final
 * reread instead.
 */
const statusPollMs = 8_000;
const statusPollLimitMs = 300_000;
/** How many start months the drop-down offers. */
const startMonthChoices = 60;

/** Whether month a comes before month b. */
function isBefore(a: YearMonth, b: YearMonth): boolean {
  // The year decides first, so December 2025 is before January 2026 although 12 is greater than 1.
  // Equal months are not before each other, which makes a limit month itself count as reached.
  // Days play no part, so a DateTime can be passed directly.
  return a.year < b.year || (a.year === b.year && a.month < b.month);
}

/** The device's calendar date today, at local midnight. */
function deviceToday(): DateTime {
  // Uses the device's own zone and clock, so it serves only until a server reading exists.
  return LuxonDateTime.local().startOf('day');
}

/** The server's instant as last read, with the monotonic reading taken when it arrived. */
type ServerClockReading = { serverNowMs: number; readAtMonotonicMs: number };

/**
 * Rome's calendar date at the server's "now", run on from the reading by the monotonic clock, as
 * a calendar date at local midnight. The server refuses a transfer month before Rome's month and
 * a transfer date after Rome's today, so the page's defaults must not come from a device whose
 * zone or clock puts it on another day.
 */
function romeTodayOf(reading: ServerClockReading): DateTime {
  // The monotonic difference is the time elapsed since the reading, so changing the device clock
  // does not move the result. For a reading of 23:59:50 in Rome taken at monotonic 5,000 ms, a
  // call at 25,000 ms adds 20 seconds and gives the next day's date.
  return romeCalendarDate(new Date(reading.serverNowMs + monotonicNow() - reading.readAtMonotonicMs));
}

export type PaymentsPageDependencies = {
  /** The app-wide backend client when absent. */
  client?: SupabaseClient;
  clipboard?: Clipboard;
  /** Adapters of the checkout service; the platform's when absent. */
  preferences?: PreferencesStore;
  stripeSheet?: StripeSheet;
  secureRandom?: SecureRandom;
  /**
   * Opens the bank-transfer receipt form over the page. Until the app has one, the bank
   * transfer can be chosen and its terms read, but not reported.
   */
  receiptForm?: ((page: PaymentsPageState) => Promise<void>) | null;
};

/**
 * The payments page: this month's fee, the latest transfer receipt, the online orders, the
 * monthly history, the checkout choice (package, start month, method) with the server's quote,
 * the online payment and the cancellation of an open order.
 *
 * Loads overlap (pull, polling, the checkout flow): only the latest load of the user it
 * started for applies its results. Paying and cancelling run behind in-progress flags, and
 * every change of choice is locked while an order is open, so a second order is never started.
 */
export class PaymentsPageState extends ViewState {
  /**
   * Starts true so that the page is in its loading state before the first load has begun.
   */
  loading = true;
  loadError: string | null = null;
  /**
   * Raised at the start of each load, which remembers its own number. If load 4 starts while load
   * 3 is still reading, load 3 finds 4 here when it returns and leaves the fields alone.
   */
  loadGeneration = 0;
  /**
   * Stays false until a load has applied its data. Until then the selected start month is a mere
   * default, so the load replaces it instead of treating it as the member's choice.
   */
  loadedOnce = false;
  payments: readonly MemberPayment[] = [];
  receipts: readonly TransferReceipt[] = [];
  stripeOrders: readonly StripePaymentOrder[] = [];
  /**
   * Null also when the member takes private lessons only or the access exceptions could not be
   * read. A null rate disables the checkout button and stops quotes.
   */
  courseRate: CourseRate | null = null;
  /** Null when the access exceptions could not be read. */
  privateLessonsOnly: boolean | null = null;
  /** The month the member's permanent fee waiver runs from, as reception entered it. */
  paymentWaivedFrom: YearMonth | null = null;
  accountHolder = '';
  iban = '';
  course = '';
  fullName = '';
  email = '';
  selectedPackageMonths = 1;
  paymentMethod: CheckoutPaymentMethod = CheckoutPaymentMethod.online;
  /**
   * A provisional month from the device, since no server time is known yet when the page is built;
   * the first applied load picks the real one.
   */
  selectedStartMonth: DateTime = PaymentPeriod.monthStart(deviceToday());
  /**
   * The online price for the current choice. It is null while a request runs, after a failure and
   * whenever no quote applies, so a non-null value can be offered for payment.
   */
  quote: StripePaymentQuote | null = null;
  quoteLoading = false;
  quoteError: string | null = null;
  /**
   * Raised by each quote request, including those that end without asking the server, so an answer
   * still on its way can never overwrite a newer choice.
   */
  quoteGeneration = 0;
  /**
   * The date the server based its last accepted quote on. It outlives the quote itself and takes
   * precedence over today's date when the earliest online month is worked out.
   */
  quoteDate: DateTime | null = null;
  private serverClock: ServerClockReading | null = null;
  /**
   * True from just before the reload that opens the paying flow until that flow ends. Meanwhile
   * refreshes, status rounds, cancellations and changes of choice are turned away.
   */
  checkoutInProgress = false;
  /**
   * Replaced by a new set on each change, never altered in place, in keeping with its read-only
   * type.
   */
  cancellingOrderIds: ReadonlySet<string> = new Set();
  checkoutMessage: string | null = null;
  checkoutMessageColor: PaymentColor = 'red';
  /** The order paid in the sheet, until the server confirms it: the polling waits on it. */
  awaitedOrderId: string | null = null;
  /**
   * Shared by the normal status round and the final reread, so a timer tick that arrives while
   * either is waiting does nothing.
   */
  statusRefreshing = false;
  statusTimer: ReturnType<typeof setInterval> | null = null;
  /** Epoch milliseconds of the device clock. */
  statusDeadline: number | null = null;
  appResumed = true;
  /**
   * Remembers that the app came back to the foreground during a checkout; the end of the paying
   * flow then runs the refresh that was held back.
   */
  refreshAfterCheckout = false;

  readonly _client: SupabaseClient;
  readonly _stripeCheckoutService: StripeCheckoutService;
  private readonly clipboard: Clipboard;
  private readonly receiptForm: ((page: PaymentsPageState) => Promise<void>) | null;

  constructor(dependencies: PaymentsPageDependencies = {}) {
    super();
    this._client = dependencies.client ?? backendClient();
    // The conditional spreads leave an absent adapter out of the options altogether, rather than
    // passing its key with the value undefined.
    this._stripeCheckoutService = new StripeCheckoutService(this._client, {
      ...(dependencies.preferences ? { preferences: dependencies.preferences } : {}),
      ...(dependencies.stripeSheet ? { stripeSheet: dependencies.stripeSheet } : {}),
      ...(dependencies.secureRandom ? { secureRandom: dependencies.secureRandom } : {}),
    });
    this.clipboard = dependencies.clipboard ?? platformClipboard;
    this.receiptForm = dependencies.receiptForm ?? null;
  }

  override initState(): void {
    void this._loadPayments();
  }

  override dispose(): void {
    // Stops the timer only. Requests already sent still complete, and their continuations end at
    // the mounted checks.
    this._stopOnlineStatusPolling();
  }

  override didChangeAppLifecycleState(state: AppLifecycleState): void {
    // States other than resumed stop the timer and clear its deadline. After a return to the
    // foreground, polling that is still needed therefore starts again with a full five minutes.
    this.appResumed = state === 'resumed';
    if (!this.appResumed) {
      this._stopOnlineStatusPolling();
      return;
    }
    // The payment flow reloads at its end; a refresh in the middle of it would race its steps.
    if (this.checkoutInProgress) this.refreshAfterCheckout = true;
    else void this._refreshOnlineStatus();
  }

  // -------------------------------------------------------------------------------------------
  // Derived values

  get awaitingConfirmation(): boolean {
    return this.awaitedOrderId !== null;
  }

  get openStripeOrder(): StripePaymentOrder | null {
    // Takes the first match in list order. This order governs the page while it exists: its
    // package and start month replace the member's selection, its amount replaces the quote, and
    // the choices are locked.
    return this.stripeOrders.find((order) => blocksNewCheckout(order.status)) ?? null;
  }

  get hasServerProcessingOrder(): boolean {
    // Orders in these two states keep the polling alive even when no payment from this page is
    // awaited, for instance when the page is opened while an earlier payment is still being
    // processed.
    return this.stripeOrders.some((order) => order.status === 'creating' || order.status === 'processing');
  }

  get latestReceipt(): TransferReceipt | null {
    // Relies on the receipts arriving newest first, as nothing here sorts them.
    return this.receipts[0] ?? null;
  }

  get hasPendingReceipt(): boolean {
    return this.receipts.some((receipt) => receipt.isPending);
  }

  get processingStripeOrder(): StripePaymentOrder | null {
    return this.stripeOrders.find((order) => order.status === 'processing') ?? null;
  }

  get resumableStripeOrder(): StripePaymentOrder | null {
    return this.stripeOrders.find((order) => isResumable(order.status)) ?? null;
  }

  get cancelableStripeOrder(): StripePaymentOrder | null {
    return this.stripeOrders.find((order) => isCancelable(order.status)) ?? null;
  }

  get failedStripeOrder(): StripePaymentOrder | null {
    const cancelable = this.cancelableStripeOrder;
    // Looks at the first cancelable order only. A failed payment has to be cancelled before
    // another attempt, so both the button and the paying flow stop on it.
    return cancelable?.status === 'paymentFailed' ? cancelable : null;
  }

  get hasOutdatedCourseOrder(): boolean {
    // True when an order that could be resumed was opened for another course than the member's
    // present one. Such an order must be cancelled, not resumed, since it would pay for the former
    // course.
    return this.stripeOrders.some((order) => isResumable(order.status) && !samePaymentCourse(order.courseName, this.course));
  }

  /** A permanent waiver in force this month: the member owes nothing and is offered no checkout. */
  get permanentlyExempt(): boolean {
    const from = this.paymentWaivedFrom;
    // The starting month is included: with a waiver from March the member still owes February, and
    // is exempt from the first day of March. Without a starting month there is no waiver.
    return from !== null && !isBefore(PaymentPeriod.monthStart(this.today), from);
  }

  get selectionLocked(): boolean {
    // Package and start month obey this lock. The method choice tests only the two activity flags,
    // because it answers an open order with an explanation instead of silence.
    return this.checkoutInProgress || this.cancellingOrderIds.size > 0 || this.openStripeOrder !== null;
  }

  get earliestSelectableMonth(): DateTime {
    return this.earliestMonthFor(this.paymentMethod);
  }

  get unavailableMonthKeys(): Set<string> {
    return PaymentPeriod.unavailableMonths(this.receipts, this.payments, this.stripeOrders);
  }

  get availableStartMonths(): DateTime[] {
    const unavailable = this.unavailableMonthKeys;
    // Tests each of the 60 candidate months as the start of the whole package, so a free month is
    // still left out when a later month of the package is taken.
    const months = PaymentPeriod.monthsFrom(this.earliestSelectableMonth, startMonthChoices).filter((start) =>
      PaymentPeriod.packageFits(start, this.selectedPackageMonths, unavailable),
    );
    const selectedKey = PaymentPeriod.monthKey(this.selectedStartMonth);
    // The selected month must be in the list even when it no longer qualifies, for example when it
    // lies before the earliest month; otherwise the drop-down would hold a value with no matching
    // entry. It is appended at the end, hence the sort back into date order.
    if (!months.some((month) => PaymentPeriod.monthKey(month) === selectedKey)) {
      months.push(this.selectedStartMonth);
      months.sort((a, b) => a.toMillis() - b.toMillis());
    }
    return months;
  }

  get selectedBillingMonths(): DateTime[] {
    return PaymentPeriod.monthsFrom(this.selectedStartMonth, this.selectedPackageMonths);
  }

  get selectedPeriodLabel(): string {
    return periodLabel(this.selectedBillingMonths);
  }

  /** The drop-down's identity: a new start month or package gives a fresh drop-down. */
  get startMonthKey(): string {
    return `start-${PaymentPeriod.monthKey(this.selectedStartMonth)}-${this.selectedPackageMonths}`;
  }

  packagePrice(months: number): number | null {
    return this.courseRate?.priceFor(months) ?? null;
  }

  get selectedAmount(): number | null {
    // A transfer is priced from the course rate, an open order by its own total, and a new online
    // payment from the quote. The quote is in cents and the others are not, so 4550 cents becomes
    // 45.5 here.
    if (this.paymentMethod === CheckoutPaymentMethod.bankTransfer) return this.packagePrice(this.selectedPackageMonths);
    const open = this.openStripeOrder;
    if (open !== null) return open.amountTotal;
    return this.quote === null ? null : this.quote.amountCents / 100;
  }

  /** The packages offered: the 12-month one only online. */
  get packageChoices(): readonly number[] {
    return this.paymentMethod === CheckoutPaymentMethod.online ? [1, 3, 6, 12] : [1, 3, 6];
  }

  /** The complimentary month of the open order, else of the quote. */
  get shownComplimentaryMonth(): DateTime | null {
    const open = this.openStripeOrder;
    // An open order answers even when its complimentary month is null; the quote is not consulted
    // then, as it could describe different terms.
    if (open !== null) return open.complimentaryMonth;
    return this.quote?.complimentaryMonth ?? null;
  }

  get proratedLine(): string | null {
    const quote = this.quote;
    // Shown only for a prorated quote that states its weeks. With 3 remaining weeks the plural
    // form is used, and at 25% each the text amounts to 75% of the monthly fee; only exactly 1
    // takes the singular.
    if (quote === null || !quote.prorated || quote.remainingWeeks === null) return null;
    const weeks = quote.remainingWeeks;
    return `${weeks} ${weeks === 1 ? 'settimana intera rimanente' : 'settimane intere rimanenti'} · 25% della quota mensile a settimana. I giorni incompleti sono offerti.`;
  }

  get complimentaryLine(): string | null {
    const month = this.shownComplimentaryMonth;
    return month === null
      ? null
      : `Gli ultimi giorni di ${monthName(month)} sono in omaggio con il pagamento riuscito del mese successivo.`;
  }

  /** Rome's date by the server's clock once a load has read it; the device's date before that. */
  get today(): DateTime {
    // Read again on each access, so a page left open past midnight in Rome moves to the new date
    // without a reload.
    return this.serverClock === null ? deviceToday() : romeTodayOf(this.serverClock);
  }

  /** This month's fee, on the calendar the server decides the month by. */
  get currentMonth(): CurrentMonthModel {
    // The date is taken once and used both to find the payment row and to build the model, so that
    // a change of month between two reads cannot pair one month's row with another month's title.
    const now = this.today;
    return currentMonthModel({
      now,
      row: PaymentPeriod.currentMonthPayment(this.payments, now),
      privateLessonsOnly: this.privateLessonsOnly,
      permanentlyExempt: this.permanentlyExempt,
      monthlyPrice: this.packagePrice(1),
    });
  }

  get totalText(): string {
    if (this.quoteLoading) return 'Calcolo…';
    const amount = this.selectedAmount;
    // Only a missing amount counts as unverified; an amount of zero is still formatted as a price.
    return amount === null || amount === undefined ? 'Da verificare' : formatAmount(amount);
  }

  // -------------------------------------------------------------------------------------------
  // Loading

  /** Loads everything the page shows in one round of parallel reads. */
  async _loadPayments(options: { showLoading?: boolean; throwOnError?: boolean } = {}): Promise<void> {
    const showLoading = options.showLoading ?? true;
    const throwOnError = options.throwOnError ?? false;
    const generation = ++this.loadGeneration;
    if (this.mounted && showLoading) {
      this.setState(() => {
        this.loading = true;
        this.loadError = null;
      });
    }
    try {
      // A session that cannot be read is handled like no session at all.
      const session = await readStoredSession(this._client).catch(() => null);
      const user = session?.user ?? null;
      if (user === null) {
        // The paying flow asks for exceptions because it must stop at once on bad data; it
        // recognises this code in its own catch and starts the session recovery there.
        if (throwOnError) throw new StripeCheckoutException(sessionExpiredMessage, { code: 'authentication_required' });
        await recoverSessionForProtectedPage(this);
        return;
      }
      const userId = user.id;
      const [tablesLoad, orders, exceptionsLoad] = await Promise.all([
        new PaymentsRepository(this._client).load(userId),
        this._stripeCheckoutService.loadOrders(userId),
        new MemberAccessExceptionsRepository(this._client).fetchSafely(),
      ]);
      const tables = tablesLoad.tables;
      // The tables arrive as a result holding either data or an error, so a failure has to be
      // thrown by hand to reach the catch below.
      if (tables === undefined) throw tablesLoad.error;
      // Other failures of the access exceptions do not fail the load: the page still shows
      // payments and receipts, but with no course rate, which keeps the checkout closed.
      if (exceptionsLoad.error !== undefined && isExpiredSessionError(exceptionsLoad.error)) throw exceptionsLoad.error;
      // Both wait on the device's stores, so they run side by side; the user is checked after the reads.
      const [, latestSession] = await Promise.all([
        this._stripeCheckoutService.clearReleasedOrderKeys(orders, userId).catch(() => undefined),
        readStoredSession(this._client).catch(() => null),
      ]);
      const { payments, receipts } = tables;

      // Worked out from the orders just read, because the fields and getters still describe the
      // previous load at this point. From here to the setState nothing awaits, so a choice made
      // during the reads is seen and cannot change midway.
      const open = orders.find((order) => blocksNewCheckout(order.status)) ?? null;
      const packageMonths = open?.packageMonths ?? this.selectedPackageMonths;
      const unavailable = PaymentPeriod.unavailableMonths(receipts, payments, orders);
      const exceptions = exceptionsLoad.exceptions ?? null;
      // Any load's reading will do: each is the server's own time, run on by the monotonic clock.
      if (exceptions !== null) {
        this.serverClock = { serverNowMs: exceptions.serverNow.getTime(), readAtMonotonicMs: monotonicNow() };
      }
      // Depends on today's date, so the clock reading has to be stored before this call.
      const earliest = this.earliestMonthFor(this.paymentMethod);
      const fits =
        !isBefore(this.selectedStartMonth, earliest) && PaymentPeriod.packageFits(this.selectedStartMonth, packageMonths, unavailable);
      // An open order's month wins. Otherwise the selected month survives a reload if it is not
      // too early and the package still fits; on the first load, or when it no longer fits, the
      // first available start replaces it.
      const startMonth =
        open?.startMonth ??
        (this.loadedOnce && fits ? this.selectedStartMonth : PaymentPeriod.firstAvailableStart(earliest, packageMonths, unavailable));

      if (!this.mounted) return;
      const sameUser = latestSession?.user.id === userId;
      // Data read for one user must not appear after another has signed in, and an overtaken load
      // must not undo a newer one. A silent return would let the paying flow continue on unapplied
      // data, so that caller receives an exception.
      if (generation !== this.loadGeneration || !sameUser) {
        if (throwOnError)
          throw new StripeCheckoutException('I dati sono in aggiornamento. Riprova tra qualche istante.', { code: 'checkout_changed' });
        return;
      }
      const firstLoad = !this.loadedOnce;
      this.setState(() => {
        this.payments = payments;
        this.receipts = receipts;
        this.stripeOrders = orders;
        // Three values matter here: true, false and unknown. Null keeps the unknown case apart
        // from a confirmed false, and only a confirmed false permits quotes and payment.
        this.privateLessonsOnly = exceptions === null ? null : exceptions.privateLessonsOnly;
        this.courseRate = exceptions !== null && !exceptions.privateLessonsOnly ? tables.courseRate : null;
        this.accountHolder = tables.accountHolder;
        this.iban = tables.iban;
        this.course = tables.course;
        this.paymentWaivedFrom = tables.paymentWaivedFrom;
        this.fullName = [tables.firstName, tables.lastName].filter((part) => part !== '').join(' ');
        this.email = user.email?.trim() ?? '';
        this.selectedPackageMonths = packageMonths;
        this.selectedStartMonth = startMonth;
        this.loadedOnce = true;
        // An open order is an online one, so the method must follow it even if the member had
        // chosen the bank transfer.
        if (open !== null) this.paymentMethod = CheckoutPaymentMethod.online;
        this.loading = false;
        this.loadError = null;
      });
      this._syncOnlineStatusPolling();
      // Awaited because the paying flow tests the quote as soon as the load returns. On the first
      // load the server picks the start month; later loads ask about the month already selected.
      await this.refreshQuote({ automatic: firstLoad });
    } catch (error) {
      if (throwOnError) throw error;
      // The failure of an overtaken load says nothing about the newer one, so it is dropped.
      if (!this.mounted || generation !== this.loadGeneration) return;
      if (isExpiredSessionError(error)) {
        await recoverSessionForProtectedPage(this);
        return;
      }
      // A background load that fails leaves the data already on screen in place. An expired
      // session is handled before this point, so it is not hidden by a silent load.
      if (!showLoading) return;
      this.setState(() => {
        this.loading = false;
        this.loadError = isDatabaseError(error) ? paymentsLoadFailedMessage : paymentsUnavailableMessage;
      });
    }
  }

  /** The refresh button, the pull and "RIPROVA"; a running checkout reloads by itself at its end. */
  async refresh(): Promise<void> {
    if (this.checkoutInProgress) return;
    await this._loadPayments();
  }

  // -------------------------------------------------------------------------------------------
  // Status polling

  _syncOnlineStatusPolling(): void {
    if (!this.mounted || !this.appResumed) return;
    if (!this.awaitingConfirmation && !this.hasServerProcessingOrder) {
      this._stopOnlineStatusPolling();
      return;
    }
    // A running timer keeps its original deadline. Each applied load comes through here, so
    // renewing the deadline would push the five-minute limit ahead for ever.
    if (this.statusTimer !== null) return;
    this.statusDeadline = Date.now() + statusPollLimitMs;
    this.statusTimer = setInterval(() => void this._refreshOnlineStatus(), statusPollMs);
  }

  async _refreshOnlineStatus(): Promise<void> {
    if (!this.mounted || this.statusRefreshing || this.checkoutInProgress) return;
    if (this.statusDeadline !== null && Date.now() >= this.statusDeadline) {
      // The timer must still be set during this reread. Its reload also syncs the polling, and
      // with no timer in place an order still processing would start a new one with a fresh
      // deadline. Stopping therefore comes afterwards, and the early return avoids the sync at the
      // end of this method.
      await this._rereadProcessingOrder();
      if (!this.mounted) return;
      this._stopOnlineStatusPolling();
      // Still true only if the reread did not settle the awaited order. Letting go of the order
      // here ends the wait, and the member is told to refresh by hand.
      if (this.awaitingConfirmation) {
        this.setState(() => {
          this.awaitedOrderId = null;
          this.checkoutMessage = longWaitMessage;
          this.checkoutMessageColor = 'orange';
        });
      }
      return;
    }
    this.statusRefreshing = true;
    try {
      await this._loadPayments({ showLoading: false });
      if (!this.mounted) return;
      // Looked up again by id in the list just loaded. An order missing from it counts as not
      // settled, so the wait goes on.
      const awaited = this.awaitedOrderId === null ? null : (this.stripeOrders.find((order) => order.id === this.awaitedOrderId) ?? null);
      if (awaited !== null && isTerminal(awaited.status)) {
        // The wait ends before the message is set, so the stop condition below already sees the
        // new state.
        this.setState(() => {
          this.awaitedOrderId = null;
        });
        if (releasesStoredIdempotencyKey(awaited.status)) {
          await this._stripeCheckoutService.clearIdempotencyKeyIfMatches(awaited.idempotencyKey, awaited.packageMonths);
        }
        this.setCheckoutMessage(terminalOrderMessage(awaited.status), terminalOrderColor(awaited.status));
      }
      if (!this.awaitingConfirmation && !this.hasServerProcessingOrder) this._stopOnlineStatusPolling();
    } catch {
      // A status refresh never shows a failure: the next round tries again.
    } finally {
      // Released before the sync below, so the next tick is not turned away.
      this.statusRefreshing = false;
    }
    // Only a load that applies restarts the timer, so a failed one on return to the foreground
    // would otherwise leave an awaited payment without polling for good.
    this._syncOnlineStatusPolling();
  }

  /**
   * Before polling gives up on a processing order, the server reads it from Stripe once more
   * (its final webhook may be lost) and the page reloads, so that an outcome the server can
   * know is shown now rather than left behind "processing".
   */
  private async _rereadProcessingOrder(): Promise<void> {
    // Kept from before the reload, which replaces the order objects; its id is then used to find
    // the new version.
    const order = this.processingStripeOrder;
    if (order === null) return;
    this.statusRefreshing = true;
    try {
      await this._stripeCheckoutService.rereadOrder(order);
      await this._loadPayments({ showLoading: false });
      if (!this.mounted) return;
      const settled = this.stripeOrders.find((candidate) => candidate.id === order.id);
      if (settled === undefined || !isTerminal(settled.status)) return;
      // The processing order may not be the one paid in this page's sheet, so the wait is released
      // only when the ids match.
      if (this.awaitedOrderId === order.id) {
        this.setState(() => {
          this.awaitedOrderId = null;
        });
      }
      if (releasesStoredIdempotencyKey(settled.status)) {
        await this._stripeCheckoutService.clearIdempotencyKeyIfMatches(settled.idempotencyKey, settled.packageMonths);
      }
      this.setCheckoutMessage(terminalOrderMessage(settled.status), terminalOrderColor(settled.status));
    } catch {
      // As any status refresh: nothing shown, the member can still pull to refresh.
    } finally {
      this.statusRefreshing = false;
    }
  }

  /**
   * Harmless when nothing is running. Clearing the deadline along with the timer matters, since an
   * old deadline would make the next refresh take the giving-up branch at once.
   */
  _stopOnlineStatusPolling(): void {
    if (this.statusTimer !== null) clearInterval(this.statusTimer);
    this.statusTimer = null;
    this.statusDeadline = null;
  }

  // -------------------------------------------------------------------------------------------
  // Checkout choice

  private earliestMonthFor(method: CheckoutPaymentMethod): DateTime {
    // A transfer can start in the current month. The online limit is derived from a date, by
    // preference the server's quote date, so both the list of months and the price rest on the
    // same day.
    if (method === CheckoutPaymentMethod.bankTransfer) return PaymentPeriod.monthStart(this.today);
    return PaymentPeriod.earliestOnlineStart(this.quoteDate ?? this.today);
  }

  /** Asks the server for the online price of the current choice; answers to older requests are dropped. */
  async refreshQuote(options: { automatic?: boolean } = {}): Promise<void> {
    // Raised before the test below, so that switching to the bank transfer also discards an online
    // quote still on its way.
    const generation = ++this.quoteGeneration;
    if (
      this.paymentMethod !== CheckoutPaymentMethod.online ||
      this.openStripeOrder !== null ||
      this.courseRate === null ||
      this.privateLessonsOnly !== false ||
      this.permanentlyExempt
    ) {
      if (this.mounted) {
        this.setState(() => {
          this.quote = null;
          this.quoteLoading = false;
          this.quoteError = null;
        });
      }
      return;
    }
    // Captured before the first await, because the answer has to be compared with what was asked
    // and not with what is selected by then.
    const months = this.selectedPackageMonths;
    const start = this.selectedStartMonth;
    this.setState(() => {
      this.quoteLoading = true;
      this.quote = null;
      this.quoteError = null;
    });
    try {
      const userId = (await readStoredSession(this._client).catch(() => null))?.user.id ?? null;
      // A null start month leaves the choice to the server. The session is read before and after
      // the request, and an answer is ignored if the user has changed in between.
      const quote = await this._stripeCheckoutService.loadQuote(months, options.automatic === true ? null : start);
      const stillUser = (await readStoredSession(this._client).catch(() => null))?.user.id ?? null;
      if (!this.mounted || generation !== this.quoteGeneration || stillUser !== userId) return;
      // An answer for another package or course is turned into an error instead of a price, since
      // the member would otherwise be shown an amount for something not selected.
      if (quote.packageMonths !== months || !samePaymentCourse(quote.courseName, this.course)) {
        throw new StripeCheckoutException('Il corso è cambiato. Aggiorna la pagina prima di pagare.');
      }
      this.setState(() => {
        this.quote = quote;
        // The month priced by the server replaces the selected one, so the page cannot show a
        // price beside a month it does not belong to.
        this.selectedStartMonth = quote.startMonth;
        this.quoteDate = quote.quoteDate;
        this.quoteLoading = false;
      });
    } catch (error) {
      if (!this.mounted || generation !== this.quoteGeneration) return;
      this.setState(() => {
        this.quoteLoading = false;
        this.quoteError = error instanceof StripeCheckoutException ? error.message : 'Impossibile verificare l’importo. Riprova.';
      });
    }
  }

  selectPackage(months: number): void {
    if (this.selectionLocked) return;
    const earliest = this.earliestSelectableMonth;
    // A start month that has fallen behind the earliest one is raised to it before the search. The
    // search then uses the new package length, because a month that suited one month of payment
    // may not suit three.
    const base = isBefore(this.selectedStartMonth, earliest) ? earliest : this.selectedStartMonth;
    this.setState(() => {
      this.selectedPackageMonths = months;
      this.selectedStartMonth = PaymentPeriod.firstAvailableStart(base, months, this.unavailableMonthKeys);
      this.checkoutMessage = null;
    });
    void this.refreshQuote();
  }

  selectStartMonth(month: DateTime): void {
    if (this.selectionLocked) return;
    this.setState(() => {
      // Normalised to the start of the month. Whether the package fits is tested where the list of
      // start months is built, not here.
      this.selectedStartMonth = PaymentPeriod.monthStart(month);
    });
    void this.refreshQuote();
  }

  selectPaymentMethod(method: CheckoutPaymentMethod): void {
    if (this.checkoutInProgress || this.cancellingOrderIds.size > 0) return;
    // An open order holds its own package, months and method: tapping its method again moves nothing.
    if (method === CheckoutPaymentMethod.online && this.openStripeOrder !== null) return;
    // While an online order is unfinished the transfer is refused with a reason, so the same
    // months are not paid twice by different routes.
    if (
      method === CheckoutPaymentMethod.bankTransfer &&
      (this.processingStripeOrder !== null || this.resumableStripeOrder !== null || this.cancelableStripeOrder !== null)
    ) {
      this.setState(() => {
        this.paymentMethod = CheckoutPaymentMethod.online;
        this.checkoutMessage = 'Completa, annulla o attendi il pagamento online già avviato prima di scegliere il bonifico.';
        this.checkoutMessageColor = 'red';
      });
      return;
    }
    this.setState(() => {
      this.paymentMethod = method;
      // The 12-month package is not offered by transfer, so it falls back to 1. This comes before
      // the search for a start month, which needs the final package length.
      if (method === CheckoutPaymentMethod.bankTransfer && this.selectedPackageMonths === 12) this.selectedPackageMonths = 1;
      this.selectedStartMonth = PaymentPeriod.firstAvailableStart(
        this.earliestMonthFor(method),
        this.selectedPackageMonths,
        this.unavailableMonthKeys,
      );
      this.checkoutMessage = null;
    });
    // For the online method the server proposes the start month again. For the transfer this call
    // only clears the online quote and its error.
    void this.refreshQuote({ automatic: true });
  }

  /**
   * The first matching condition gives the text, so blocking states come before prices. An order
   * that is both failed and for a former course, for example, shows the message about the course.
   * A resumable order shows its own total, not a quote.
   */
  get checkoutButtonLabel(): string {
    if (this.paymentMethod === CheckoutPaymentMethod.bankTransfer) {
      if (this.iban === '') return 'DATI BANCARI NON DISPONIBILI';
      return this.hasPendingReceipt ? 'RICEVUTA IN VERIFICA' : 'HO EFFETTUATO IL BONIFICO';
    }
    if (this.checkoutInProgress) return 'APERTURA PAGAMENTO…';
    if (this.processingStripeOrder !== null) return 'PAGAMENTO IN ELABORAZIONE';
    if (this.hasOutdatedCourseOrder) return 'ANNULLA IL PAGAMENTO DEL VECCHIO CORSO';
    if (this.failedStripeOrder !== null) return 'ANNULLA PRIMA IL PAGAMENTO NON RIUSCITO';
    const resumable = this.resumableStripeOrder;
    if (resumable === null) {
      if (this.quoteLoading) return 'CALCOLO IMPORTO…';
      return this.quote === null ? 'IMPORTO DA VERIFICARE' : `PAGA ${formatCentsAmount(this.quote.amountCents)}`;
    }
    return `RIPRENDI PAGAMENTO · ${formatAmount(resumable.amountTotal)}`;
  }

  /**
   * Without a course rate both methods are disabled. The transfer also needs bank details, a
   * receipt form and no receipt under verification; the online payment needs either an order to
   * resume or a finished quote, with nothing else in progress.
   */
  get checkoutButtonEnabled(): boolean {
    if (this.courseRate === null) return false;
    if (this.paymentMethod === CheckoutPaymentMethod.bankTransfer) {
      return !this.hasPendingReceipt && this.iban !== '' && this.receiptForm !== null;
    }
    return (
      this.processingStripeOrder === null &&
      this.failedStripeOrder === null &&
      !this.hasOutdatedCourseOrder &&
      !this.checkoutInProgress &&
      !this.quoteLoading &&
      this.cancellingOrderIds.size === 0 &&
      (this.resumableStripeOrder !== null || this.quote !== null)
    );
  }

  get checkoutButtonIcon(): 'schedule' | 'upload-file' | 'lock' {
    if (this.paymentMethod === CheckoutPaymentMethod.bankTransfer) return this.hasPendingReceipt ? 'schedule' : 'upload-file';
    return !this.checkoutInProgress && this.processingStripeOrder === null ? 'lock' : 'schedule';
  }

  /** The checkout button: the online payment, or the receipt form of the bank transfer. */
  async pressCheckoutButton(): Promise<void> {
    if (!this.checkoutButtonEnabled) return;
    if (this.paymentMethod === CheckoutPaymentMethod.bankTransfer) await this._showSubmitReceiptSheet();
    else await this._payOnline();
  }

  async _showSubmitReceiptSheet(): Promise<void> {
    // The button's own test does not cover the private-lessons and waiver cases, so they are
    // refused here with a message before the form opens.
    const refusal = feeRefusal(this.privateLessonsOnly, this.permanentlyExempt);
    if (refusal !== null) return this._showErrorSnackBar(refusal);
    if (this.courseRate === null) return this._showErrorSnackBar('Nessuna tariffa disponibile per il tuo corso.');
    if (this.hasPendingReceipt) return this._showErrorSnackBar('Hai già una ricevuta in attesa di verifica.');
    await this.receiptForm?.(this);
  }

  // -------------------------------------------------------------------------------------------
  // Paying online

  async _payOnline(): Promise<void> {
    const refusal = feeRefusal(this.privateLessonsOnly, this.permanentlyExempt);
    if (refusal !== null) return this._showErrorSnackBar(refusal);
    if (this.courseRate === null || this.checkoutInProgress || this.quoteLoading) return;
    if (this.openStripeOrder === null && this.quote === null) return;
    if (this.processingStripeOrder !== null)
      return this._showErrorSnackBar('Il pagamento è già in elaborazione. Attendi la conferma automatica.');
    if (this.failedStripeOrder !== null)
      return this._showErrorSnackBar('Annulla il pagamento online non riuscito prima di riprovare o scegliere il bonifico.');

    // What the member sees when pressing the button is recorded before the reload below, which may
    // change the package, month and price. The server's session is later compared with this
    // record.
    const shownAmount = this.selectedAmount;
    const preview = new StripeCheckoutPreview({
      courseName: this.course,
      packageMonths: this.selectedPackageMonths,
      startMonth: this.selectedStartMonth,
      amount: typeof shownAmount === 'number' ? shownAmount : null,
      complimentaryMonth: this.shownComplimentaryMonth,
    });
    // Raised before the first await, so a second press during the reload is turned away by the
    // check above.
    this.setState(() => {
      this.checkoutInProgress = true;
      this.checkoutMessage = null;
    });
    try {
      await this._loadPayments({ showLoading: false, throwOnError: true });
      if (!this.mounted) return;
      // The conditions are tested again on the data just loaded: another device may have started a
      // payment, or the quote may have failed. Stopping here means no order is created on outdated
      // terms.
      if (
        this.privateLessonsOnly !== false ||
        this.courseRate === null ||
        this.processingStripeOrder !== null ||
        this.failedStripeOrder !== null ||
        (this.openStripeOrder === null && this.quote === null)
      ) {
        throw new StripeCheckoutException('I dati del pagamento sono cambiati. Controlla il riepilogo aggiornato prima di continuare.', {
          code: 'checkout_changed',
        });
      }
      const { idempotencyKey, session } = await this._createStripeSessionWithRecovery();
      if (!this.mounted) return;
      if (preview.needsConfirmationFor(session)) {
        const confirmed = await this._confirmUpdatedCheckout(session);
        if (!this.mounted) return;
        if (!confirmed) {
          // The order now exists and stays open: show it, so the button offers to resume it.
          await this._loadPayments({ showLoading: false });
          return;
        }
      }
      // The course is read once more because the confirmation dialog can stay open for a long
      // time. The order must match the course valid just before the payment sheet opens.
      const currentCourse = await this._stripeCheckoutService.loadCurrentCourse();
      if (!this.mounted) return;
      if (!samePaymentCourse(session.courseName, currentCourse)) {
        throw new StripeCheckoutException(
          'Il pagamento aperto riguarda un corso diverso da quello attuale. Annullalo dalla sezione Pagamenti online e avvia un nuovo pagamento.',
          { code: 'payment_course_changed' },
        );
      }
      if (!isResumable(session.status) || session.currency !== 'eur') {
        throw new StripeCheckoutException('Lo stato del pagamento è cambiato. Aggiorna il riepilogo prima di continuare.', {
          code: 'checkout_changed',
        });
      }
      // The selection takes over the terms about to be paid. The error handling below also relies
      // on it, as it clears the stored key of the selected package.
      this.setState(() => {
        this.selectedPackageMonths = session.packageMonths;
        this.selectedStartMonth = session.startMonth;
      });
      const result = await this._stripeCheckoutService.presentPaymentSheet(
        this.email === '' ? null : this.email,
        this.fullName === '' ? null : this.fullName,
        session,
      );
      if (!this.mounted) return;
      if (result === 'canceled') {
        // Reloaded before the message is set, so the button already reflects the unfinished order
        // when the text invites the member to resume or cancel it.
        await this._loadPayments({ showLoading: false });
        if (!this.mounted) return;
        this.setCheckoutMessage('Pagamento non completato. Puoi riprenderlo oppure annullarlo dalla sezione Pagamenti online.', 'red');
        return;
      }
      // From here the payment is awaited and the polling timer is started. Its ticks do nothing
      // while the checkout flag is up; they matter only if the direct wait below ends without an
      // outcome.
      this.setState(() => {
        this.awaitedOrderId = session.orderId;
        this.checkoutMessage = 'Pagamento ricevuto. Stiamo aggiornando i mesi coperti…';
        this.checkoutMessageColor = 'green';
      });
      this._syncOnlineStatusPolling();
      const order = await this._stripeCheckoutService.waitForOrder(session.orderId, { acceptedInSheet: true });
      if (!this.mounted) return;
      if (order !== null) {
        this.setState(() => {
          this.awaitedOrderId = null;
        });
        this._stopOnlineStatusPolling();
        if (releasesStoredIdempotencyKey(order.status)) {
          await this._stripeCheckoutService.clearIdempotencyKeyIfMatches(
            order.idempotencyKey === '' ? idempotencyKey : order.idempotencyKey,
            session.packageMonths,
          );
        }
        await this._loadPayments();
        if (!this.mounted) return;
        this.setCheckoutMessage(terminalOrderMessage(order.status), terminalOrderColor(order.status));
      } else {
        // No outcome yet: the awaited order is kept, so polling goes on after this flow ends and
        // reports the result later.
        await this._loadPayments();
        if (!this.mounted) return;
        this.setCheckoutMessage('Pagamento in elaborazione. L’app si aggiornerà automaticamente appena Stripe lo conferma.', 'orange');
        this._syncOnlineStatusPolling();
      }
    } catch (error) {
      if (!this.mounted) return;
      if (error instanceof StripeCheckoutException) {
        if (error.code === 'authentication_required') {
          await recoverSessionForProtectedPage(this);
          return;
        }
        // The chosen months are no longer free. The package's stored key is dropped so the next
        // attempt starts with another one, and the visible reload brings up to date which months
        // can be chosen.
        if (error.code === 'payment_period_unavailable') {
          await this._stripeCheckoutService.clearIdempotencyKey(this.selectedPackageMonths).catch(() => undefined);
          await this._loadPayments();
        } else {
          await this._loadPayments({ showLoading: false });
        }
        this._showErrorSnackBar(error.message);
        return;
      }
      await this._loadPayments({ showLoading: false });
      this._showErrorSnackBar('Pagamento non avviato. Controlla la connessione e riprova.');
    } finally {
      if (this.mounted) {
        // The flag is lowered before the postponed refresh, which would otherwise return at once
        // because a checkout seemed to be running.
        this.setState(() => {
          this.checkoutInProgress = false;
        });
        if (this.refreshAfterCheckout) {
          this.refreshAfterCheckout = false;
          void this._refreshOnlineStatus();
        }
      }
    }
  }

  /**
   * The server order for the current choice: the open order resumed with its own key, or the
   * package's stored key. A key whose order the server already finished is replaced once.
   */
  async _createStripeSessionWithRecovery(): Promise<{ idempotencyKey: string; session: StripeCheckoutSession }> {
    const months = this.selectedPackageMonths;
    const service = this._stripeCheckoutService;
    const resumable = this.resumableStripeOrder;
    let key: string;
    if (resumable === null) {
      // The key is stored per package, so pressing again after a lost connection repeats the same
      // request instead of asking for a second order.
      key = await service.idempotencyKeyForPackage(months);
    } else {
      if (!samePaymentCourse(resumable.courseName, this.course)) {
        throw new StripeCheckoutException(
          'Il pagamento aperto riguarda il corso precedente. Annullalo dalla sezione Pagamenti online prima di pagare il corso attuale.',
          { code: 'payment_course_changed' },
        );
      }
      // Resuming needs the order's own key and the same package length. Without them the request
      // could lead to a different order, so it is refused.
      if (resumable.packageMonths !== months || resumable.idempotencyKey === '') {
        throw new StripeCheckoutException(
          'Il pagamento aperto non può essere recuperato in sicurezza. Aggiorna la pagina o annullalo prima di riprovare.',
          {
            code: 'invalid_response',
          },
        );
      }
      key = resumable.idempotencyKey;
    }
    try {
      const session = await service.createSession(key, months, resumable?.startMonth ?? this.selectedStartMonth);
      return { idempotencyKey: key, session };
    } catch (error) {
      // Only a key that belongs to a finished order falls through to the second attempt; other
      // failures go to the paying flow, as does a failure of that second attempt.
      if (!(error instanceof StripeCheckoutException) || error.code !== 'idempotency_key_already_completed') throw error;
    }
    // The order of steps matters: the used key is removed first, since asking for the package's
    // key would otherwise return it again, and the reload then provides the current start month
    // before the new request.
    await service.clearIdempotencyKeyIfMatches(key, months);
    await this._loadPayments({ showLoading: false });
    const freshKey = await service.idempotencyKeyForPackage(months);
    const session = await service.createSession(freshKey, months, this.resumableStripeOrder?.startMonth ?? this.selectedStartMonth);
    return { idempotencyKey: freshKey, session };
  }

  /** Shows the server's terms when they differ from what the page showed; true to go on. */
  async _confirmUpdatedCheckout(session: StripeCheckoutSession): Promise<boolean> {
    const lines = [
      session.courseName,
      `${packageLabel(session.packageMonths)} · ${formatCentsAmount(session.amountCents)}`,
      periodLabel(session.billingMonths),
    ];
    if (session.complimentaryMonth !== null) lines.push(`Fine ${monthName(session.complimentaryMonth)} in omaggio dopo il pagamento.`);
    const text = `Il corso, la tariffa o il periodo disponibile è cambiato.\n\n${lines.join('\n')}`;
    const answer = await this.context.navigator.push<boolean>(createElement(UpdatedCheckoutDialog, { text }), { kind: 'dialog' });
    // Closing the dialog without an answer gives no true value and counts as a refusal.
    return answer === true;
  }

  // -------------------------------------------------------------------------------------------
  // Cancelling an online order

  async cancelOnlineOrder(order: StripePaymentOrder): Promise<void> {
    if (this.checkoutInProgress || this.cancellingOrderIds.has(order.id)) return;
    const text = `Il tentativo da ${formatAmount(order.amountTotal)} verrà chiuso senza segnare alcun mese come pagato. Potrai poi scegliere un altro pacchetto o il bonifico.`;
    const answer = await this.context.navigator.push<boolean>(createElement(CancelOrderDialog, { text }), { kind: 'dialog' });
    if (!this.mounted || answer !== true) return;
    this.setState(() => {
      // Added only after the member has confirmed, so an open dialog does not lock the choices.
      this.cancellingOrderIds = new Set([...this.cancellingOrderIds, order.id]);
    });
    const service = this._stripeCheckoutService;
    try {
      // The server is asked first and the stored key is removed only after it agrees. If the
      // cancellation fails, the key remains and the order can still be resumed.
      await service.cancelOrder(order);
      await service.clearIdempotencyKeyIfMatches(order.idempotencyKey, order.packageMonths);
      // Released before the reload, whose polling sync would otherwise keep the timer running for
      // an order that no longer exists as a payment.
      if (this.awaitedOrderId === order.id) {
        this.setState(() => {
          this.awaitedOrderId = null;
        });
      }
      await this._loadPayments({ showLoading: false });
      if (!this.mounted) return;
      this.setCheckoutMessage('Pagamento online annullato. Ora puoi scegliere un altro pacchetto o il bonifico.', 'green');
      this._syncOnlineStatusPolling();
    } catch (error) {
      if (!this.mounted) return;
      if (error instanceof StripeCheckoutException) {
        if (error.code === 'authentication_required' || error.code === 'invalid_user_session') {
          await recoverSessionForProtectedPage(this);
          return;
        }
        // These answers mean that the order list on the page is out of date, so it is reloaded
        // before the message appears.
        if (
          error.code === 'payment_already_completed' ||
          error.code === 'payment_cancellation_unavailable' ||
          error.code === 'order_not_found'
        ) {
          await this._loadPayments({ showLoading: false });
        }
        this._showErrorSnackBar(error.message);
        return;
      }
      this._showErrorSnackBar('Impossibile annullare il pagamento. Controlla la connessione e riprova.');
    } finally {
      if (this.mounted) {
        this.setState(() => {
          // Removes only this order's id, leaving the lock of another cancellation still under
          // way.
          const remaining = new Set(this.cancellingOrderIds);
          remaining.delete(order.id);
          this.cancellingOrderIds = remaining;
        });
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // Messages

  private setCheckoutMessage(message: string, color: PaymentColor): void {
    this.setState(() => {
      this.checkoutMessage = message;
      this.checkoutMessageColor = color;
    });
  }

  /** Copies a text; the confirmation shows only when the clipboard took it. */
  async copyText(text: string, confirmation: string): Promise<void> {
    // An empty text, such as bank details not loaded yet, leaves the clipboard as it was and shows
    // no confirmation.
    if (text === '') return;
    try {
      await this.clipboard.setText(text);
    } catch {
      this._showErrorSnackBar('Impossibile copiare negli appunti.');
      return;
    }
    if (!this.mounted) return;
    this.context.snackBar.replaceSnackBar({ text: confirmation, tone: 'success', icon: 'check-circle', durationMs: 2000 });
  }

  _showErrorSnackBar(message: string): void {
    // The check lives here so that callers can use this directly after an await, as the paying
    // flow does once its reload has finished.
    if (!this.mounted) return;
    this.context.snackBar.replaceSnackBar({ text: message, tone: 'error', filled: true });
  }
}
