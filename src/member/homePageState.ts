/*
 * Holds the state behind a member's home screen and derives its labels, cards and navigation. A
 * pass load reads profile, courses, access exceptions and payments, resolves them to a verdict,
 * then starts the document check and sets the timer for the next reload. Notification refreshes
 * run beside it, and their snapshot decides whether documents are read at all. Separate generation
 * counters for pass, notifications and documents make an older answer fall away once newer work or
 * a change of user overtakes it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { DateTime } from 'luxon';
import type { ReactElement } from 'react';

import { romeDateTime, Stopwatch } from '@/core/clock';
import { associationConfig, siteConfig } from '@/core/config';
import { type CancelTimer, startLongTimer } from '@/core/longTimer';
import { type HomeCardKey, homeCardPages, type PageOpener, type PageRequest } from '@/core/pageNames';
import { isJsonObject, previousMonth, readDateTime, textOrEmpty } from '@/core/values';
import {
  kivoNoticeIdFromRoute,
  type KivoNotification,
  KivoNotificationCategory,
  type KivoNotificationRoute,
  KivoNotificationState,
} from '@/notifications';
import { KivoNotificationService, routeTarget } from '@/notifications';
import { type MemberAccessExceptions, MemberAccessExceptionsRepository } from '@/payments';
import { MemberPayment } from '@/payments';
import { type Clipboard, clipboard as platformClipboard } from '@/platform/clipboard';
import { type AccessFeedback, accessFeedback as platformFeedback } from '@/platform/feedback';
import { type UrlOpener, urlOpener as platformUrlOpener } from '@/platform/urlOpener';
import { backendClient } from '@/session';
import { type SessionTracker, sessionTrackerFor } from '@/session';
import type { AppLifecycleState } from '@/ui/appLifecycle';
import type { ShownContext } from '@/ui/viewContext';
import { ViewState } from '@/ui/viewState';

import { type HomeDocumentStatus, HomeDocumentStatusRepository } from './documentStatus';
import { type MemberPassState, nextPassRefreshAt, passMonthKey, PassVerificationClock, resolveMemberPass } from './memberPass';

/**
 * The first message covers anything thrown during a pass load. The second is for a load that
 * finished without access exceptions: names and course are filled in, but the verdict is
 * unavailable.
 */
export const homeLoadFailedMessage = 'Connessione non disponibile o dati non verificabili.';
export const homeExceptionsFailedMessage = 'Impossibile verificare le autorizzazioni di accesso.';
export const homeSessionStreamFailedMessage = 'Impossibile verificare la sessione corrente.';

/**
 * Indexed by month minus one, since Luxon counts months from 1: February is month 2 and sits at
 * index 1.
 */
const italianMonths = [
  'GENNAIO',
  'FEBBRAIO',
  'MARZO',
  'APRILE',
  'MAGGIO',
  'GIUGNO',
  'LUGLIO',
  'AGOSTO',
  'SETTEMBRE',
  'OTTOBRE',
  'NOVEMBRE',
  'DICEMBRE',
] as const;

type Row = Readonly<Record<string, unknown>>;

export type HomePageDependencies = {
  /** The pages the home page leads to, built with the dependencies of the page that shows it. */
  pages: PageOpener;
  /** The app-wide backend client when absent. */
  client?: SupabaseClient;
  /** The process-wide service when absent. */
  notificationService?: KivoNotificationService;
  /**
   * The constructor fills in the platform's implementations and the configured site and
   * association values for whatever is left out from here on.
   */
  feedback?: AccessFeedback;
  urlOpener?: UrlOpener;
  clipboard?: Clipboard;
  reviewPageUrl?: string;
  association?: { readonly name: string; readonly taxCode: string };
};

/** A card of the home grid, as its view draws it. */
export type HomeCardModel = {
  readonly key: HomeCardKey;
  readonly title: string;
  readonly subtitle: string;
  readonly count: number;
  /** None while the app has no page for the card. */
  readonly open: (() => Promise<void>) | null;
};

/**
 * Thrown inside the pass load to reach its catch block. That block shows homeLoadFailedMessage
 * whatever was thrown, so the message given here does not appear on the page.
 */
class HomeLoadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HomeLoadError';
  }
}

/**
 * An empty array is a valid answer and gives no rows. A single entry that is not an object rejects
 * the whole answer, so a verdict is not resolved from part of the data.
 */
