import type { Session } from '@supabase/supabase-js';
import { createElement, type ReactElement } from 'react';

import { associationConfig } from '@/core/config';
import type { Unsubscribe } from '@/core/emitter';
import { HomePage, type HomePageProps } from '@/member';
import type { KivoNotificationRoute , KivoNotificationService } from '@/notifications';
import { routeTarget } from '@/notifications';
import { clipboard as platformClipboard } from '@/platform/clipboard';
import { urlOpener as platformUrlOpener } from '@/platform/urlOpener';
import type { PersistentAuthSession } from '@/session';
import { afterNextFrame } from '@/ui/afterNextFrame';
import { ViewState } from '@/ui/viewState';

import { type PageDependencies, pageDependencies, pageElement } from './pages';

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

  constructor(
    readonly holder: PersistentAuthSession,
    private readonly isAccountLinkPageShowing: () => boolean,
    readonly notificationService: KivoNotificationService,
  ) {
    super();
  }

  override initState(): void {
    this.currentSession = this.holder.session;
    this.subscriptions = [
      this.holder.subscribe(() => this._handleSession()),
      this.notificationService.subscribe(() => this._handleNotificationRoute()),
    ];
    if (this.holder.signedOutNavigationPending) this._handleSession();
    if (this.holder.status === 'ready') void this._configureNotifications();
  }

  override dispose(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.cancelScheduled?.();
    this.cancelDestination?.();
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
    return createElement<HomePageProps>(HomePage, { pages: this.pageDependencies.pages, client: this.holder.client, notificationService: this.notificationService });
  }
}
