/**
 * Runs `work` with an abort signal of its own and waits for it at most `limitMs`. Past the limit
 * the answer is `onTimeout()`'s (what it throws rejects instead), and only then is the signal
 * aborted, so the failure the abort causes in `work` can never win over the time-out.
 */
export async function withinTimeLimit<T, F>(
  limitMs: number,
  work: (signal: AbortSignal) => PromiseLike<T>,
  onTimeout: () => F,
): Promise<T | F> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<F>((resolve, reject) => {
    timer = setTimeout(() => {
      try {
        resolve(onTimeout());
      } catch (error) {
        reject(error);
      }
      controller.abort();
    }, limitMs);
  });
  try {
    return await Promise.race([Promise.resolve(work(controller.signal)), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}
