import type { Session } from '@supabase/supabase-js';
import { createElement, type ReactElement } from 'react';

import { associationConfig } from '@/core/config';
import type { Unsubscribe } from '@/core/emitter';
import { HomePage, type HomePageProps } from '@/member';
import type { KivoNotificationRoute, KivoNotificationService } from '@/notifications';
import { routeTarget } from '@/notifications';
import { clipboard as platformClipboard } from '@/platform/clipboard';
import { urlOpener as platformUrlOpener } from '@/platform/urlOpener';
import type { PersistentAuthSession } from '@/session';
import { afterNextFrame } from '@/ui/afterNextFrame';
import { ViewState } from '@/ui/viewState';

import { type PageDependencies, pageDependencies, pageElement } from './pages';
import { startAddress } from './webLinking';
import type { WebPlaces } from './webPlaces';
import { placeOfPath, type WebPlace } from './webRoutes';

export type AuthGateContent = { kind: 'welcome' } | { kind: 'empty' } | { kind: 'home'; session: Session };

/**
 * The first route: shows the welcome page, nothing while the session restores, or the home
 * page of the signed-in member, and unwinds the navigator after a sign-out or a change of member.
 * It also ties the notification service to the session (configured for every ready session,
 * dropped without one) and opens the destination of a tapped notification, one at a time.
 */
export class AuthGateState extends ViewState {
  private currentSession: Session | null = null;
  /** A notification destination is being opened; no other route is taken meanwhile. */
  openingNotification = false;
  private cancelScheduled: (() => void) | null = null;
  private cancelDestination: (() => void) | null = null;
  private subscriptions: Unsubscribe[] = [];
  private builtPageDependencies: PageDependencies | null = null;
  private cancelStartAddress: (() => void) | null = null;

  constructor(
    readonly holder: PersistentAuthSession,
    private readonly isAccountLinkPageShowing: () => boolean,
    readonly notificationService: KivoNotificationService,
    /** The web build's addresses: the gate builds the pages they name. */
    private readonly places: WebPlaces | null = null,
  ) {
    super();
  }

  override initState(): void {
    this.currentSession = this.holder.session;
    this.subscriptions = [
      this.holder.subscribe(() => this._handleSession()),
      this.notificationService.subscribe(() => this._handleNotificationRoute()),
    ];
    if (this.places) this.subscriptions.push(this.places.attach((place) => this.elementOfPlace(place)));
    if (this.holder.signedOutNavigationPending) this._handleSession();
    if (this.holder.status === 'ready') void this._configureNotifications();
    this._openStartAddress();
  }

  override dispose(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.cancelScheduled?.();
    this.cancelDestination?.();
    this.cancelStartAddress?.();
  }

  /** The element of a web address for the member signed in now: a page only with a ready session, the login page only without one. */
  elementOfPlace(place: WebPlace): ReactElement | null {
    if (place.kind === 'login') return this.holder.session ? null : this.context.signInPage();
    if (place.kind !== 'page' || this.holder.status !== 'ready' || !this.holder.session) return null;
    return pageElement(place.request, this.pageDependencies);
  }

  /**
   * Opens the page of the address the tab was opened at, as soon as it can be shown: the login
   * page at once without a session, any other page once the session is ready (after the restore
   * of a reload, or after sign-in for a link followed while signed out).
   */
  private _openStartAddress(): void {
    const path = startAddress.peek();
    if (!this.mounted || path === null || this.cancelStartAddress) return;
    const place = placeOfPath(path);
    const waitsForMember = place?.kind === 'page' && this.holder.status !== 'ready';
    if (waitsForMember || (place?.kind === 'login' && this.holder.status !== 'signedOut')) return;
    startAddress.take();
    const element = place === null ? null : this.elementOfPlace(place);
    if (element === null) return;
    this.cancelStartAddress = afterNextFrame(() => {
      this.cancelStartAddress = null;
      if (this.mounted) void this.context.navigator.push(element);
    });
  }