function rowsOf(data: unknown): Row[] {
  if (!Array.isArray(data)) throw new HomeLoadError('Risposta del server non valida.');
  return data.map((row: unknown) => {
    if (!isJsonObject(row)) throw new HomeLoadError('Risposta del server non valida.');
    return row;
  });
}

/** Whether the backend's document-requirements notification is open in the snapshot. */
function hasOpenDocumentRequirements(snapshot: KivoNotificationState): boolean {
  // All four conditions must hold on the same notification: one with the right key that is
  // inactive or already resolved does not count.
  return snapshot.notifications.some(
    (notification) =>
      notification.active &&
      notification.resolvedAt === null &&
      notification.category === KivoNotificationCategory.documents &&
      notification.sourceKey === 'documents:requirements',
  );
}

/**
 * The home page: loads the member pass and keeps it current (next Rome midnight, end of a
 * single entry, every return to the foreground, after the payments page), follows the
 * notification snapshot and the document status, and leads to the other areas of the app.
 *
 * Every asynchronous result applies only if its generation is still the latest, the page is
 * still shown and in the foreground, and the signed-in user is the one it started for.
 */
export class HomePageState extends ViewState {
  passState: MemberPassState = 'loading';
  /**
   * The verdict of the last load that ran to its end, kept while passState passes through loading.
   * It limits the denied feedback to a change: denied, loading, denied plays once. A load that
   * throws leaves it as it was, and a new user resets it.
   */
  private previousPassState: MemberPassState | null = null;
  firstName = '';
  lastName = '';
  courseLabel = '';
  statusError: string | null = null;
  /**
   * The phone's time when a load was last applied. A load that throws keeps it, so the label can
   * still date the last success; a change of user clears it.
   */
  lastUpdatedAt: DateTime | null = null;
  statusLoading = false;
  /**
   * Stays true when a later refresh fails, so the banner does not fall back to loading once a
   * snapshot has arrived for this user.
   */
  notificationsLoaded = false;
  notificationsOffline = false;
  /**
   * Each counter is raised when its kind of work starts, and also by events that make running work
   * obsolete. Work remembers the value it started with and drops its answer when the two differ.
   */
  private statusGeneration = 0;
  private notificationGeneration = 0;
  private documentGeneration = 0;
  /**
   * The user whose data fills these fields. It can lag behind the session's user for a moment, so
   * the getters compare the two before showing anything personal.
   */
  currentUserId: string | null = null;
  singleEntryUntil: Date | null = null;
  privateLessonsOnly = false;
  /**
   * The Rome time the last verdict was computed for, taken from the server's clock when there was
   * one.
   */
  romeNow: DateTime | null = null;
  /** Cancels the pending midnight (or single-entry end) recomputation; null when none is set. */
  passRefreshTimer: CancelTimer | null = null;
  /**
   * Null while a load runs, in the background, after a failure and when the load brought no server
   * time. The document check then has no date to judge a certificate by.
   */
  verificationClock: PassVerificationClock | null = null;
  documentStatus: HomeDocumentStatus | null = null;
  private inForeground = true;
  authSubscription: (() => void) | null = null;

  private readonly _notificationService: KivoNotificationService;
  private readonly client: SupabaseClient;
  private readonly session: SessionTracker;
  private readonly feedback: AccessFeedback;
  private readonly urlOpener: UrlOpener;
  private readonly clipboard: Clipboard;
  private readonly reviewPageUrl: string;
  readonly association: { readonly name: string; readonly taxCode: string };
  /**
   * The last filtered snapshot with the one it came from, so repeated reads return the same object
   * until the service publishes a new snapshot.
   */
  private filteredSnapshot: { source: KivoNotificationState; filtered: KivoNotificationState } | null = null;

  private notificationSubscription: (() => void) | null = null;
  private readonly pages: PageOpener;

  /** The card's and the live check's refresh, one function for the page's whole life. */
  readonly refreshStatusAndNotifications = (): Promise<void> => this._refreshStatusAndNotifications();

