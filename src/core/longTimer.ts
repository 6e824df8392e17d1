/** The longest delay `setTimeout` honours; beyond it the timer fires at once. */
export const maxTimerDelayMs = 2 ** 31 - 1;

/** Cancels the timer; calling it again, or after it fired, does nothing. */
export type CancelTimer = () => void;

/**
 * Calls `callback` once after `delayMs`, however long that is: a delay beyond what
 * `setTimeout` can hold (about 24.8 days) runs as a chain of shorter timers. A negative or
 * non-finite delay runs on the next turn, as `setTimeout` would with 0. Use it for every delay
 * that comes from data (an expiry, a midnight, a deadline).
 */
export function startLongTimer(delayMs: number, callback: () => void): CancelTimer {
  let handle: ReturnType<typeof setTimeout> | null = null;
  let cancelled = false;
  let remaining = Number.isFinite(delayMs) ? Math.max(0, delayMs) : 0;

  const arm = (): void => {
    const step = Math.min(remaining, maxTimerDelayMs);
    handle = setTimeout(() => {
      handle = null;
      if (cancelled) return;
      remaining -= step;
      if (remaining > 0) {
        arm();
        return;
      }
      cancelled = true;
      callback();
    }, step);
  };
  arm();

  return () => {
    cancelled = true;
    if (handle !== null) clearTimeout(handle);
    handle = null;
  };
}
