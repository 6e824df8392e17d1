import { jsonResponse, type ScriptedHandler } from '@/testing/scriptedBackend';

export type UispTables = { profile?: unknown[]; documents?: unknown[]; renewal?: unknown[] };

/** Answers the UISP page's three reads with these rows; other requests go on to the backend's other rules. */
export function uispTables(tables: UispTables): ScriptedHandler {
  return (request) => {
    if (request.path === '/rest/v1/profiles') return jsonResponse(tables.profile ?? []);
    if (request.path === '/rest/v1/member_documents') return jsonResponse(tables.documents ?? []);
    if (request.path === '/rest/v1/member_uisp_renewals') return jsonResponse(tables.renewal ?? []);
    return undefined;
  };
}
