/*
 * Exercises the REST endpoint over HTTP, mostly through supabase-js clients and with plain fetch
 * where the request itself has to be unusual. One member with a known profile, two courses and
 * five payments is created before the tests, and the expected months, counts and error texts
 * follow from that data. The tests share this member, so one that writes must leave those rows as
 * it found them: the document row is deleted again, and the bulk update is expected to roll back.
 * Error cases check the HTTP status as well as the error fields.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';

import { DEVELOPMENT_JWT_SECRET } from './config';
import { anonKey, createMember, devstackClient, devstackUrl, serviceClient, type TestMember } from './testing';

/**
 * Each row has its own month, so a month identifies a row in the expectations. The statuses
 * include one value held by two rows, and paid_at is null in 02 and 03, which gives the
 * null-ordering cases a tie to break. Adding a row changes the filter lists, the order lists and
 * the two places that expect 5.
 */
const PAYMENTS = [
  { billing_month: '2025-01-01', status: 'paid', amount: 40, paid_at: '2025-01-05T10:00:00Z' },
  { billing_month: '2025-02-01', status: 'pending', amount: null, paid_at: null },
  { billing_month: '2025-03-01', status: 'waived', amount: 0, paid_at: null },
  { billing_month: '2025-04-01', status: 'paid', amount: 45.5, paid_at: '2025-04-02T09:00:00Z' },
  { billing_month: '2025-05-01', status: 'refunded', amount: 40, paid_at: '2025-05-03T09:00:00Z' },
];

/**
 * Unset while the it.each tables are being built, since those are evaluated before beforeAll runs.
 * Table entries that need the member therefore use a function or a marker that is resolved inside
 * the test.
 */
let member: TestMember;

beforeAll(async () => {
  member = await createMember({
    profile: { first_name: 'Ada', last_name: 'Rossi', course: 'Boxe' },
    courses: ['Boxe', 'Karate'],
    payments: PAYMENTS,
  });
});

/**
 * The default client is looked up at call time, after beforeAll has set the member. The user_id
 * filter keeps payments of other members out of the expected lists.
 */
function payments(client: SupabaseClient = member.client) {
  return client.from('member_payments').select('billing_month').eq('user_id', member.userId);
}

/**
 * Cuts the month out of the date, so '2025-04-01' becomes '04'. Null data becomes an empty list,
 * which makes a failed query show up as a plain mismatch instead of a thrown TypeError.
 */
const months = (rows: { billing_month: string }[] | null): string[] => (rows ?? []).map((row) => row.billing_month.slice(5, 7));

/** Signs a token with the development secret; only meaningful when the run's stand-in uses it. */
async function devToken(claims: Record<string, unknown>): Promise<string> {
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(new TextEncoder().encode(DEVELOPMENT_JWT_SECRET));
}

/**
 * HS256 gives the same signature for the same header, claims and secret, and no time claim is
 * added here, so equal tokens mean an equal secret. The claims must stay in this order, because
 * the signed text is their JSON.
 */
async function usesDevelopmentSecret(): Promise<boolean> {
  return (await devToken({ role: 'anon', iss: 'supabase' })) === (await anonKey());
}

