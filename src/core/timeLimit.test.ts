/*
 * Checks the race between a piece of work and its time limit on jest's fake clock. `read` stands
 * for an abortable request and exposes the signal it was given, so a case can tell afterwards
 * whether the work was aborted.
 */
import { withinTimeLimit } from './timeLimit';

class TimedOut extends Error {}

/** A read that answers `value` after `ms`, or fails as soon as its signal is aborted. */
function read(value: string, ms: number) {
  const seen: { signal?: AbortSignal } = {};
  const run = (signal: AbortSignal) =>
    new Promise<string>((resolve, reject) => {
      seen.signal = signal;
      const timer = setTimeout(() => resolve(value), ms);
      signal.addEventListener('abort', () => {
        // Without this the abandoned read would leave its timer pending after the abort.
        clearTimeout(timer);
        reject(new Error('aborted'));
      });
    });
  return { run, seen };
}

describe('withinTimeLimit', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('answers with the work when it ends in time, and never aborts it', async () => {
    const { run, seen } = read('rows', 50);
    const answer = withinTimeLimit(100, run, () => 'late');
    await jest.advanceTimersByTimeAsync(50);
    await expect(answer).resolves.toBe('rows');
    // The clock now stands at 150 ms, past the limit of 100: a limit timer left running after the
    // answer would have aborted the signal.
    await jest.advanceTimersByTimeAsync(100);
    expect(seen.signal?.aborted).toBe(false);
  });

  const timeOuts: [string, () => string, { resolves: string } | { rejects: typeof TimedOut }][] = [
    ['an answer', () => 'late', { resolves: 'late' }],
    [
      'a failure',
      (): string => {
        throw new TimedOut();
      },
      { rejects: TimedOut },
    ],
  ];
  it.each(timeOuts)('past the limit gives the time-out’s %s and aborts the work', async (_label, onTimeout, outcome) => {
    const { run, seen } = read('rows', 500);
    const answer = withinTimeLimit(100, run, onTimeout);
    // Both outcomes are turned into a value before the clock moves, so a rejection during the
    // advance already has a handler and is not reported as unhandled.
    const settled = answer.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    await jest.advanceTimersByTimeAsync(100);
    const result = await settled;
    if ('resolves' in outcome) expect(result).toEqual({ value: outcome.resolves });
    else expect((result as { error: unknown }).error).toBeInstanceOf(outcome.rejects);
    expect(seen.signal?.aborted).toBe(true);
  });

  it('passes on a failure of the work itself', async () => {
    await expect(
      withinTimeLimit(
        100,
        () => Promise.reject(new Error('offline')),
        () => 'late',
      ),
    ).rejects.toThrow('offline');
  });
});