  /**
   * Only wires the dependencies; subscriptions and loads wait for initState. The session tracker
   * is derived from the same client as the queries, so the user checked is the one the requests
   * run for.
   */
  constructor(dependencies: HomePageDependencies) {
    super();
    this.pages = dependencies.pages;
    this.client = dependencies.client ?? backendClient();
    this.session = sessionTrackerFor(this.client);
    this._notificationService = dependencies.notificationService ?? KivoNotificationService.instance;
    this.feedback = dependencies.feedback ?? platformFeedback;
    this.urlOpener = dependencies.urlOpener ?? platformUrlOpener;
    this.clipboard = dependencies.clipboard ?? platformClipboard;
    this.reviewPageUrl = dependencies.reviewPageUrl ?? siteConfig.reviewPageUrl;
    this.association = dependencies.association ?? associationConfig;
  }

  get _client(): SupabaseClient {
    return this.client;
  }

  override initState(): void {
    this.notificationSubscription = this._notificationService.subscribe(() => this._onNotificationStateChanged());
    this.authSubscription = this.session.subscribe({
      // The stream replays its latest event at once; handling it after the loads below have
      // taken the user keeps that replay from counting as a change of user.
      onEvent: () => queueMicrotask(() => this._onAuthStateChanged()),
      // Queued like the event above, so an error arriving at once still raises the generation
      // after the first load took its own. Handled earlier, it would be overwritten by that load.
      onError: () => queueMicrotask(() => this._onAuthStateError()),
    });
    // Runs synchronously up to its first await, so currentUserId is already set on a mounted page
    // when the queued event runs, and equal ids make _onAuthStateChanged return.
    void this._loadPaymentAccessStatus();
    void this.refreshNotifications();
  }

  /**
   * Requests under way are not aborted; their own check of mounted discards the answers.
   */
  override dispose(): void {
    this._cancelPassRefreshTimer();
    this.authSubscription?.();
    this.authSubscription = null;
    this.notificationSubscription?.();
    this.notificationSubscription = null;
  }

