import { Emitter, type Unsubscribe } from '@/core/emitter';

/** What a floating snack bar shows. */
export type SnackBarTone = 'info' | 'success' | 'error' | 'warning';

export type SnackBarOptions = {
  text: string;
  /** A Material icon name; defaults follow the tone. */
  icon?: string;
  /** Colour of the icon; defaults follow the tone. */
  iconColor?: string;
  tone?: SnackBarTone;
  /**
   * A filled bar: dark red for an `error` tone, green for `success`, the text and icon in white.
   * Without it the bar is dark grey and only the icon carries the tone.
   */
  filled?: boolean;
  durationMs?: number;
  action?: { label: string; onPress: () => void };
};

export type ShownSnackBar = SnackBarOptions & { id: number };

export const defaultSnackBarDurationMs = 4000;

/** The one snack-bar queue of the app: showing replaces nothing, hiding drops the current one. */
export class SnackBarController {
  private queue: ShownSnackBar[] = [];
  private nextId = 1;
  private readonly changes = new Emitter();

  get current(): ShownSnackBar | null {
    return this.queue[0] ?? null;
  }

  showSnackBar(options: SnackBarOptions): ShownSnackBar {
    const shown = { ...options, id: this.nextId++ };
    this.queue = [...this.queue, shown];
    this.notify();
    return shown;
  }

  hideCurrentSnackBar(): void {
    if (this.queue.length === 0) return;
    this.queue = this.queue.slice(1);
    this.notify();
  }

  /** Hides the snack bar currently shown, if any, then shows this one: the pages' usual message. */
  replaceSnackBar(options: SnackBarOptions): ShownSnackBar {
    this.hideCurrentSnackBar();
    return this.showSnackBar(options);
  }

  /** Called by the host when a snack bar's time is up or it was swiped away. */
  dismiss(id: number): void {
    const before = this.queue.length;
    this.queue = this.queue.filter((entry) => entry.id !== id);
    if (this.queue.length !== before) this.notify();
  }

  clear(): void {
    if (this.queue.length === 0) return;
    this.queue = [];
    this.notify();
  }

  subscribe = (listener: () => void): Unsubscribe => this.changes.subscribe(listener);

  private notify(): void {
    this.changes.emit();
  }
}
