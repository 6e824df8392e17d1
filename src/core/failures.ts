/**
 * How a backend call failed: no answer came back at all (network down, request aborted), or a
 * server answered with an error. Pages tell the member different things for the two.
 */
export type BackendFailureKind = 'noAnswer' | 'answered';

function fieldOf(error: object, key: string): unknown {
  return (error as Record<string, unknown>)[key];
}

const noAnswerErrorNames: ReadonlySet<string> = new Set([
  'AbortError',
  'AuthRetryableFetchError',
  'FunctionsFetchError',
  'StorageUnknownError',
]);

/**
 * Whether a failure means that no answer came back. postgrest-js (without `throwOnError`)
 * reports a network failure as a plain error object with an empty code, on a response with
 * status 0; an error the database or PostgREST answered always carries a code. Pass the
 * response's `status` where it is at hand. Thrown fetch failures (TypeError from `fetch`,
 * aborts, the supabase-js fetch error classes) count too.
 */
export function isNoAnswerError(error: unknown, status?: number): boolean {
  if (status === 0) return true;
  if (typeof error !== 'object' || error === null) return false;
  const name = fieldOf(error, 'name');
  if (typeof name === 'string' && noAnswerErrorNames.has(name)) return true;
  // What fetch itself throws: "Failed to fetch" (browsers), "Network request failed" (React
  // Native), "fetch failed" (Node), "Load failed" (Safari).
  if (error instanceof TypeError) return /fetch|network|load failed/i.test(error.message);
  if (error instanceof Error) return false;
  // postgrest-js's own error object: a plain object whose code is the empty text.
  return fieldOf(error, 'code') === '' && typeof fieldOf(error, 'message') === 'string';
}

/** Whether the database (through PostgREST) answered with an error code such as "42501" or "PGRST116". */
export function isDatabaseError(error: unknown, status?: number): boolean {
  if (isNoAnswerError(error, status) || typeof error !== 'object' || error === null) return false;
  const code = fieldOf(error, 'code');
  return typeof code === 'string' && code !== '';
}

/** Sorts a backend failure into "no answer" and "answered with an error". */
export function backendFailureKind(error: unknown, status?: number): BackendFailureKind {
  return isNoAnswerError(error, status) ? 'noAnswer' : 'answered';
}