  /**
   * Every state other than resumed counts as leaving the foreground, and coming back always
   * reloads both pass and notifications.
   */
  override didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      // Must be set before the two calls below, since both return early while it is false.
      this.inForeground = true;
      void this._loadPaymentAccessStatus();
      void this.refreshNotifications();
      return;
    }
    this.inForeground = false;
    // The notification counter needs no raise here: its check reads inForeground, and the refresh
    // on return raises it.
    this.statusGeneration += 1;
    this.documentGeneration += 1;
    this._cancelPassRefreshTimer();
    // A clock carried through the background could vouch for a verdict reception never saw live.
    this.setState(() => {
      this.verificationClock = null;
      this.documentStatus = null;
    });
  }

  // -------------------------------------------------------------------------------------------
  // The member pass

  private sessionUserId(): string | null {
    return this.session.current?.user.id ?? null;
  }

  /**
   * Two nulls count as the same user, so a load started without a session can still report its
   * failure.
   */
  private isSameUser(userId: string | null): boolean {
    return this.sessionUserId() === userId;
  }

  /**
   * Loads and applies the verdict. The first half runs without waiting: take a generation, cancel
   * the timer, show loading. After that, fields are written only behind a check that the load
   * still applies, and every throw ends in the one catch block.
   */
  async _loadPaymentAccessStatus(): Promise<void> {
    // Raised before the foreground check, so even a call that returns at once makes an earlier
    // load obsolete.
    const generation = ++this.statusGeneration;
    const startedFor = this.sessionUserId();
    if (!this.inForeground) return;
    this._cancelPassRefreshTimer();
    if (this.mounted) {
      // Withdraws the old verdict, clock and document status while the new answers are on their
      // way. Names, course label and lastUpdatedAt stay.
      this.setState(() => {
        this.passState = 'loading';
        this.statusError = null;
        this.statusLoading = true;
        this.verificationClock = null;
        this.documentStatus = null;
      });
    }
    const stillApplies = (): boolean =>
      this.mounted && this.inForeground && this.isSameUser(startedFor) && generation === this.statusGeneration;

    try {
      const user = this.session.current?.user ?? null;
      if (user === null) throw new HomeLoadError('Sessione utente non disponibile.');
      const userId = user.id;
      // Another user's names and course must not stand beside this user's loading card, and
      // clearing the previous verdict lets a denial sound again for the new member.
      if (userId !== this.currentUserId && this.mounted) {
        this.setState(() => {
          this.currentUserId = userId;
          this.firstName = '';
          this.lastName = '';
          this.courseLabel = '';
          this.previousPassState = null;
          this.notificationsLoaded = false;
          this.notificationsOffline = false;
        });
      }

      // Only the payments wait on another read (the months come from the exceptions' server
      // clock); the other three leave together.
      const [profileAnswer, coursesAnswer, exceptionsAnswer] = await Promise.all([
        this.client
          .from('profiles')
          .select('first_name, last_name, course, payment_waived_from, membership_status')
          .eq('id', userId)
          .maybeSingle(),
        this.client.from('member_courses').select('course').eq('user_id', userId).order('id', { ascending: false, nullsFirst: false }),
        // The clock's age counts from the moment the server's answer arrived, not from the last of the three.
        new MemberAccessExceptionsRepository(this.client).fetchSafely().then((load) => ({ load, sinceAnswer: new Stopwatch() })),
      ]);
      // Supabase queries report failure in the answer rather than by rejecting, so each error is
      // thrown by hand to reach the catch block.
      if (profileAnswer.error) throw profileAnswer.error;
      // The user may have changed during the wait; without this check the names below would be
      // written over the new member's.
      if (!stillApplies()) return;
      const profile = (profileAnswer.data ?? null) as Row | null;
      this.firstName = typeof profile?.first_name === 'string' ? profile.first_name : '';
      this.lastName = typeof profile?.last_name === 'string' ? profile.last_name : '';

      if (coursesAnswer.error) throw coursesAnswer.error;
      const courseRows = rowsOf(coursesAnswer.data);
      const exceptions: MemberAccessExceptions | null = exceptionsAnswer.load.exceptions ?? null;
      const serverNow = exceptions?.serverNow ?? null;
      const { sinceAnswer } = exceptionsAnswer;

      // The phone's clock stands in when no server time came, here just to pick the months. In
      // that case neither a verification clock nor a timer is set further down.
      const now = serverNow ?? new Date();
      const rome = romeDateTime(now);
      const currentKey = passMonthKey(rome);
      // Last month is needed because a member in grace is covered by its payment. A load on 10
      // March asks for February and March, both ends included.
      const previousKey = passMonthKey(previousMonth(rome));

      const paymentsAnswer = await this.client
        .from('member_payments')
        .select('billing_month, status, course_snapshot, is_complimentary')
        .eq('user_id', userId)
        .gte('billing_month', previousKey)
        .lte('billing_month', currentKey);
      if (paymentsAnswer.error) throw paymentsAnswer.error;
      const payments = rowsOf(paymentsAnswer.data).map((row) => MemberPayment.fromMap(row));

      // Names are trimmed and blank ones dropped: ' Boxe ', '  ' and 'Muay Thai' become 'Boxe •
      // Muay Thai'. The profile's own course is used only when no name is left.
      const courseNames = courseRows.map((row) => textOrEmpty(row.course).trim()).filter((name) => name !== '');
      const profileCourse = textOrEmpty(profile?.course).trim();
      let courseLabel = courseNames.length > 0 ? courseNames.join(' • ') : profileCourse;
      const waivedFrom = readDateTime(profile?.payment_waived_from);

      // Without exceptions the resolver is not asked at all, so an unreadable authorisation gives
      // neither an allowed nor a denied verdict.
      const passState: MemberPassState =
        exceptions === null
          ? 'unavailable'
          : resolveMemberPass({
              courseNames,
              exceptions,
              payments,
              paymentWaivedFrom: waivedFrom === null ? null : { year: waivedFrom.year, month: waivedFrom.month },
              membershipActive: profile?.membership_status === 'active',
              profileCourse,
            });
      // Kept only when the single entry is what grants access; otherwise its end would bring the
      // next reload forward for no reason.
      const singleEntryUntil = passState === 'allowedSingleEntry' ? (exceptions?.singleEntryValidUntil ?? null) : null;

      // In grace the member is still riding on last month: its payment names the course.
      const coveredKey = passState === 'gracePeriod' ? previousKey : currentKey;
      // On 10 March a member in grace is matched against February's payment, while a paid or
      // waived one is matched against March's.
      const covering = payments.filter((payment) => payment.providesCoverage && passMonthKey(payment.billingMonth) === coveredKey);
      if (passState === 'allowedPrivateLessonsOnly') {
        courseLabel = 'Lezioni private';
      } else if ((passState === 'allowedPaid' || passState === 'allowedWaived' || passState === 'gracePeriod') && covering.length > 0) {
        // Duplicates and blank snapshots are removed, so two payments for 'Boxe' show it once. If
        // a covering payment names no course, the label says so instead of borrowing the current
        // enrolment. With no covering payment, as a waiver may have, the label built above stays.
        const snapshots = [...new Set(covering.map((payment) => payment.courseSnapshot ?? '').filter((course) => course !== ''))];
        courseLabel = snapshots.length > 0 ? snapshots.join(' • ') : 'Corso non registrato';
      }

      // Checked again because the payments were another wait, during which a newer load may have
      // started.
      if (!stillApplies()) return;
      // Has to be read before the update below overwrites previousPassState.
      const playFeedback = passState === 'denied' && this.previousPassState !== 'denied';
      this.setState(() => {
        this.passState = passState;
        this.courseLabel = courseLabel;
        this.singleEntryUntil = singleEntryUntil;
        this.privateLessonsOnly = exceptions?.privateLessonsOnly ?? false;
        this.romeNow = rome;
        this.lastUpdatedAt = DateTime.local();
        this.statusError = exceptions === null ? homeExceptionsFailedMessage : null;
        this.statusLoading = false;
        this.previousPassState = passState;
        // Gets the time already spent since the server's answer, which includes the wait for the
        // payments, so the clock does not start late by that much.
        this.verificationClock = serverNow === null ? null : new PassVerificationClock(serverNow, sinceAnswer.elapsedMicros);
      });
      // Must follow the update above: it reads verificationClock, which was null from the start of
      // this load until now.
      void this._refreshDocumentStatus();
      if (playFeedback) void this._playDeniedAccessFeedback();
      if (serverNow !== null) this._schedulePassRefresh(singleEntryUntil, sinceAnswer.elapsedMicros, serverNow);
    } catch {
      // The same test as stillApplies: a failed older load must not replace the verdict of a newer
      // one. No timer is set after a failure, so the next load comes from a return to the
      // foreground, a refresh or another event.
      if (!(this.mounted && this.inForeground && this.isSameUser(startedFor) && generation === this.statusGeneration)) return;
      this.setState(() => {
        this.passState = 'unavailable';
        this.courseLabel = '';
        this.singleEntryUntil = null;
        this.privateLessonsOnly = false;
        this.statusError = homeLoadFailedMessage;
        this.statusLoading = false;
      });
    }
  }

  /**
   * Sets the one-shot recomputation at the next Rome midnight, or at the end of a single entry
   * if that comes first. The delay is measured on the server's clock (less the time since its
   * answer), so a wrong phone clock cannot move the midnight.
   */
  private _schedulePassRefresh(singleEntryUntil: Date | null, elapsedMicros: number, serverNow: Date): void {
    this._cancelPassRefreshTimer();
    let next = nextPassRefreshAt(serverNow);
    if (singleEntryUntil !== null && singleEntryUntil.getTime() < next.getTime()) next = singleEntryUntil;
    // Milliseconds less microseconds divided by 1000. With the server at 22:00:00 in Rome and
    // 1,500,000 microseconds gone, midnight is 7,200,000 - 1,500 = 7,198,500 ms away; a single
    // entry ending at 23:00 makes it 3,598,500.
    const delayMs = next.getTime() - serverNow.getTime() - elapsedMicros / 1000;
    // A moment already past gives a negative delay, which becomes 0 and reloads at once.
    const cancel = startLongTimer(delayMs < 0.001 ? 0 : delayMs, () => {
      // Clears the field only if it still holds this timer, so a timer set later keeps its cancel
      // function.
      if (this.passRefreshTimer === cancel) this.passRefreshTimer = null;
      if (this.mounted) void this._refreshStatusAndNotifications();
    });
    this.passRefreshTimer = cancel;
  }

  /**
   * May be called with no timer set. Clearing the field keeps a cancel function from being called
   * twice.
   */
  private _cancelPassRefreshTimer(): void {
    this.passRefreshTimer?.();
    this.passRefreshTimer = null;
  }

  async _refreshStatusAndNotifications(): Promise<void> {
    if (!this.mounted) return;
    // The two run side by side, and each turns its own failure into page state, so one failing
    // does not cut the other short.
    await Promise.all([this._loadPaymentAccessStatus(), this.refreshNotifications()]);
  }

  private async _playDeniedAccessFeedback(): Promise<void> {
    try {
      await this.feedback.playClickSound();
    } catch {
      // A silent phone still gets the pulse.
    }
    try {
      await this.feedback.hapticPulse();
    } catch {
      // Feedback is a courtesy; the card already says it.
    }
  }

  // -------------------------------------------------------------------------------------------
  // Notifications and documents

  async refreshNotifications(): Promise<void> {
    const generation = ++this.notificationGeneration;
    const startedFor = this.sessionUserId();
    if (startedFor === null || !this.inForeground) return;
    // The snapshot that asked for a document read is about to be replaced, so an answer still on
    // its way is dropped along with the status shown.
    this.documentGeneration += 1;
    if (this.mounted && this.documentStatus !== null) this.setState(() => (this.documentStatus = null));
    const stillApplies = (): boolean =>
      this.mounted && this.inForeground && this.isSameUser(startedFor) && generation === this.notificationGeneration;
    try {
      await this._notificationService.refresh();
      if (!stillApplies()) return;
      this.setState(() => {
        this.notificationsLoaded = true;
        this.notificationsOffline = false;
      });
    } catch {
      if (!stillApplies()) return;
      // Leaves notificationsLoaded alone: after an earlier success the page is both loaded and
      // offline, and the old snapshot stays visible.
      this.setState(() => (this.notificationsOffline = true));
    }
  }

  private _onNotificationStateChanged(): void {
    if (!this.mounted) return;
    this.setState(() => (this.documentStatus = null));
    // A refresh under way notifies again when it ends; reading documents now would be wasted.
    if (this._notificationService.isRefreshing) {
      // Raised without starting a read, so one begun from the earlier snapshot cannot apply its
      // answer.
      this.documentGeneration += 1;
    } else {
      void this._refreshDocumentStatus();
    }
  }

  /**
   * Runs after each applied pass load and each settled notification change. It first clears the
   * old status, then reads documents only if the snapshot holds an open requirement; otherwise the
   * status stays null.
   */
  private async _refreshDocumentStatus(): Promise<void> {
    const generation = ++this.documentGeneration;
    const startedFor = this.sessionUserId();
    if (this.mounted && this.documentStatus !== null) this.setState(() => (this.documentStatus = null));
    if (startedFor === null || !this.inForeground || !hasOpenDocumentRequirements(this._notificationService.state)) return;
    const clock = this.verificationClock;
    // Only a fresh server clock may date the certificate; without one it stays unverified.
    const romeToday = clock !== null && clock.isFresh ? romeDateTime(clock.currentServerTime) : null;
    const status = await new HomeDocumentStatusRepository(this.client).fetch(romeToday, startedFor);
    // Both the generation and the user are compared again, since either may have changed while the
    // documents were being fetched.
    if (this.mounted && this.inForeground && generation === this.documentGeneration && this.isSameUser(startedFor)) {
      this.setState(() => (this.documentStatus = status));
    }
  }

  /** The snapshot the page shows: none for another user; no fee rows for a private-lessons member. */
  get notificationState(): KivoNotificationState | null {
    try {
      const userId = this.sessionUserId();
      if (userId === null || userId !== this.currentUserId) return null;
      const snapshot = this._notificationService.state;
      // A single entry counts only if the member takes private lessons alone; any other
      // single-entry member still sees fee and access rows.
      const owesNoFee =
        this.passState === 'allowedPrivateLessonsOnly' || (this.passState === 'allowedSingleEntry' && this.privateLessonsOnly);
      if (!owesNoFee) return snapshot;
      // Compared by identity, so a new snapshot object from the service rebuilds the filtered
      // copy.
      if (this.filteredSnapshot?.source !== snapshot) {
        const filtered = new KivoNotificationState(
          snapshot.notifications.filter(
            (notification) =>
              notification.category !== KivoNotificationCategory.payment && notification.category !== KivoNotificationCategory.access,
          ),
        );
        this.filteredSnapshot = { source: snapshot, filtered };
      }
      return this.filteredSnapshot.filtered;
    } catch {
      // A failure while reading the snapshot shows the page without notifications instead of
      // breaking its drawing.
      return null;
    }
  }

  /** The document status, only while it belongs to the signed-in user. */
  get shownDocumentStatus(): HomeDocumentStatus | null {
    const status = this.documentStatus;
    return status !== null && status.userId === this.sessionUserId() ? status : null;
  }

  get bannerLoading(): boolean {
    // Loading ends with the first outcome, success or failure, and returns only when a change of
    // user resets both flags.
    return !this.notificationsLoaded && !this.notificationsOffline;
  }

  get bannerOffline(): boolean {
    // The service's own last error counts too, so a failure in a refresh the page did not start
    // also shows as offline.
    return this.notificationsOffline || (this._notificationService.lastRefreshError ?? null) !== null;
  }

  // -------------------------------------------------------------------------------------------
  // Labels

  get currentMonthLabel(): string {
    const rome = this.romeNow ?? romeDateTime(new Date());
    return `${italianMonths[rome.month - 1]} ${rome.year}`;
  }

  get lastUpdatedLabel(): string {
    const at = this.lastUpdatedAt;
    if (at === null) return this.statusLoading ? 'Verifica in corso…' : 'Nessun aggiornamento disponibile';
    const prefix = this.passState === 'unavailable' ? 'Ultimo aggiornamento riuscito' : 'Ultimo aggiornamento';
    return `${prefix}: ${at.toFormat('dd/MM/yyyy, HH:mm')}`;
  }

  // -------------------------------------------------------------------------------------------
  // Navigation

  /** The page a route opens from the home page, or none ("/home" and pages not in the app yet). */
  destinationPage(route: KivoNotificationRoute): ReactElement | null {
    const target = routeTarget(route);
    return target.kind === 'page' ? this.pages.element(target.request) : null;
  }

  /**
   * Opens the page, waits for the push to settle, then reloads what the visit may have changed. A
   * route without a page skips the push but still refreshes.
   */
  async openNotificationDestination(notification: KivoNotification): Promise<void> {
    // Access is refused for an unpaid fee: the way out is always the payments page.
    const route = notification.category === KivoNotificationCategory.access ? '/payments' : notification.route;
    const noticeId = kivoNoticeIdFromRoute(route);
    // A route that carries a notice id is rebuilt as the plain notice path before its page is
    // looked up.
    const page = noticeId !== null ? this.destinationPage(`/notices/${noticeId}`) : this.destinationPage(route);
    if (page !== null) await this.context.navigator.push(page);
    if (!this.mounted) return;
    // Only these two routes bear on the pass. '/home' has no page to open, so choosing it reloads
    // the verdict in place.
    if (route === '/payments' || route === '/home') await this._loadPaymentAccessStatus();
    await this.refreshNotifications();
  }

  get cards(): readonly HomeCardModel[] {
    const snapshot = this.notificationState;
    // Either condition adds one, so the badge runs from 0 to 2: a fee due and a refused access
    // together show 2.
    const paymentsCount = snapshot === null ? 0 : (snapshot.paymentDue ? 1 : 0) + (snapshot.accessDenied ? 1 : 0);
    const card = (key: HomeCardKey, title: string, subtitle: string, count: number, afterClose?: () => Promise<void>): HomeCardModel => {
      const name = homeCardPages[key];
      // Availability is asked each time the cards are read, and a null open marks a card that
      // leads nowhere.
      return { key, title, subtitle, count, open: this.pages.isAvailable(name) ? () => this.openPage({ name }, afterClose) : null };
    };
    return [
      card('profile', 'Area personale', 'Profilo e iscrizione', snapshot?.missingDocuments ?? 0, () => this.refreshNotifications()),
      card('courses', 'Corsi', 'Orari e attività', 0),
      card('payments', 'Pagamenti', 'Quote e ricevute', paymentsCount, async () => {
        // A payment made there may change the verdict.
        await this._loadPaymentAccessStatus();
        await this.refreshNotifications();
      }),
      card('uisp', 'Tessera UISP', 'Tessera e validità', 0, () => this.refreshNotifications()),
      card('guides', 'Guide', 'Muay Thai e Boxe', 0),
      card('notices', 'Avvisi', 'Comunicazioni', snapshot?.unreadNotices ?? 0, () => this.refreshNotifications()),
    ];
  }

  private async openPage(request: PageRequest, afterClose?: () => Promise<void>): Promise<void> {
    const page = this.pages.element(request);
    // With no page there is nothing to come back from, so afterClose is skipped as well.
    if (page === null) return;
    await this.context.navigator.push(page);
    if (this.mounted && afterClose) await afterClose();
  }

  async openFivePerThousandGuide(): Promise<void> {
    await this.openPage({ name: 'fivePerThousandGuide' });
  }

  /**
   * The context defaults to this page, but another view can pass its own. Its mounted flag is read
   * after the copy, so no message is sent to a view that has gone.
   */
  async copyTaxCode(context: ShownContext = this): Promise<void> {
    try {
      await this.clipboard.setText(this.association.taxCode);
    } catch {
      // The code stays selectable on the card.
      return;
    }
    if (context.mounted) this._showMessage(context, 'Codice Fiscale copiato');
  }

  async openGoogleReview(context: ShownContext = this): Promise<void> {
    let opened = false;
    try {
      opened = await this.urlOpener.openUrl(this.reviewPageUrl);
    } catch {
      // A throw counts the same as a false answer. Success shows no message.
      opened = false;
    }
    if (!opened && context.mounted) this._showMessage(context, 'Impossibile aprire la pagina delle recensioni.', true);
  }

  _showMessage(context: ShownContext, text: string, isError = false): void {
    const { snackBar } = context.context;
    // Replaces the message on screen, so repeated taps do not queue up old texts.
    snackBar.replaceSnackBar({ text, tone: isError ? 'error' : 'info' });
  }

  /**
   * Drops the member's notifications (unregistering the push token while the session still
   * authorises it), then signs out; the gate then shows the welcome page.
   */
  async logout(context: ShownContext = this): Promise<void> {
    try {
      await this._notificationService.disposeForLogout();
      // The local scope ends the session on this device and leaves the member's other sessions
      // signed in. The client returns its error, so it is thrown to reach the recovery below.
      const { error } = await this.client.auth.signOut({ scope: 'local' });
      if (error) throw error;
      if (context.mounted) context.context.navigator.popToFirst();
    } catch {
      if (!context.mounted) return;
      this._showMessage(context, 'Impossibile effettuare il logout.', true);
      // Still signed in: the member keeps notifications, which the drop above had cleared.
      this._notificationService.configureForCurrentUser().catch(() => undefined);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Auth events

  private _onAuthStateChanged(): void {
    const userId = this.sessionUserId();
    // Only a different user matters: an event that leaves the same member signed in, such as a
    // renewed token, must not wipe the page.
    if (userId === this.currentUserId) return;
    if (!this.mounted) return;
    // All three kinds of work belong to the former user, so all three are made obsolete before the
    // fields are cleared.
    this.statusGeneration += 1;
    this.notificationGeneration += 1;
    this.documentGeneration += 1;
    this._cancelPassRefreshTimer();
    this.setState(() => {
      this.currentUserId = userId;
      this.firstName = '';
      this.lastName = '';
      this.courseLabel = '';
      this.documentStatus = null;
      this.verificationClock = null;
      this.lastUpdatedAt = null;
      this.romeNow = null;
      this.singleEntryUntil = null;
      this.privateLessonsOnly = false;
      // Signed out, no load follows and loading would never end, so the verdict is unavailable at
      // once.
      this.passState = userId === null ? 'unavailable' : 'loading';
      this.previousPassState = null;
      this.notificationsLoaded = false;
      this.notificationsOffline = false;
    });
    // In the background nothing starts; the return to the foreground loads for the new user.
    if (userId !== null && this.inForeground) void this._refreshStatusAndNotifications();
  }

  /**
   * Withdraws the verdict when the session can no longer be confirmed. Names and notifications
   * stay, since the error does not say that the user changed.
   */
  private _onAuthStateError(): void {
    // Raised even when the page is not mounted, so a load under way cannot put back a verdict
    // after the error.
    this.statusGeneration += 1;
    this.documentGeneration += 1;
    if (!this.mounted) return;
    this._cancelPassRefreshTimer();
    this.setState(() => {
      this.verificationClock = null;
      this.documentStatus = null;
      this.passState = 'unavailable';
      this.statusLoading = false;
      this.statusError = homeSessionStreamFailedMessage;
    });
  }
}
