import type { Session, SupabaseClient } from '@supabase/supabase-js';

import { backendConfig } from '@/core/config';
import { Emitter } from '@/core/emitter';
import { isJsonObject, textForm } from '@/core/values';
import { type LauncherBadge, launcherBadge } from '@/platform/badge';
import { type LocalNotifications, localNotifications, type NotificationChannel } from '@/platform/localNotifications';
import { type PushMessage, type PushMessaging, pushMessaging, type Unsubscribe } from '@/platform/pushMessaging';
import { type SecureRandom, secureRandom } from '@/platform/secureRandom';
import { backendClient } from '@/session';
import { type SessionTracker, sessionTrackerFor } from '@/session';
import { AppLifecycle, type AppLifecycleState } from '@/ui/appLifecycle';

import {
  _firstNonEmpty,
  canonicalNoticeId,
  kivoNoticeIdFromLinkString,
  KivoNotification,
  KivoNotificationCategory,
  type KivoNotificationRoute,
  kivoNotificationRouteFromData,
  KivoNotificationState,
  KivoTimestamp,
  normalizeKivoNotificationRoute,
} from './kivoNotification';

/** The Android channel every notification of the app is posted to. */
export const kivoNotificationChannel: NotificationChannel = {
  id: 'kivo_notifications',
  name: 'Aggiornamenti KIVO',
  description: 'Avvisi, documenti mancanti, pagamenti e stato di accesso.',
  importance: 'high',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioUsage: 'notification',
};

const defaultNotificationIcon = 'ic_notification';
const fallbackNotificationTitle = 'KIVO App';
const pushPlatform = 'android';

/** `markNoticeRead`: the server says the member cannot see this notice (any more). */
export class KivoNoticeUnavailableException extends Error {
  constructor(message = 'Questo avviso non è più disponibile.') {
    super(message);
    this.name = 'KivoNoticeUnavailableException';
  }
}

/** An argument the operation cannot accept; nothing was sent. */
export class KivoNotificationArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    readonly invalidValue: unknown,
    message: string,
  ) {
    super(message);
    this.name = 'KivoNotificationArgumentError';
  }
}

/** No signed-in member, or the member changed while the operation ran. */
export class KivoNotificationAuthError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KivoNotificationAuthError';
  }
}

/** The server answered something the operation cannot rely on. */
export class KivoNotificationStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KivoNotificationStateError';
  }
}

/**
 * What a service is built from. The shared `instance` uses the app's backend client and the
 * platform adapters; tests build their own service with fakes (see `src/platform/testing`).
 */
export type KivoNotificationServiceDependencies = {
  readonly client: SupabaseClient;
  readonly push: PushMessaging;
  readonly localNotifications: LocalNotifications;
  readonly badge: LauncherBadge;
  /** Lifecycle changes of the app; React Native's by default. */
  readonly lifecycle?: AppLifecycle;
  /** The backend's publishable key, which alone authorises forgetting a device at sign-out. */
  readonly publishableKey?: string;
  /** Where each registration's device secret comes from; the platform's by default. */
  readonly random?: SecureRandom;
};

/**
 * A push token as registered for the member, with the secret of that registration: handed back
 * at sign-out, it removes the registration without any session (the access token may have run
 * out long before the member signs out).
 */
type DeviceRegistration = {
  readonly token: string;
  readonly secret: string;
};

/**
 * The session a piece of work was started for. Every resumption checks it is still current, so
 * nothing started for one member writes state after a sign-out or a change of member.
 */
type SessionTicket = {
  readonly accessToken: string;
  readonly generation: number;
  readonly userId: string;
};

export type KivoNotificationListener = () => void;

const permissionRequest = {
  alert: true,
  badge: true,
  sound: true,
  provisional: false,
  criticalAlert: false,
  carPlay: false,
  announcement: false,
} as const;

/**
 * The app's meeting point with push messaging, the launcher badge and the notification RPCs,
 * always for the one member whose session it last captured. It registers the device token,
 * shows foreground pushes as local notifications, turns taps and notice links into a pending
 * route for the gate, keeps the notification snapshot in step with the backend and mirrors its
 * count on the launcher badge. When the member signs out or changes, all of it is dropped.
 *
 * Observable: listeners run after the snapshot, `isRefreshing`, a refresh failure or the pending
 * route change, and after every drop of the member's state.
 *
 * There is one per process, `KivoNotificationService.instance`. Tests build their own:
 * `new KivoNotificationService({ client, push, localNotifications, badge, lifecycle })` with the
 * fakes of `src/platform/testing` and a supabase-js client; a service built this way behaves as
 * a fresh process (its once-per-process steps run once for it).
 */