describe('table reads', () => {
  // Filters and orderings take and return this builder type, so a case can chain several calls and
  // the test can still append its own order.
  type Query = ReturnType<typeof payments>;
  it.each<[string, (query: Query) => Query, string[]]>([
    ['eq', (q) => q.eq('status', 'paid'), ['01', '04']],
    ['neq', (q) => q.neq('status', 'paid'), ['02', '03', '05']],
    ['gt', (q) => q.gt('billing_month', '2025-03-01'), ['04', '05']],
    ['gte', (q) => q.gte('billing_month', '2025-03-01'), ['03', '04', '05']],
    ['lt', (q) => q.lt('billing_month', '2025-03-01'), ['01', '02']],
    ['lte', (q) => q.lte('billing_month', '2025-03-01'), ['01', '02', '03']],
    ['gte and lte together', (q) => q.gte('billing_month', '2025-02-01').lte('billing_month', '2025-04-01'), ['02', '03', '04']],
    ['in', (q) => q.in('status', ['waived', 'refunded']), ['03', '05']],
    ['a boolean', (q) => q.eq('is_complimentary', false), ['01', '02', '03', '04', '05']],
  ])('filters with %s', async (_name, filter, expected) => {
    // The final order makes the comparison independent of the order in which the database happens
    // to return rows.
    const { data, error } = await filter(payments()).order('billing_month');
    expect(error).toBeNull();
    expect(months(data)).toEqual(expected);
  });

  // Rows 02 and 03 tie on a null paid_at, so billing_month as second key fixes their order. In the
  // first case the dates run 3 May, 2 April, 5 January, giving 05, 04, 01, and the two nulls
  // follow as 02, 03. The third case sends no null placement and relies on PostgreSQL putting
  // nulls first when descending.
  it.each<[string, (query: Query) => Query, string[]]>([
    [
      'descending with nulls last',
      (q) => q.order('paid_at', { ascending: false, nullsFirst: false }).order('billing_month'),
      ['05', '04', '01', '02', '03'],
    ],
    [
      'ascending with nulls first',
      (q) => q.order('paid_at', { ascending: true, nullsFirst: true }).order('billing_month'),
      ['02', '03', '01', '04', '05'],
    ],
    [
      'descending, PostgreSQL default (nulls first)',
      (q) => q.order('paid_at', { ascending: false }).order('billing_month'),
      ['02', '03', '05', '04', '01'],
    ],
    ['with a limit', (q) => q.order('billing_month', { ascending: false }).limit(1), ['05']],
  ])('orders %s', async (_name, order, expected) => {
    const { data, error } = await order(payments());
    expect(error).toBeNull();
    expect(months(data)).toEqual(expected);
  });

  it('answers the select list, and counts on request', async () => {
    const { data, error } = await member.client.from('profiles').select('first_name, last_name').eq('id', member.userId);
    expect(error).toBeNull();
    expect(data).toEqual([{ first_name: 'Ada', last_name: 'Rossi' }]);
    // With head set there is no body to read, so data is null and the 5 has to come from the
    // Content-Range header, which reads 0-4/5.
    const counted = await member.client.from('member_payments').select('*', { count: 'exact', head: true }).eq('user_id', member.userId);
    expect(counted).toMatchObject({ error: null, count: 5, data: null });
  });

  it('answers one object for single, none for an empty maybe-single', async () => {
    const single = await member.client.from('profiles').select('first_name').eq('id', member.userId).single();
    expect(single).toMatchObject({ error: null, status: 200, data: { first_name: 'Ada' } });
    // A well-formed uuid is needed here: it passes the cast and simply matches no profile, whereas
    // a malformed one would end in a 22P02 error.
    const none = await member.client.from('profiles').select('first_name').eq('id', '00000000-0000-4000-8000-000000000000').maybeSingle();
    expect(none).toMatchObject({ error: null, data: null });
  });

  it.each([
    ['no row', '00000000-0000-4000-8000-000000000000', 'The result contains 0 rows'],
    ['two rows', null, 'The result contains 2 rows'],
  ])('refuses single with %s (406 PGRST116)', async (_case, userId, details) => {
    // A null userId in the table stands for the shared member, whose two courses, Boxe and Karate,
    // give the two-row case. The zero uuid gives the empty one.
    const { error, status } = await member.client
      .from('member_courses')
      .select('course')
      .eq('user_id', userId ?? member.userId)
      .single();
    expect(status).toBe(406);
    expect(error).toEqual({ code: 'PGRST116', message: 'Cannot coerce the result to a single JSON object', details, hint: null });
  });

  // The first three cases are refused while the request is being matched against the schema cache,
  // the wrong-typed value fails in PostgreSQL's cast, and the schema case is refused before the
  // path is looked at. The errors are compared whole, so the null details and hints count too.
  it.each([
    [
      'an unknown table',
      (c: SupabaseClient) => c.from('profile').select('*'),
      404,
      {
        code: 'PGRST205',
        message: "Could not find the table 'public.profile' in the schema cache",
        details: null,
        hint: "Perhaps you meant the table 'public.profiles'",
      },
    ],
    [
      'an unknown column',
      (c: SupabaseClient) => c.from('profiles').select('nickname'),
      400,
      { code: '42703', message: 'column profiles.nickname does not exist', details: null, hint: null },
    ],
    [
      'an unknown filter column',
      (c: SupabaseClient) => c.from('profiles').select('id').eq('nickname', 'x'),
      400,
      { code: '42703', message: 'column profiles.nickname does not exist', details: null, hint: null },
    ],
    [
      'a value of the wrong type',
      (c: SupabaseClient) => c.from('profiles').select('id').eq('id', 'not-a-uuid'),
      400,
      { code: '22P02', message: 'invalid input syntax for type uuid: "not-a-uuid"', details: null, hint: null },
    ],
    [
      'a schema that is not exposed',
      (c: SupabaseClient) => c.schema('private').from('anything').select('*'),
      406,
      {
        code: 'PGRST106',
        message: 'Invalid schema: private',
        details: null,
        hint: 'Only the following schemas are exposed: public, graphql_public',
      },
    ],
  ])('answers %s as PostgREST does', async (_case, query, status, error) => {
    const result = await query(member.client);
    expect(result.status).toBe(status);
    expect(result.error).toEqual(error);
  });
});