  get content(): AuthGateContent {
    if (!this.currentSession) return { kind: 'welcome' };
    if (!this.holder.isReady || this.holder.signedOutNavigationPending) return { kind: 'empty' };
    return { kind: 'home', session: this.currentSession };
  }

  private _handleSession(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.currentSession = this.holder.session;
    });
    if (this.holder.signedOutNavigationPending) this.scheduleSignedOutNavigation();
    this._openStartAddress();
    if (!this.currentSession) {
      this.notificationService.disposeForLogout().catch(() => undefined);
    } else if (this.holder.status === 'ready') {
      void this._configureNotifications();
    }
  }

  private scheduleSignedOutNavigation(): void {
    const rememberedUserId = this.holder.session?.user.id ?? null;
    this.cancelScheduled?.();
    this.cancelScheduled = afterNextFrame(() => {
      this.cancelScheduled = null;
      if (!this.mounted || !this.holder.signedOutNavigationPending) return;
      if ((this.holder.session?.user.id ?? null) !== rememberedUserId) return;
      if (!this.isAccountLinkPageShowing()) this.context.navigator.popToFirst();
      this.holder.acknowledgeSignedOutNavigation();
    });
  }

  private async _configureNotifications(): Promise<void> {
    try {
      await this.notificationService.configureForCurrentUser();
      this._handleNotificationRoute();
    } catch {
      // Notifications are an extra; the gate stays usable without them.
    }
  }

  /** Opens the service's pending route, after the next frame and only for the same member. */
  private _handleNotificationRoute(): void {
    if (!this.mounted || this.holder.status !== 'ready' || !this.currentSession || this.openingNotification) return;
    const route = this.notificationService.consumePendingRoute();
    if (route === null) return;
    const userId = this.currentSession.user.id;
    this.openingNotification = true;
    this.cancelDestination = afterNextFrame(() => {
      this.cancelDestination = null;
      void this.openDestination(route, userId);
    });
  }

  private async openDestination(route: KivoNotificationRoute, userId: string): Promise<void> {
    if (!this.mounted || this.holder.status !== 'ready' || this.holder.session?.user.id !== userId) {
      // The member changed or the session is no longer usable: the route is dropped.
      this.openingNotification = false;
      return;
    }
    if (route === '/home') {
      this.context.navigator.popToFirst();
      this.openingNotification = false;
      return;
    }
    const page = this.destinationPage(route);
    if (page === null) {
      // The route's page is not part of the app yet: the tap only brings the member here.
      this.openingNotification = false;
      return;
    }
    try {
      await this.context.navigator.push(page);
      if (this.mounted) await this.notificationService.refresh().catch(() => undefined);
    } catch {
      // Opening a destination never breaks the gate.
    } finally {
      this.openingNotification = false;
      // A route that arrived while the page was open goes next.
      if (this.mounted) this._handleNotificationRoute();
    }
  }

  /** What the pages opened from here receive: this session's client and the app's adapters. */
  get pageDependencies(): PageDependencies {
    this.builtPageDependencies ??= pageDependencies({
      client: this.holder.client,
      notificationService: this.notificationService,
      clipboard: platformClipboard,
      urlOpener: platformUrlOpener,
      association: associationConfig,
    });
    return this.builtPageDependencies;
  }

  /**
   * The page of a notification route from the page table, or null while that page is not part
   * of the app (its route stays inert). A text outside the table opens a home page of its own,
   * the gate's own first page.
   */
  destinationPage(route: KivoNotificationRoute): ReactElement | null {
    const target = routeTarget(route);
    if (target.kind === 'page') return pageElement(target.request, this.pageDependencies);
    return createElement<HomePageProps>(HomePage, {
      pages: this.pageDependencies.pages,
      client: this.holder.client,
      notificationService: this.notificationService,
    });
  }
}