export class KivoNotificationService {
  private static _instance: KivoNotificationService | null = null;

  /** The process-wide service, created on first use (after start-up made the backend client). */
  static get instance(): KivoNotificationService {
    KivoNotificationService._instance ??= new KivoNotificationService({
      client: backendClient(),
      push: pushMessaging,
      localNotifications,
      badge: launcherBadge,
    });
    return KivoNotificationService._instance;
  }

  private readonly _client: SupabaseClient;
  private readonly _session: SessionTracker;
  private readonly _push: PushMessaging;
  private readonly _localNotifications: LocalNotifications;
  private readonly _badge: LauncherBadge;
  private readonly _lifecycle: AppLifecycle;
  private readonly _publishableKey: string;
  private readonly _random: SecureRandom;

  private readonly _changes = new Emitter();

  private _generation = 0;
  private _ticket: SessionTicket | null = null;
  private _configuredUserId: string | null = null;
  private _tokenInFlight: DeviceRegistration | null = null;
  private _registeredToken: DeviceRegistration | null = null;
  private _tokenChain: Promise<void> = Promise.resolve();
  private _badgeChain: Promise<void> = Promise.resolve();
  private _state: KivoNotificationState = KivoNotificationState.empty;
  private _pendingRoute: KivoNotificationRoute | null = null;
  private _lastRefreshError: unknown = null;
  private _lastBadgeCount: number | null = null;
  private _localNotificationsReady: Promise<void> | null = null;
  private _listenersStarted = false;
  private _lifecycleSubscription: Unsubscribe | null = null;
  private _launchRoutesInspected = false;
  private _isRefreshing = false;
  private _configurationInFlight: Promise<void> | null = null;
  private _refreshInFlight: Promise<void> | null = null;
  private readonly _markReadInFlight = new Map<string, Promise<void>>();
  private readonly _confirmedReads = new Map<string, KivoTimestamp>();
  private _subscriptions: Unsubscribe[] | null = null;

  private readonly _onLifecycleChange = (state: AppLifecycleState): void => this.didChangeAppLifecycleState(state);

  constructor(dependencies: KivoNotificationServiceDependencies) {
    this._client = dependencies.client;
    this._session = sessionTrackerFor(dependencies.client);
    this._push = dependencies.push;
    this._localNotifications = dependencies.localNotifications;
    this._badge = dependencies.badge;
    this._lifecycle = dependencies.lifecycle ?? new AppLifecycle();
    this._publishableKey = dependencies.publishableKey ?? backendConfig.publishableKey;
    this._random = dependencies.random ?? secureRandom;
  }

  get state(): KivoNotificationState {
    return this._state;
  }

  get isRefreshing(): boolean {
    return this._isRefreshing;
  }

  /** The failure of the last refresh, cleared by the next successful one. */
  get lastRefreshError(): unknown {
    return this._lastRefreshError;
  }

  /** Calls `listener` after every change the class comment lists; see `Emitter` for failures. */
  subscribe(listener: KivoNotificationListener): Unsubscribe {
    return this._changes.subscribe(listener);
  }

  // -------------------------------------------------------------------------------------------
  // Public operations

  /**
   * Sets the signed-in member up: local notifications, push listeners, lifecycle observation,
   * permission, token registration, launch taps, then a refresh. Concurrent calls share one run;
   * a call after it ended runs it all again. Completes at once without a session.
   */
  async configureForCurrentUser(): Promise<void> {
    await this._sessionLoaded();
    const ticket = this._currentSession();
    if (!ticket) return;
    if (this._configurationInFlight) return this._configurationInFlight;
    const run = this._configure(ticket);
    this._configurationInFlight = run;
    const release = () => {
      if (this._configurationInFlight === run) this._configurationInFlight = null;
    };
    run.then(release, release);
    return run;
  }

  /**
   * Reads the member's notifications from the backend and replaces the snapshot. Concurrent
   * calls share one request; the failure is also kept in `lastRefreshError`. An answer that
   * arrives after the member signed out or changed is dropped without failing.
   */
  async refresh(): Promise<void> {
    await this._sessionLoaded();
    const ticket = this._currentSession();
    if (!ticket) return;
    if (this._refreshInFlight) return this._refreshInFlight;
    const run = this._performRefresh(ticket);
    this._refreshInFlight = run;
    const release = () => {
      if (this._refreshInFlight === run) this._refreshInFlight = null;
    };
    run.then(release, release);
    return run;
  }

