import { type FunctionDeps, setting } from './deps.ts';
import { bearerTokenOf, HttpError } from './http.ts';

/** Equal texts, compared without an early exit so the time taken says nothing about the secret. */
export function sameSecret(given: string, expected: string): boolean {
  const a = new TextEncoder().encode(given);
  const b = new TextEncoder().encode(expected);
  let difference = a.length ^ b.length;
  for (let index = 0; index < Math.max(a.length, b.length); index += 1) difference |= (a[index] ?? 0) ^ (b[index] ?? 0);
  return difference === 0;
}

/**
 * Lets through only `Authorization: Bearer <the job's own secret>` (the hosted schedule) or the
 * service key; anyone else gets 401 `unauthorized` with the given message.
 */
export function authorizeService(request: Request, deps: FunctionDeps, secretName: string, refusal: string): void {
  const given = bearerTokenOf(request);
  const accepted = [setting(deps, secretName), setting(deps, 'SUPABASE_SERVICE_ROLE_KEY')].filter(
    (value): value is string => value !== undefined,
  );
  if (!given || !accepted.some((secret) => sameSecret(given, secret))) throw new HttpError(401, 'unauthorized', refusal);
}
