import { AppState, type AppStateStatus } from 'react-native';

import { Emitter, type Unsubscribe } from '@/core/emitter';

/** The lifecycle states pages react to: `resumed` is the foreground. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

export type AppLifecycleObserver = (state: AppLifecycleState) => void;

/** Where lifecycle changes come from: React Native's AppState, or a test's fake. */
export type AppLifecycleSource = {
  currentState(): AppLifecycleState;
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
};

export function lifecycleStateOf(status: AppStateStatus): AppLifecycleState {
  if (status === 'active') return 'resumed';
  if (status === 'inactive') return 'inactive';
  return 'paused';
}

export const reactNativeLifecycleSource: AppLifecycleSource = {
  currentState: () => lifecycleStateOf(AppState.currentState),
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (status) => listener(lifecycleStateOf(status)));
    return () => subscription.remove();
  },
};

/** Lets any object observe the app's lifecycle; observers hear only real changes. */
export class AppLifecycle {
  private readonly changes = new Emitter<AppLifecycleState>();
  private unsubscribeSource: (() => void) | null = null;
  private _state: AppLifecycleState;

  constructor(private readonly source: AppLifecycleSource = reactNativeLifecycleSource) {
    this._state = source.currentState();
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  /** Observes the changes; the platform source is listened to only while someone observes. */
  subscribe(observer: AppLifecycleObserver): Unsubscribe {
    const stop = this.changes.subscribe(observer);
    if (!this.unsubscribeSource) {
      this.unsubscribeSource = this.source.subscribe((state) => this.deliver(state));
    }
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      stop();
      if (!this.changes.hasListeners && this.unsubscribeSource) {
        this.unsubscribeSource();
        this.unsubscribeSource = null;
      }
    };
  }

  private deliver(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    this.changes.emit(state);
  }
}