describe('RPC calls', () => {
  it('calls a function without parameters with {} and answers its JSON object', async () => {
    const { data, error } = await member.client.rpc('get_my_access_exceptions');
    expect(error).toBeNull();
    expect(data).toEqual(
      expect.objectContaining({ server_now: expect.any(String), private_lessons_only: false, single_entry_valid_until: null }),
    );
  });

  // The two cases take different routes to their hint. An unknown name is answered with a similar
  // function name, while a known name with wrong arguments is answered with that function's real
  // parameter names.
  it.each([
    [
      'an unknown function',
      'get_my_acess_exceptions',
      {},
      {
        code: 'PGRST202',
        message: 'Could not find the function public.get_my_acess_exceptions without parameters in the schema cache',
        details:
          'Searched for the function public.get_my_acess_exceptions without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
        hint: 'Perhaps you meant to call the function public.get_my_access_exceptions',
      },
    ],
    [
      'unknown argument names',
      'mark_my_notice_read',
      { p_wrong: '1' },
      {
        code: 'PGRST202',
        message: 'Could not find the function public.mark_my_notice_read(p_wrong) in the schema cache',
        details:
          'Searched for the function public.mark_my_notice_read with parameter p_wrong or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
        hint: 'Perhaps you meant to call the function public.mark_my_notice_read(p_notice_id)',
      },
    ],
  ])('answers %s with 404 PGRST202', async (_case, name, args, error) => {
    const result = await member.client.rpc(name, args);
    expect(result.status).toBe(404);
    expect(result.error).toEqual(error);
  });

  // The SQLSTATE is the same in both cases, but the status depends on the caller: 403 for a
  // signed-in member, 401 for the anonymous role, which could still gain access by signing in.
  it.each([
    [
      'a member calling a service-only function',
      'member',
      'review_bank_transfer_receipt',
      { p_receipt_id: 1, p_decision: 'approved' },
      403,
    ],
    ['the anonymous role calling a member function', 'anon', 'get_my_access_exceptions', {}, 401],
  ])('answers %s with 42501', async (_case, who, name, args, status) => {
    const client = who === 'anon' ? await devstackClient() : member.client;
    const result = await client.rpc(name, args);
    expect(result.status).toBe(status);
    expect(result.error).toMatchObject({ code: '42501', message: `permission denied for function ${name}` });
  });

  it('answers a refusal raised by the function with 400 and its message', async () => {
    const result = await member.client.rpc('submit_bank_transfer_receipt', { p_package_months: 7 });
    expect(result.status).toBe(400);
    // Either SQLSTATE is accepted: P0001 is what a plain RAISE EXCEPTION produces, 22023 is
    // invalid_parameter_value. The message wording belongs to the function, so just its type is
    // checked.
    expect(result.error?.code).toMatch(/^(P0001|22023)$/);
    expect(result.error?.message).toEqual(expect.any(String));
  });
});

describe('bearer tokens', () => {
  // Replaces the Authorization header alone. The client's API key still goes along, so the request
  // passes the key check and the answer depends on the bearer token.
  async function withToken(token: string) {
    return (await devstackClient()).from('course_payment_rates').select('course_name').setHeader('Authorization', `Bearer ${token}`);
  }

  // Tokens are built by functions because the second one needs member.userId, which is not set yet
  // when this table is evaluated. It has a valid shape and claims, so the signature is the one
  // thing that can fail.
  it.each([
    ['a malformed token', async () => 'abc', 'PGRST301', 'Expected 3 parts in JWT; got 1'],
    [
      'a token signed with another secret',
      async () =>
        new SignJWT({ role: 'authenticated', sub: member.userId })
          .setProtectedHeader({ alg: 'HS256' })
          .sign(new TextEncoder().encode('another-secret-another-secret-1234')),
      'PGRST301',
      'JWT cryptographic operation failed',
    ],
  ])('refuses %s with 401', async (_case, token, code, message) => {
    const result = await withToken(await token());
    expect(result.status).toBe(401);
    expect(result.error).toEqual({ code, message, details: null, hint: null });
  });

  it('refuses an expired token (PGRST303), one without a role (PGRST302) and a role that is not an API role', async () => {
    // Tokens signed here are accepted as genuine only if the server uses the same secret. With
    // another secret each would fail on its signature with PGRST301, so the test ends early
    // without checking anything.
    if (!(await usesDevelopmentSecret())) return;
    // JWT times are whole seconds, hence the division by 1000. Sixty seconds back puts the expiry
    // clearly in the past.
    const past = Math.floor(Date.now() / 1000) - 60;
    const expired = await withToken(await devToken({ role: 'authenticated', sub: member.userId, exp: past }));
    expect(expired.status).toBe(401);
    expect(expired.error).toEqual({ code: 'PGRST303', message: 'JWT expired', details: null, hint: null });
    const roleless = await withToken(await devToken({ sub: member.userId }));
    expect(roleless.status).toBe(401);
    expect(roleless.error).toEqual({ code: 'PGRST302', message: 'Anonymous access is disabled', details: null, hint: null });
    const superuser = await withToken(await devToken({ role: 'postgres' }));
    expect(superuser.status).toBe(401);
    expect(superuser.error).toMatchObject({ code: '22023', message: 'role "postgres" does not exist' });
  });

  // Uses fetch because a supabase-js client adds the apikey header by itself.
  it('refuses a request without an API key at the gateway', async () => {
    const response = await fetch(`${devstackUrl()}/rest/v1/profiles?select=id`);
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  });
});

