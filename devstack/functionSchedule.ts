/**
 * The stand-in's version of a hosted pg_cron job that calls an edge function (the push sender,
 * the Stripe reconciliation): calls `/functions/v1/<name>` every `intervalMs` with the service
 * key, one run at a time. A failed run is simply tried at the next tick, as the hosted schedule
 * would.
 */
export function startFunctionSchedule(options: { url: () => string; functionName: string; serviceRoleKey: string; intervalMs: number }): () => void {
  if (options.intervalMs <= 0) return () => undefined;
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    globalThis
      .fetch(`${options.url()}/functions/v1/${options.functionName}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${options.serviceRoleKey}`, 'Content-Type': 'application/json' },
        body: '{}',
      })
      .then((response) => response.arrayBuffer())
      .catch(() => undefined)
      .finally(() => {
        running = false;
      });
  }, options.intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
