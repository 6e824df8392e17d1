import type { SupabaseClient } from '@supabase/supabase-js';
import { createElement, type ReactElement } from 'react';

import {
  ActivationDeepLink,
  ActivationLinkErrorPage,
  ActivationLinkIntake,
  exchangeActivationDeepLink,
  LoginPage,
  PasswordRecoveryPage,
} from '@/auth';
import type { AppLinkSource } from '@/platform/appLinks';
import { parseUrl } from '@/platform/url';
import { endSession } from '@/session';
import { afterNextFrame } from '@/ui/afterNextFrame';
import type { Navigator } from '@/ui/navigator';

/** How long an activation link's exchange may take before the error page shows. */
export const activationTimeoutMs = 15_000;

/** The pages this navigation opens; tests replace them with light stand-ins. */
export type AccountLinkPages = {
  recovery(client: SupabaseClient): ReactElement;
  activationError(onReturnToLogin: () => void): ReactElement;
  login(client: SupabaseClient): ReactElement;
};

const defaultPages: AccountLinkPages = {
  recovery: (client) => createElement(PasswordRecoveryPage, { client }),
  activationError: (onReturnToLogin) => createElement(ActivationLinkErrorPage, { onReturnToLogin }),
  login: (client) => createElement(LoginPage, { client }),
};

export type ActivationLinkNavigationDeps = {
  client: SupabaseClient;
  navigator: Navigator;
  /** Takes a notice link while a member is signed in (it then opens the notice). */
  notificationService: { openNoticeLink(link: string): boolean };
  appLinks: AppLinkSource;
  pages?: AccountLinkPages;
  /** The exchange of a valid link; tests script its outcome. */
  exchange?: (client: SupabaseClient, link: string) => Promise<unknown>;
};

/**
 * The root view's handling of incoming app links: notice links go to the notification service;
 * activation and recovery links are exchanged for a session and lead to the password recovery
 * page, or to the activation-error page when the link is unusable, fails or takes too long.
 * Overlapping links are ordered by a generation: only the newest link's outcome counts.
 */
export class ActivationLinkNavigation {
  private authSubscription: (() => void) | null = null;
  private intake: ActivationLinkIntake | null = null;
  private activationTimeout: ReturnType<typeof setTimeout> | null = null;
  recoveryPageOpen = false;
  recoveryRequested = false;
  activationPending = false;
  activationErrorOpen = false;
  lastActivationLink: string | null = null;
  activationGeneration = 0;
  /** The generation whose exchange ran out of time; its late success still opens the recovery page. */
  private timedOutGeneration: number | null = null;
  private disposed = false;
  private readonly scheduledFrames = new Set<() => void>();
  private readonly pages: AccountLinkPages;

  constructor(private readonly deps: ActivationLinkNavigationDeps) {
    this.pages = deps.pages ?? defaultPages;
  }

  /** True while the recovery or the activation-error page is on the navigator: the gate then keeps the stack after a sign-out. */
  get isAccountLinkPageShowing(): boolean {
    return this.recoveryPageOpen || this.activationErrorOpen;
  }

  start(): void {
    const { appLinks, client } = this.deps;
    this.intake = new ActivationLinkIntake(
      (onLink, onError) => appLinks.subscribe(onLink, onError),
      () => appLinks.initialLink(),
      (link) => {
        if (parseUrl(link) !== null) this._inspectActivationLink(link);
      },
      () => {
        if (this.activationPending) this._openActivationErrorPage();
      },
    );
    void this.intake.start();
    // A direct subscription: only the events that happen from now on matter here.
    const { data } = client.auth.onAuthStateChange((event) => {
      if (event !== 'PASSWORD_RECOVERY' || this.disposed) return;
      this.recoveryRequested = true;
      this._openRecoveryPage();
    });
    this.authSubscription = () => data.subscription.unsubscribe();
  }

