/**
 * Waiting in tests without guessing how long work takes. Node only (Jest).
 *
 * Backend answers, even scripted ones, arrive on the real event loop while a test's timers may
 * be fake, so both helpers turn the real loop (captured here, before a test can fake it) and,
 * when fake timers are installed, also run the timers that are already due.
 */
const realSetTimeout = globalThis.setTimeout;
// jsdom test files have no setImmediate.
const realSetImmediate = globalThis.setImmediate ?? ((callback: () => void) => realSetTimeout(callback, 0));
const realNanoseconds = process.hrtime.bigint;

function fakeTimersInstalled(): boolean {
  return (globalThis.setTimeout as unknown as { clock?: unknown }).clock !== undefined;
}

async function nextTurn(): Promise<void> {
  if (fakeTimersInstalled()) await jest.advanceTimersByTimeAsync(0);
  await new Promise<void>((resolve) => realSetImmediate(resolve));
}

/** Resolves as soon as `condition` holds; fails after `timeoutMs` of real time, naming `what`. */
export async function until(condition: () => boolean | Promise<boolean>, what = 'the condition', timeoutMs = 15_000): Promise<void> {
  const deadline = realNanoseconds() + BigInt(timeoutMs) * 1_000_000n;
  while (!(await condition())) {
    if (realNanoseconds() > deadline) throw new Error(`timed out waiting for ${what}`);
    await nextTurn();
  }
}

/**
 * Gives work that must NOT happen every chance to happen before the test looks: a change that
 * should show is awaited with `until`, never with this.
 */
export async function quietPeriod(turns = 50): Promise<void> {
  for (let turn = 0; turn < turns; turn += 1) await nextTurn();
}
