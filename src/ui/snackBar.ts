/** What a floating snack bar shows. */
export type SnackBarTone = 'info' | 'success' | 'error' | 'warning';

export type SnackBarOptions = {
  text: string;
  /** A Material icon name; defaults follow the tone. */
  icon?: string;
  /** Colour of the icon; defaults follow the tone. */
  iconColor?: string;
  tone?: SnackBarTone;
  durationMs?: number;
  action?: { label: string; onPress: () => void };
};

export type ShownSnackBar = SnackBarOptions & { id: number };

export const defaultSnackBarDurationMs = 4000;

/** The one snack-bar queue of the app: showing replaces nothing, hiding drops the current one. */
export class SnackBarController {
  private queue: ShownSnackBar[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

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

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
