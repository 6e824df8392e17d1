import { createElement } from 'react';

import { afterNextFrame } from '@/ui/afterNextFrame';
import type { AppLifecycleState } from '@/ui/appLifecycle';
import { ViewState } from '@/ui/viewState';

import { LiveCheckDialog } from './LiveCheckDialog';
import { LiveCheckDialogHandle } from './liveCheckPanelState';
import type { PassVerificationClock } from './memberPass';

export type PassLiveVerificationProps = {
  /** The clock of the last successful load; none while loading or away from the foreground. */
  clock: PassVerificationClock | null;
  /** Not loading, and the verdict lets the member in. */
  passable: boolean;
  /** Reloads the pass; its failures are the card's business. */
  refresh?: (() => unknown) | null;
};

/**
 * The live check under the member pass. It is offered only while the verdict allows entry, the
 * server's answer is at most two minutes old, and the app has stayed in the foreground since
 * that answer arrived; otherwise the panel offers to refresh the pass.
 */
export class PassLiveVerificationState extends ViewState {
  tick = 0;
  openDialog: LiveCheckDialogHandle | null = null;
  resumed = true;
  interrupted = false;
  refreshing = false;
  private ticker: ReturnType<typeof setInterval> | null = null;

  constructor(public props: PassLiveVerificationProps) {
    super();
  }

  override initState(): void {
    this.resumed = this.context.lifecycle.state === 'resumed';
    this.ticker = setInterval(() => {
      if (this.mounted && this.props.passable && this.resumed) this.setState(() => (this.tick += 1));
    }, 1000);
  }

  override dispose(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
    this._closeDialog();
  }

  override didChangeAppLifecycleState(state: AppLifecycleState): void {
    const resumed = state === 'resumed';
    this.setState(() => {
      this.resumed = resumed;
      // A check that survived a trip to the background could be a replay: only a new load clears this.
      if (!resumed) this.interrupted = true;
    });
    if (!resumed) this._closeDialog();
  }

  /** The card was rebuilt with new inputs. */
  updateProps(next: PassLiveVerificationProps): void {
    const previous = this.props;
    if (next.clock === previous.clock && next.passable === previous.passable && next.refresh === previous.refresh) return;
    this.props = next;
    if (next.clock !== previous.clock) {
      this.interrupted = !this.resumed;
      this._closeDialog();
    } else if (!next.passable) {
      this._closeDialog();
    }
    this.setState();
  }

  get canCheck(): boolean {
    const { clock, passable } = this.props;
    return passable && this.resumed && !this.interrupted && clock !== null && clock.isFresh;
  }

  get headline(): string {
    return this.canCheck ? 'CONTROLLO DAL VIVO' : 'CONTROLLO DAL VIVO NON DISPONIBILE';
  }

  get actionLabel(): string {
    if (this.refreshing) return 'AGGIORNAMENTO…';
    return this.canCheck ? 'CONTROLLA DAL VIVO' : 'AGGIORNA PASS';
  }

  /** The panel's one button: open the check when it is possible, otherwise refresh the pass. */
  async activate(): Promise<void> {
    if (this.refreshing) return;
    const clock = this.props.clock;
    if (this.canCheck && clock !== null) {
      if (this.openDialog !== null) return;
      const handle = new LiveCheckDialogHandle();
      this.openDialog = handle;
      await this.context.navigator.push(createElement(LiveCheckDialog, { clock, handle }), { kind: 'dialog' });
      if (this.openDialog === handle) this.openDialog = null;
      return;
    }
    this.setState(() => (this.refreshing = true));
    try {
      await this.props.refresh?.();
    } catch {
      // The card above shows how the load went.
    }
    if (this.mounted) this.setState(() => (this.refreshing = false));
  }

  /** Forgets the open dialog and removes it after the current frame, never during a build. */
  private _closeDialog(): void {
    const dialog = this.openDialog;
    this.openDialog = null;
    if (dialog !== null) afterNextFrame(() => dialog.close());
  }
}
