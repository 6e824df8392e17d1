/** Marks a request as part of a scheduled run: the request log leaves it out unless it fails. */
export const JOB_HEADER = 'x-devstack-job';

export type FunctionScheduleOptions = {
  url: () => string;
  functionName: string;
  serviceRoleKey: string;
  intervalMs: number;
  /** Where a failed run is reported; runs that succeed say nothing. */
  log?: (line: string) => void;
  fetch?: typeof fetch;
};

/**
 * The stand-in's version of a hosted pg_cron job that calls an edge function (the push sender,
 * the Stripe reconciliation): calls `/functions/v1/<name>` every `intervalMs` with the service
 * key, one run at a time. A failed run is reported and simply tried at the next tick, as the
 * hosted schedule would.
 */
export function startFunctionSchedule(options: FunctionScheduleOptions): () => void {
  if (options.intervalMs <= 0) return () => undefined;
  const log = options.log ?? ((line: string) => console.error(line));
  const fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
  let running = false;
  const run = async (): Promise<void> => {
    try {
      const response = await fetchFn(`${options.url()}/functions/v1/${options.functionName}`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${options.serviceRoleKey}`,
          'Content-Type': 'application/json',
          [JOB_HEADER]: options.functionName,
        },
        body: '{}',
      });
      const body = await response.text();
      if (!response.ok) log(`devstack: scheduled ${options.functionName} answered ${response.status}: ${body.slice(0, 300)}`);
    } catch (error) {
      log(`devstack: scheduled ${options.functionName} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    void run().finally(() => {
      running = false;
    });
  }, options.intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * The fetch a function gets during a scheduled run: its requests back to the stand-in carry the
 * job's mark too, so the database and Stripe calls of a quiet run stay out of the log as well.
 */
export function markedFetch(inner: typeof fetch, standInUrl: string, job: string): typeof fetch {
  return (input, init) => {
    const request = new Request(input, init);
    if (!request.url.startsWith(`${standInUrl}/`)) return inner(request);
    const headers = new Headers(request.headers);
    headers.set(JOB_HEADER, job);
    return inner(new Request(request, { headers }));
  };
}