  /**
   * Tells the backend the member opened a notice; the instant it confirms stays on that notice
   * for the rest of the session, even if a later sync still reports it unread. Concurrent calls
   * for one notice share one request.
   */
  async markNoticeRead(noticeId: string): Promise<void> {
    const id = canonicalNoticeId(noticeId);
    if (id === null) throw new KivoNotificationArgumentError('noticeId', noticeId, 'Avviso non valido.');
    await this._sessionLoaded();
    const ticket = this._currentSession();
    if (!ticket) throw new KivoNotificationAuthError('Sessione utente non disponibile.');
    const inFlight = this._markReadInFlight.get(id);
    if (inFlight) return inFlight;
    const run = this._performMarkRead(id, ticket);
    this._markReadInFlight.set(id, run);
    const release = () => {
      if (this._markReadInFlight.get(id) === run) this._markReadInFlight.delete(id);
    };
    run.then(release, release);
    return run;
  }

  /** Hands the pending route to the gate once, or null when there is none (or no member). */
  consumePendingRoute(): KivoNotificationRoute | null {
    if (!this._ticket) return null;
    if (!this._currentSession()) return null;
    const route = this._pendingRoute;
    if (route === null) return null;
    this._pendingRoute = null;
    this._notifyListeners();
    return route;
  }

  /** Takes a notice app link for the signed-in member; false when it is not one or nobody is. */
  openNoticeLink(link: string): boolean {
    const id = kivoNoticeIdFromLinkString(link);
    if (id === null) return false;
    if (!this._currentSession()) return false;
    this._setPendingRoute(`/notices/${id}`);
    return true;
  }

  /** A push whose notification the member tapped: its destination becomes the pending route. */
  handleOpenedNotificationData(data: Readonly<Record<string, unknown>>): void {
    if (!this._currentSession()) return;
    this._setPendingRoute(kivoNotificationRouteFromData(data));
    void this._refreshSilently();
  }

  /** Back in the foreground: catch up with what changed meanwhile. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    const ticket = this._ticket;
    if (this._configuredUserId === null || !ticket || !this._isCurrent(ticket)) return;
    void this._refreshSilently();
    void this._registerCurrentToken(ticket);
  }

  /**
   * Drops everything of the signed-in member and removes this device from them, after any
   * registration still under way: the server forgets the registration by its secret (no access
   * token needed, so an expired session changes nothing), and the device deletes its messaging
   * token, so a send that still finds it is answered as unregistered and dropped.
   */
  async disposeForLogout(): Promise<void> {
    const device = this._tokenInFlight ?? this._registeredToken;
    this._invalidateLocalSession();
    if (device) await this._forgetDevice(device);
  }

  // -------------------------------------------------------------------------------------------
  // Session tickets

  private async _sessionLoaded(): Promise<void> {
    if (!this._session.isLoaded) await this._session.loaded;
  }

  /**
   * Captures a ticket for the client's current session. Finding another member (or none) where
   * a ticket was stored drops the old member's state first and queues the removal of this
   * device from them.
   */
  private _currentSession(): SessionTicket | null {
    const session: Session | null = this._session.current;
    const sessionUserId = session?.user.id ?? null;
    if ((this._ticket?.userId ?? null) !== sessionUserId) {
      const previous = this._ticket;
      const deviceToDrop = this._tokenInFlight ?? this._registeredToken;
      this._invalidateLocalSession();
      if (previous && deviceToDrop) void this._forgetDevice(deviceToDrop);
    }
    if (!session || sessionUserId === null) return null;
    // A new ticket on every capture, so the stored access token follows token refreshes.
    const ticket: SessionTicket = { accessToken: session.access_token, generation: this._generation, userId: sessionUserId };
    this._ticket = ticket;
    return ticket;
  }

  private _isCurrent(ticket: SessionTicket): boolean {
    return (
      ticket.generation === this._generation && this._ticket?.userId === ticket.userId && this._session.current?.user.id === ticket.userId
    );
  }

