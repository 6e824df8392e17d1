import { useEffect, useState, useSyncExternalStore } from 'react';

import { Emitter, type Unsubscribe } from '@/core/emitter';

import type { AppLifecycleState } from './appLifecycle';
import { type ShownContext, useViewContext, type ViewContext } from './viewContext';

/**
 * The base of every page's and stateful view's state: fields and private operations live
 * here so behaviour can be tested without rendering. `mounted` is true from `attach` until
 * `detach`; `setState` after that changes fields but notifies nobody.
 */
export abstract class ViewState implements ShownContext {
  private _mounted = false;
  private _context: ViewContext | null = null;
  private _version = 0;
  private readonly changes = new Emitter();
  private _lifecycleSubscription: (() => void) | null = null;

  get mounted(): boolean {
    return this._mounted;
  }

  get context(): ViewContext {
    if (!this._context) throw new Error(`${this.constructor.name} has no context before it is attached.`);
    return this._context;
  }

  /** Applies `mutate` and asks the view to render again. */
  setState(mutate?: () => void): void {
    mutate?.();
    if (!this._mounted) return;
    this._version += 1;
    this.changes.emit();
  }

  /** Called once, right after the state is attached to its context. */
  initState(): void {}

  /** Called once, when the view leaves the screen. */
  dispose(): void {}

  didChangeAppLifecycleState?(state: AppLifecycleState): void;

  attach(context: ViewContext): void {
    if (this._mounted) return;
    this._context = context;
    this._mounted = true;
    if (this.didChangeAppLifecycleState) {
      this._lifecycleSubscription = context.lifecycle.subscribe((state) => this.didChangeAppLifecycleState?.(state));
    }
    this.initState();
  }

  detach(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = null;
    this.dispose();
    this.changes.clear();
  }

  readonly subscribe = (listener: () => void): Unsubscribe => this.changes.subscribe(listener);

  readonly version = (): number => this._version;
}

/**
 * Creates the state once and attaches it during the first render, so `initState` runs before
 * the view first draws its fields (as a toolkit State's does); renders again on every
 * `setState`, and detaches the state when the view unmounts.
 */
export function useViewState<S extends ViewState>(create: () => S): S {
  const context = useViewContext();
  const [state] = useState(() => {
    const created = create();
    created.attach(context);
    return created;
  });
  useSyncExternalStore(state.subscribe, state.version);
  useEffect(() => () => state.detach(), [state]);
  return state;
}