  dispose(): void {
    this.disposed = true;
    this.cancelActivationTimeout();
    this.intake?.dispose();
    this.intake = null;
    this.authSubscription?.();
    this.authSubscription = null;
    for (const cancel of [...this.scheduledFrames]) cancel();
    this.scheduledFrames.clear();
  }

  private _inspectActivationLink(link: string): void {
    if (this.deps.notificationService.openNoticeLink(link)) return;
    if (link === this.lastActivationLink) return;
    const inspected = ActivationDeepLink.inspect(link);
    if (inspected === null || inspected.state === 'irrelevant') return;
    this.lastActivationLink = link;
    const generation = ++this.activationGeneration;
    this.timedOutGeneration = null;
    if (inspected.state === 'invalid') {
      this.activationPending = false;
      this.cancelActivationTimeout();
      this._openActivationErrorPage();
      return;
    }
    this.activationPending = true;
    this.cancelActivationTimeout();
    this.activationTimeout = setTimeout(() => {
      this.activationTimeout = null;
      if (!this.activationPending) return;
      this.timedOutGeneration = generation;
      this._openActivationErrorPage();
    }, activationTimeoutMs);
    void this._exchangeActivationLink(link, generation);
  }

  private async _exchangeActivationLink(link: string, generation: number): Promise<void> {
    let succeeded: boolean;
    try {
      await (this.deps.exchange ?? exchangeActivationDeepLink)(this.deps.client, link);
      succeeded = true;
    } catch {
      succeeded = false;
    }
    if (this.disposed || generation !== this.activationGeneration) return;
    if (succeeded) {
      // After the time-out the link's session exists all the same: the member sets the password
      // instead of staying signed in under the error page.
      if (!this.activationPending && this.timedOutGeneration !== generation) return;
      this.timedOutGeneration = null;
      this.recoveryRequested = true;
      this._openRecoveryPage();
    } else if (this.activationPending) {
      this._openActivationErrorPage();
    }
  }

  private _openRecoveryPage(): void {
    if (!this.recoveryRequested || this.recoveryPageOpen || this.disposed) return;
    const { navigator, client } = this.deps;
    if (!navigator.exists) {
      this.afterFrame(() => this._openRecoveryPage());
      return;
    }
    this.recoveryPageOpen = true;
    this.recoveryRequested = false;
    this.activationPending = false;
    this.cancelActivationTimeout();
    void navigator.pushAboveFirst(this.pages.recovery(client)).then(() => {
      this.recoveryPageOpen = false;
    });
  }

  private _openActivationErrorPage(): void {
    if (this.disposed) return;
    if (this.activationErrorOpen) {
      // The page already tells the member; the failed activation is over all the same, so a
      // later link-source error finds nothing pending.
      this.activationPending = false;
      this.cancelActivationTimeout();
      return;
    }
    const { navigator } = this.deps;
    if (!navigator.exists) {
      this.afterFrame(() => this._openActivationErrorPage());
      return;
    }
    this.activationPending = false;
    this.cancelActivationTimeout();
    this.activationErrorOpen = true;
    void navigator.pushAboveFirst(this.pages.activationError(() => void this._returnToLoginFromActivation())).then(() => {
      this.activationErrorOpen = false;
    });
  }

  private async _returnToLoginFromActivation(): Promise<void> {
    const { navigator, client } = this.deps;
    try {
      await endSession(client);
    } catch {
      // The login page opens anyway.
    }
    if (!this.disposed && navigator.exists) void navigator.pushAboveFirst(this.pages.login(client));
  }

  private cancelActivationTimeout(): void {
    if (this.activationTimeout !== null) clearTimeout(this.activationTimeout);
    this.activationTimeout = null;
  }

  private afterFrame(operation: () => void): void {
    const cancel = afterNextFrame(() => {
      this.scheduledFrames.delete(cancel);
      operation();
    });
    this.scheduledFrames.add(cancel);
  }
}