  private _invalidateLocalSession(): void {
    this._generation += 1;
    this._ticket = null;
    this._configurationInFlight = null;
    this._refreshInFlight = null;
    this._markReadInFlight.clear();
    this._confirmedReads.clear();
    for (const unsubscribe of this._subscriptions ?? []) unsubscribe();
    this._subscriptions = null;
    this._listenersStarted = false;
    if (this._lifecycleSubscription !== null) {
      this._lifecycleSubscription();
      this._lifecycleSubscription = null;
    }
    this._configuredUserId = null;
    this._registeredToken = null;
    this._tokenInFlight = null;
    this._pendingRoute = null;
    this._lastRefreshError = null;
    this._lastBadgeCount = null;
    this._isRefreshing = false;
    this._state = KivoNotificationState.empty;
    this._notifyListeners();
    this._applyBadge(0);
  }

  // -------------------------------------------------------------------------------------------
  // Configuration

  private async _configure(ticket: SessionTicket): Promise<void> {
    if (!this._isCurrent(ticket)) return;
    this._configuredUserId = ticket.userId;
    await this._initializeLocalNotifications();
    if (!this._isCurrent(ticket)) return;
    this._startMessagingListeners(ticket);
    this._startLifecycleObserver();
    await this._push.requestPermission(permissionRequest);
    if (!this._isCurrent(ticket)) return;
    // The app draws foreground pushes itself, so the system must not draw them too.
    await this._push.setForegroundPresentationOptions({ alert: false, badge: false, sound: false });
    if (!this._isCurrent(ticket)) return;
    await this._registerCurrentToken(ticket);
    if (!this._isCurrent(ticket)) return;
    await this._inspectLaunchRoutes(ticket);
    if (!this._isCurrent(ticket)) return;
    await this.refresh();
  }

  /** Once per process; a failed attempt is tried again by the next configuration. */
  private _initializeLocalNotifications(): Promise<void> {
    if (!this._localNotificationsReady) {
      const ready = (async () => {
        await this._localNotifications.initialize({
          defaultIcon: defaultNotificationIcon,
          onTap: (payload) => this._setPendingRoute(payload),
        });
        await this._localNotifications.createChannel(kivoNotificationChannel);
      })();
      this._localNotificationsReady = ready;
      ready.catch(() => {
        if (this._localNotificationsReady === ready) this._localNotificationsReady = null;
      });
    }
    return this._localNotificationsReady;
  }

  private _startMessagingListeners(ticket: SessionTicket): void {
    if (this._listenersStarted || !this._isCurrent(ticket)) return;
    this._subscriptions = [
      this._push.onMessage((message) => {
        if (this._isCurrent(ticket)) void this._handleForegroundMessage(message, ticket);
      }),
      this._push.onMessageOpenedApp((message) => {
        if (this._isCurrent(ticket)) this.handleOpenedNotificationData(message.data);
      }),
      this._push.onTokenRefresh((token) => {
        if (this._isCurrent(ticket)) void this._registerToken(token, ticket);
      }),
    ];
    this._listenersStarted = true;
  }

  private _startLifecycleObserver(): void {
    if (this._lifecycleSubscription !== null) return;
    this._lifecycleSubscription = this._lifecycle.subscribe(this._onLifecycleChange);
  }

  // -------------------------------------------------------------------------------------------
  // Push token

  /**
   * Token work reaches the backend strictly in the order it was asked for, one piece at a time,
   * whatever the outcome of the piece before: an unregistration asked for at logout runs after
   * the registration already under way.
   */
  private _queueTokenWork(work: () => Promise<void>): Promise<void> {
    const next = this._tokenChain.then(work).catch(() => undefined);
    this._tokenChain = next;
    return next;
  }

  /**
   * The token is read inside the token work: after a sign-out just before, the read waits for
   * the old token's deletion and gets the new one. A failed read is ignored; the next
   * configuration or return to the foreground registers again.
   */
  private async _registerCurrentToken(ticket: SessionTicket): Promise<void> {
    if (!this._isCurrent(ticket)) return;
    await this._registerToken(() => this._push.getToken(), ticket);
  }

  private _registerToken(tokenSource: string | (() => Promise<string | null>), ticket: SessionTicket): Promise<void> {
    return this._queueTokenWork(async () => {
      if (!this._isCurrent(ticket)) return;
      const token = typeof tokenSource === 'string' ? tokenSource : await tokenSource();
      if (!this._isCurrent(ticket) || !token || ticket.userId !== this._configuredUserId) return;
      // A fresh secret for every registration: the one of the last registration is the one
      // the server keeps.
      const device: DeviceRegistration = { token, secret: base64Url(this._random.getRandomBytes(32)) };
      this._tokenInFlight = device;
      let registered = false;
      try {
        // The client's own current session authorises this call (it may be fresher than the ticket's).
        await this._client
          .rpc('register_push_device_token', {
            p_token: token,
            p_platform: pushPlatform,
            p_app_version: null,
            p_device_secret: device.secret,
          })
          .throwOnError();
        registered = true;
      } catch {
        // Ignored: the next configuration or return to the foreground registers again.
      }
      if (this._isCurrent(ticket)) {
        // Only a confirmed registration counts: a failed one leaves the token last confirmed.
        if (registered) this._registeredToken = device;
        this._tokenInFlight = null;
      }
    });
  }