describe('writes', () => {
  // The row would be valid for this member and month, so the refusal comes from the role's missing
  // table privilege and not from the data.
  it('refuses member writes on member tables with 42501', async () => {
    const result = await member.client
      .from('member_payments')
      .insert({ user_id: member.userId, billing_month: '2025-06-01', status: 'paid' });
    expect(result.status).toBe(403);
    expect(result.error).toMatchObject({ code: '42501', message: 'permission denied for table member_payments' });
  });

  it('inserts, updates and deletes as the service role', async () => {
    const service = await serviceClient();
    const inserted = await service
      .from('member_documents')
      .insert({ user_id: member.userId, medical_certificate_valid_until: '2026-01-31' })
      .select('user_id, medical_certificate_valid_until')
      .single();
    // Asking for columns after the insert requests the written row back, and single turns the
    // one-element array into an object. The status stays 201.
    expect(inserted).toMatchObject({ status: 201, data: { user_id: member.userId, medical_certificate_valid_until: '2026-01-31' } });
    const updated = await service
      .from('member_documents')
      .update({ uisp_digital_url: 'https://example.test/card' })
      .eq('user_id', member.userId)
      .select('uisp_digital_url');
    expect(updated.data).toEqual([{ uisp_digital_url: 'https://example.test/card' }]);
    // Reads the row through the member's own client, which shows that the service role's update
    // was committed and is visible to the member.
    expect((await member.client.from('member_documents').select('uisp_digital_url').eq('user_id', member.userId).single()).data).toEqual({
      uisp_digital_url: 'https://example.test/card',
    });
    // Removes the row inserted above so the shared member ends without a document. No select
    // follows, so there is no body and the status is 204.
    const removed = await service.from('member_documents').delete().eq('user_id', member.userId);
    expect(removed).toMatchObject({ error: null, status: 204 });
  });

  it('answers a unique violation with 409 and rolls back a single write that touched several rows', async () => {
    const service = await serviceClient();
    // The member already has Boxe from beforeAll, so this insert breaks the unique constraint,
    // SQLSTATE 23505.
    const duplicate = await service.from('member_courses').insert({ user_id: member.userId, course: 'Boxe' });
    expect(duplicate.status).toBe(409);
    expect(duplicate.error?.code).toBe('23505');

    // The update matches the five payments while single demands exactly one row. The 406 alone
    // would not show that nothing was kept, so the notes are read again afterwards and must still
    // be null.
    const tooMany = await service.from('member_payments').update({ note: 'bulk' }).eq('user_id', member.userId).select('id').single();
    expect(tooMany.status).toBe(406);
    expect(tooMany.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 5 rows' });
    const notes = await service.from('member_payments').select('note').eq('user_id', member.userId);
    expect(notes.data).toEqual(PAYMENTS.map(() => ({ note: null })));
  });
});

describe('browser calls', () => {
  it('answers a preflight for any root with the headers the page announced', async () => {
    // One path for each service root, since a browser sends a preflight to whichever of them it
    // calls. The origin and the announced headers are expected back unchanged.
    for (const path of ['/rest/v1/profiles', '/auth/v1/token', '/storage/v1/object/bank-transfer-receipts/x/y.pdf']) {
      const response = await fetch(`${devstackUrl()}${path}`, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://localhost:8081',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'apikey, authorization, x-client-info, prefer',
        },
      });
      expect(response.status).toBe(204);
      expect(response.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
      expect(response.headers.get('access-control-allow-headers')).toBe('apikey, authorization, x-client-info, prefer');
    }
    const read = await fetch(`${devstackUrl()}/rest/v1/course_payment_rates?select=course_name`, {
      headers: { apikey: await anonKey(), origin: 'http://localhost:8081' },
    });
    // A browser hides Content-Range from page scripts unless it is listed here, and supabase-js
    // reads row counts from that header.
    expect(read.headers.get('access-control-expose-headers')).toContain('content-range');
  });
});
