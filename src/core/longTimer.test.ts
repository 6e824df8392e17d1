/*
 * Runs `startLongTimer` on jest's fake clock, so weeks of delay pass at once. The cases check that
 * the callback fires exactly once on its due millisecond, that cancelling ends a chain, and that
 * unusable delays count as zero.
 */
import { maxTimerDelayMs, startLongTimer } from './longTimer';

const day = 24 * 60 * 60 * 1000;

describe('startLongTimer', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['a short delay', 1000],
    ['the longest single timer', maxTimerDelayMs],
    ['a delay beyond it', 40 * day],
    ['several chained steps', 3 * maxTimerDelayMs + 5],
  ])('fires once, after %s', (_label, delay) => {
    const fired = jest.fn();
    startLongTimer(delay, fired);
    jest.advanceTimersByTime(delay - 1);
    expect(fired).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(10 * maxTimerDelayMs);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it('is cancelled in the middle of a chain', () => {
    const fired = jest.fn();
    const cancel = startLongTimer(40 * day, fired);
    // Thirty days lie past the first step of about 24.8 days, so the cancel has to clear the
    // second timer of the chain.
    jest.advanceTimersByTime(30 * day);
    cancel();
    // A repeated cancel must be harmless.
    cancel();
    jest.advanceTimersByTime(20 * day);
    expect(fired).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([-5, Number.NaN, Number.POSITIVE_INFINITY])('runs a delay of %p on the next turn', (delay) => {
    const fired = jest.fn();
    startLongTimer(delay, fired);
    jest.advanceTimersByTime(0);
    expect(fired).toHaveBeenCalledTimes(1);
  });
});