  private _forgetDevice(device: DeviceRegistration): Promise<void> {
    return this._queueTokenWork(async () => {
      try {
        // The publishable key, never a member's token: the call must work after the session ended.
        await this._client
          .rpc('forget_push_device', { p_token: device.token, p_device_secret: device.secret })
          .setHeader('Authorization', `Bearer ${this._publishableKey}`)
          .throwOnError();
      } catch {
        // The deleted token below still stops the pushes: FCM answers the next send as
        // unregistered, and the sender drops the registration.
      }
      try {
        await this._push.deleteToken();
      } catch {
        // Nothing more to do on this device.
      }
    });
  }

  // -------------------------------------------------------------------------------------------
  // Pushes, taps and launches

  private async _handleForegroundMessage(message: PushMessage, ticket: SessionTicket): Promise<void> {
    if (!this._isCurrent(ticket)) return;
    const data = message.data;
    const route = kivoNotificationRouteFromData(data);
    const title = _firstNonEmpty([message.notification?.title, textForm(data.title), fallbackNotificationTitle]);
    const body = _firstNonEmpty([message.notification?.body, textForm(data.body)]);
    if (body !== '') {
      try {
        await this._localNotifications.show({
          id: notificationIdOf(message),
          title,
          body,
          payload: route ?? '',
          android: {
            channelId: kivoNotificationChannel.id,
            visibility: 'private',
            importance: 'high',
            priority: 'high',
            playSound: true,
            enableVibration: true,
            enableLights: false,
            autoCancel: true,
            showWhen: true,
            number: wholeNumber(data.badge) ?? this._state.totalCount + 1,
          },
        });
      } catch {
        // A notification that cannot be shown must not stop the refresh below.
      }
    }
    if (this._isCurrent(ticket)) await this._refreshSilently();
  }

  /** Once per process, so a launch tap is consumed by the first configured member only. */
  private async _inspectLaunchRoutes(ticket: SessionTicket): Promise<void> {
    if (this._launchRoutesInspected || !this._isCurrent(ticket)) return;
    this._launchRoutesInspected = true;
    const details = await this._localNotifications.getLaunchDetails();
    if (this._isCurrent(ticket) && details?.didNotificationLaunchApp) this._setPendingRoute(details.payload);
    const message = await this._push.getInitialMessage();
    if (this._isCurrent(ticket) && message) this.handleOpenedNotificationData(message.data);
  }

  private _setPendingRoute(text: string | null): void {
    const ticket = this._ticket;
    if (!ticket || !this._isCurrent(ticket)) return;
    const route = normalizeKivoNotificationRoute(text);
    if (route === null || route === this._pendingRoute) return;
    this._pendingRoute = route;
    this._notifyListeners();
  }

  // -------------------------------------------------------------------------------------------
  // Snapshot, badge and reads

  private async _performRefresh(ticket: SessionTicket): Promise<void> {
    if (!this._isCurrent(ticket)) return;
    this._setRefreshing(true);
    try {
      const { data } = await this._client
        .rpc('sync_my_notifications')
        .setHeader('Authorization', `Bearer ${ticket.accessToken}`)
        .throwOnError();
      if (!this._isCurrent(ticket)) return;
      const rows: unknown[] = Array.isArray(data) ? data : [];
      const notifications: KivoNotification[] = [];
      for (const row of rows) {
        if (!isJsonObject(row)) continue;
        notifications.push(this._withConfirmedRead(KivoNotification.fromJson(row)));
      }
      this._lastRefreshError = null;
      this._replaceState(new KivoNotificationState(notifications));
    } catch (error) {
      if (!this._isCurrent(ticket)) return;
      this._lastRefreshError = error;
      this._notifyListeners();
      throw error;
    } finally {
      if (this._isCurrent(ticket)) this._setRefreshing(false);
    }
  }

