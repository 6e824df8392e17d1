/**
 * What a function handler receives from its runtime. The Deno entry builds it from
 * `Deno.env` and the global fetch; the local stand-in builds it from its own settings.
 *
 * Settings read through `env`: SUPABASE_URL, SUPABASE_ANON_KEY (requests made as the caller),
 * SUPABASE_SERVICE_ROLE_KEY, STRIPE_SECRET_KEY, STRIPE_PUBLISHABLE_KEY (checkouts only),
 * STRIPE_WEBHOOK_SECRET (the webhook only), RECONCILE_SECRET (the reconciliation only) and,
 * only where Stripe is faked, STRIPE_API_BASE
 * (for example http://127.0.0.1:54321/stripe: the path is kept in front of every request).
 *
 * There is no clock here on purpose: every time rule is decided by the database's app_now().
 */
export type FunctionDeps = {
  env: (name: string) => string | undefined;
  /** Used for every outgoing request: the database API, the auth service and Stripe. */
  fetch: typeof fetch;
};

/** A function handler: a plain web request in, a web response out. */
export type FunctionHandler = (request: Request, deps: FunctionDeps) => Promise<Response>;

/** A setting, trimmed; undefined when unset or blank. */
export function setting(deps: FunctionDeps, name: string): string | undefined {
  const value = deps.env(name)?.trim();
  return value ? value : undefined;
}

/** A whole-number setting held between `min` and `max`; `fallback` when unset or not a whole number. */
export function boundedSetting(deps: FunctionDeps, name: string, fallback: number, min: number, max: number): number {
  const raw = setting(deps, name);
  const value = raw === undefined ? Number.NaN : Number(raw);
  return Number.isInteger(value) ? Math.min(Math.max(value, min), max) : fallback;
}
