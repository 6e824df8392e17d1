import { romeDateTime } from '@/core/clock';
import type { AppLifecycleState } from '@/ui/appLifecycle';
import type { AppRoute, Navigator } from '@/ui/navigator';
import { ViewState } from '@/ui/viewState';

import { type PassVerificationClock } from './memberPass';

/** Rome wall-clock time of an instant, "HH:mm:ss". */
export function formatTime(instant: Date): string {
  return romeDateTime(instant).toFormat('HH:mm:ss');
}

/** Rome calendar date of an instant, "dd/MM/yyyy". */
export function formatDate(instant: Date): string {
  return romeDateTime(instant).toFormat('dd/MM/yyyy');
}

export const liveSignalDotCount = 4;

/** Which of the four dots is lit at `tick`. */
export function liveSignalLitDot(tick: number): number {
  return ((tick % liveSignalDotCount) + liveSignalDotCount) % liveSignalDotCount;
}

export const liveTouchAccessibilityLabel = (touches: number): string => `Segnale dal vivo. Tocco ${touches}. Tocca per cambiare.`;

/**
 * Lets the panel close the check dialog it opened. The navigator's `push` answers only when a
 * route is gone, so the dialog reports its own route once it is on screen; a close asked for
 * before that happens is carried out as soon as it does.
 */
export class LiveCheckDialogHandle {
  private route: AppRoute | null = null;
  private navigator: Navigator | null = null;
  private closeRequested = false;

  /** Called by the dialog when it is shown in its route. */
  attach(route: AppRoute, navigator: Navigator): void {
    this.route = route;
    this.navigator = navigator;
    if (this.closeRequested) this.close();
  }

  private get isCloseRequested(): boolean {
    return this.closeRequested;
  }

  /** Removes the dialog's route if it is still on its navigator. */
  close(): void {
    this.closeRequested = true;
    const { route, navigator } = this;
    if (route !== null && navigator !== null && navigator.contains(route)) navigator.remove(route);
  }
}

/** The check dialog: its own ticker, the touch counter, and whether the check was interrupted. */
export class LiveCheckPanelState extends ViewState {
  tick = 0;
  touches = 0;
  /** Set for good once the app leaves the foreground while the dialog is open. */
  interrupted = false;
  private ticker: ReturnType<typeof setInterval> | null = null;

  constructor(readonly clock: PassVerificationClock) {
    super();
  }

  override initState(): void {
    this.ticker = setInterval(() => {
      if (this.mounted) this.setState(() => (this.tick += 1));
    }, 1000);
  }

  override dispose(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  override didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') this.setState(() => (this.interrupted = true));
  }

  /** The dialog proves liveness only while uninterrupted and at most two minutes from the server's answer. */
  get live(): boolean {
    return !this.interrupted && this.clock.isFresh;
  }

  touch(): void {
    this.setState(() => (this.touches += 1));
  }
}