  /** A read the server confirmed in this session outlives a sync that has not caught up yet. */
  private _withConfirmedRead(notification: KivoNotification): KivoNotification {
    if (notification.category !== KivoNotificationCategory.notice || notification.readAt !== null) return notification;
    const id = canonicalNoticeId(notification.noticeId);
    const confirmed = id === null ? undefined : this._confirmedReads.get(id);
    return confirmed ? notification.copyWith({ readAt: confirmed }) : notification;
  }

  private async _refreshSilently(): Promise<void> {
    try {
      await this.refresh();
    } catch {
      // Kept in lastRefreshError for whoever shows it.
    }
  }

  private _setRefreshing(value: boolean): void {
    if (this._isRefreshing === value) return;
    this._isRefreshing = value;
    this._notifyListeners();
  }

  private _replaceState(snapshot: KivoNotificationState): void {
    if (snapshot.equals(this._state)) return;
    this._state = snapshot;
    this._notifyListeners();
    this._applyBadge(snapshot.totalCount);
  }

  /**
   * Badge writes run one at a time in request order; a write asked for before the member
   * changed is skipped, and a failure only means the next change tries again.
   */
  private _applyBadge(count: number): void {
    const value = Math.max(0, count);
    const generation = this._generation;
    this._badgeChain = this._badgeChain.then(async () => {
      if (generation !== this._generation || value === this._lastBadgeCount) return;
      try {
        const supported = await this._badge.isSupported();
        if (supported && generation === this._generation) await this._badge.setCount(value);
      } catch {
        return;
      }
      if (generation === this._generation) this._lastBadgeCount = value;
    });
  }

  private async _performMarkRead(id: string, ticket: SessionTicket): Promise<void> {
    const { data } = await this._client
      .rpc('mark_my_notice_read', { p_notice_id: id })
      .setHeader('Authorization', `Bearer ${ticket.accessToken}`)
      .throwOnError();
    if (!this._isCurrent(ticket)) throw new KivoNotificationAuthError('La sessione utente è cambiata.');
    if (data === null || data === undefined) throw new KivoNoticeUnavailableException();
    const readAt = typeof data === 'string' ? KivoTimestamp.tryParse(data) : null;
    if (!readAt?.isUtc) throw new KivoNotificationStateError('Lettura non confermata dal server. Riprova.');
    this._confirmedReads.set(id, readAt);
    const notifications = this._state.notifications.map((notification) =>
      notification.category === KivoNotificationCategory.notice && canonicalNoticeId(notification.noticeId) === id
        ? notification.copyWith({ readAt })
        : notification,
    );
    this._replaceState(new KivoNotificationState(notifications));
  }

  private _notifyListeners(): void {
    // A faulty listener must not leave the service half-updated: the emitter isolates it.
    this._changes.emit();
  }
}

/** The largest count a notification can carry (a signed 32-bit integer on the phone). */
const maxNotificationCount = 2 ** 31 - 1;

/** A push's "badge" as a whole number, or null when it is missing, not one, or beyond any count. */
function wholeNumber(value: unknown): number | null {
  const text = textForm(value)?.trim() ?? '';
  if (!/^[+-]?\d+$/.test(text)) return null;
  const number = Number(text);
  if (number > maxNotificationCount) return null;
  return Math.max(0, number);
}

/** Bytes as base64url without padding. */
function base64Url(bytes: Uint8Array): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  let text = '';
  for (let index = 0; index < bytes.length; index += 3) {
    const chunk = ((bytes[index] ?? 0) << 16) | ((bytes[index + 1] ?? 0) << 8) | (bytes[index + 2] ?? 0);
    const characters = Math.min(4, Math.ceil(((bytes.length - index) * 8) / 6));
    for (let position = 0; position < characters; position += 1) text += alphabet[(chunk >> (18 - 6 * position)) & 63];
  }
  return text;
}

/**
 * A stable non-negative 32-bit id for a push, so one event is one notification: from its
 * "event_key" (the tray's tag too, so a resend, which FCM gives a new message id, replaces the
 * earlier one), else the message id, else the current microsecond.
 */
function notificationIdOf(message: PushMessage): number {
  const key = (textForm(message.data.event_key) || null) ?? (message.messageId || null) ?? String(Date.now() * 1000);
  let hash = 0;
  for (let index = 0; index < key.length; index += 1) {
    hash = (Math.imul(hash, 31) + key.charCodeAt(index)) | 0;
  }
  return hash & 0x7fffffff;
}
