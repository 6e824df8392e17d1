/**
 * What a request transaction sets before any of its statements, as PostgREST does: the role, the
 * JWT claims (whole and the two that older helpers read on their own) and the clock offset.
 * The stand-in and the SQL test suites share it so that they can never drift apart.
 */
export const REQUEST_SETTINGS_SQL = `select
  set_config('role', $1, true),
  set_config('request.jwt.claims', $2, true),
  set_config('request.jwt.claim.sub', $3, true),
  set_config('request.jwt.claim.role', $1, true),
  set_config('app.clock_offset_ms', $4, true)`;

/** The parameters of `REQUEST_SETTINGS_SQL` for a role, its claims and a clock offset in ms. */
export function requestSettings(role: string, claims: Readonly<Record<string, unknown>>, clockOffsetMs: number): string[] {
  const sub = typeof claims.sub === 'string' ? claims.sub : '';
  return [role, JSON.stringify(claims), sub, String(Math.round(clockOffsetMs))];
}
