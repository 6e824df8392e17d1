import type { Session } from '@supabase/supabase-js';

import { afterNextFrame } from '@/ui/afterNextFrame';
import { ViewState } from '@/ui/viewState';

import type { PersistentAuthSession } from './persistentAuthSession';

export type AuthGateContent = { kind: 'welcome' } | { kind: 'empty' } | { kind: 'home'; session: Session };

/**
 * The first route: shows the welcome page, nothing while the session restores, or the home
 * page of the signed-in member, and unwinds the navigator after a sign-out or a change of member.
 */
export class AuthGateState extends ViewState {
  currentSession: Session | null = null;
  private cancelScheduled: (() => void) | null = null;
  private readonly listener = (): void => this._handleSession();

  constructor(
    readonly holder: PersistentAuthSession,
    private readonly isAccountLinkPageShowing: () => boolean,
  ) {
    super();
  }

  override initState(): void {
    this.currentSession = this.holder.session;
    this.holder.addListener(this.listener);
    if (this.holder.signedOutNavigationPending) this._handleSession();
  }

  override dispose(): void {
    this.holder.removeListener(this.listener);
    this.cancelScheduled?.();
  }

  get content(): AuthGateContent {
    if (!this.currentSession) return { kind: 'welcome' };
    if (!this.holder.isReady || this.holder.signedOutNavigationPending) return { kind: 'empty' };
    return { kind: 'home', session: this.currentSession };
  }

  _handleSession(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.currentSession = this.holder.session;
    });
    if (!this.holder.signedOutNavigationPending) return;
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
}
