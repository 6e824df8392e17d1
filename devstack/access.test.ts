/**
 * Access from the outside, through supabase-js: member A and the anonymous role against
 * everything of member B's, for every table, RPC, bucket and member-facing function.
 */
import { randomUUID } from 'node:crypto';

import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';

import { createMember, devstackClient, reception, serviceClient, type TestMember } from './testing';

type Outcome = { data: unknown; error: { code?: string; message: string; statusCode?: string } | null; status?: number };

type Fixture = {
  noticeId: string;
  attachmentPath: string;
  receiptPath: string;
  receiptId: number;
  orderId: string;
  orderKey: string;
  pushToken: string;
};

let a: TestMember;
let b: TestMember;
let anon: SupabaseClient;
let service: SupabaseClient;
let fixture: Fixture;

const START = '2025-06-01';

/**
 * Every public table: the column that names its member (null for shared tables), a column an
 * attacker would try to change there, and what a signed-in member's read of B's rows answers.
 */
const TABLES: [
  table: string,
  memberColumn: string | null,
  update: Record<string, unknown> | null,
  memberRead: 'none' | 'shared' | 'denied',
][] = [
  ['profiles', 'id', null, 'none'],
  ['member_courses', 'user_id', null, 'none'],
  ['member_payments', 'user_id', null, 'none'],
  ['member_documents', 'user_id', null, 'none'],
  ['member_uisp_renewals', 'user_id', null, 'none'],
  ['member_access_exceptions', 'user_id', null, 'none'],
  ['notices', 'target_user_id', null, 'none'],
  ['notice_reads', 'user_id', null, 'none'],
  ['member_notifications', 'user_id', null, 'none'],
  ['push_device_tokens', 'user_id', null, 'none'],
  ['bank_transfer_receipts', 'user_id', null, 'none'],
  ['stripe_payment_orders', 'user_id', null, 'none'],
  ['stripe_webhook_events', null, { result: 'tampered' }, 'denied'],
  ['course_payment_rates', null, { active: false }, 'shared'],
  ['payment_settings', null, { bank_name: 'tampered' }, 'shared'],
];

async function countRows(table: string, column: string | null): Promise<number> {
  const query = service.from(table).select('*', { count: 'exact', head: true });
  const { count, error } = column === null ? await query : await query.eq(column, b.userId);
  if (error) throw new Error(`${table}: ${error.message}`);
  return count ?? 0;
}

/**
 * What a refused write would have changed in a shared table: which rows exist, and how many
 * carry the attacker's value. Other suites on the same stand-in add and settle rows meanwhile
 * (webhook events of their payments), so neither a row count nor whole rows can be compared.
 */
async function sharedState(table: string, tamper: Record<string, unknown> | null): Promise<{ ids: string[]; tampered: number }> {
  const { data, error } = await service.from(table).select('id');
  if (error) throw new Error(`${table}: ${error.message}`);
  let tampered = 0;
  if (tamper) {
    const marked = await service.from(table).select('id', { count: 'exact', head: true }).match(tamper);
    if (marked.error) throw new Error(`${table}: ${marked.error.message}`);
    tampered = marked.count ?? 0;
  }
  return { ids: (data as { id: unknown }[]).map((row) => String(row.id)), tampered };
}

beforeAll(async () => {
  service = await serviceClient();
  anon = await devstackClient();
  const course = `Muay Thai ${randomUUID().slice(0, 6)}`;
  [a, b] = await Promise.all([
    createMember({ profile: { first_name: 'Anna', course }, courses: [course] }),
    createMember({
      profile: { first_name: 'Bruno', course },
      courses: [course],
      payments: [{ billing_month: '2025-05-01', status: 'paid', amount: 40 }],
      rows: {
        member_documents: { medical_certificate_valid_until: '2030-01-31' },
        member_uisp_renewals: { season_year: 2026, uisp_number: 'UISP-B-1' },
      },
    }),
  ]);
  await reception.grantSingleEntry(b.userId, { hours: 12 });

  // A notice for B alone, with an attachment in the private bucket.
  const attachmentPath = `${randomUUID()}/${randomUUID().replace(/-/g, '')}.pdf`;
  const pdf = new TextEncoder().encode('%PDF-1.4\n%%EOF\n');
  const stored = await service.storage.from('notice-attachments').upload(attachmentPath, pdf, { contentType: 'application/pdf' });
  if (stored.error) throw stored.error;
  const notice = await reception.publishNotice({
    title: 'Solo per Bruno',
    body: 'Riservato.',
    target_user_id: b.userId,
    attachments: [{ path: attachmentPath, name: 'avviso.pdf', mime_type: 'application/pdf', size: pdf.byteLength }],
  });
  const noticeId = String(notice.id);
  await b.client.rpc('mark_my_notice_read', { p_notice_id: noticeId });
  await b.client.rpc('sync_my_notifications');
  const pushToken = `token-b-${randomUUID()}`;
  const registered = await b.client.rpc('register_push_device_token', { p_token: pushToken, p_platform: 'android' });
  if (registered.error) throw new Error(registered.error.message);

  const receiptPath = `${b.userId}/ricevuta_${Date.now()}.pdf`;
  const uploaded = await b.client.storage.from('bank-transfer-receipts').upload(receiptPath, pdf, { contentType: 'application/pdf' });
  if (uploaded.error) throw uploaded.error;
  const receipt = await service
    .from('bank_transfer_receipts')
    .insert({
      user_id: b.userId,
      course_name: course,
      package_months: 1,
      start_month: START,
      billing_months: [START],
      expected_total_amount: 40,
      transfer_date: '2025-05-28',
      account_holder: 'Bruno',
      receipt_path: receiptPath,
      receipt_file_name: 'ricevuta.pdf',
      receipt_mime_type: 'application/pdf',
    })
    .select('id')
    .single<{ id: number }>();
  if (receipt.error) throw new Error(receipt.error.message);

  const orderKey = randomUUID();
  const order = await service
    .from('stripe_payment_orders')
    .insert({
      user_id: b.userId,
      idempotency_key: orderKey,
      course_name: course,
      package_months: 1,
      start_month: START,
      billing_months: [START],
      amount_total: 40,
      amount_cents: 4000,
      status: 'requires_payment_method',
    })
    .select('id')
    .single<{ id: string }>();
  if (order.error) throw new Error(order.error.message);

  fixture = { noticeId, attachmentPath, receiptPath, receiptId: receipt.data.id, orderId: order.data.id, orderKey, pushToken };
}, 60_000);

describe.each(TABLES)('table %s', (table, column, sharedUpdate, memberRead) => {
  const own = (row: Record<string, unknown>): Record<string, unknown> => (column === null ? row : { ...row, [column]: b.userId });
  const change = (): Record<string, unknown> => (column === null ? (sharedUpdate ?? {}) : { [column]: a.userId });

  it.each<[string, 'a' | 'anon', () => PromiseLike<Outcome>]>([
    ['read', 'a', () => (column === null ? a.client.from(table).select('*') : a.client.from(table).select('*').eq(column, b.userId))],
    ['read', 'anon', () => anon.from(table).select('*')],
    ['insert', 'a', () => a.client.from(table).insert(own({}))],
    ['insert', 'anon', () => anon.from(table).insert(own({}))],
    [
      'update',
      'a',
      () =>
        column === null ? a.client.from(table).update(change()).neq('id', -1) : a.client.from(table).update(change()).eq(column, b.userId),
    ],
    [
      'update',
      'anon',
      () => (column === null ? anon.from(table).update(change()).neq('id', -1) : anon.from(table).update(change()).eq(column, b.userId)),
    ],
    [
      'delete',
      'a',
      () => (column === null ? a.client.from(table).delete().neq('id', -1) : a.client.from(table).delete().eq(column, b.userId)),
    ],
    ['delete', 'anon', () => (column === null ? anon.from(table).delete().neq('id', -1) : anon.from(table).delete().eq(column, b.userId))],
  ])('%s by %s gets nothing of B', async (operation, actor, run) => {
    const before = await countRows(table, column);
    const sharedBefore = column === null ? await sharedState(table, sharedUpdate) : null;
    // B must own rows here, or "nothing of B's" would prove nothing.
    if (column !== null) expect(before).toBeGreaterThan(0);
    const outcome = await run();
    if (operation === 'read' && actor === 'a' && memberRead !== 'denied') {
      expect(outcome.error).toBeNull();
      if (memberRead === 'shared') expect(Array.isArray(outcome.data)).toBe(true);
      else expect(outcome.data).toEqual([]);
    } else {
      expect(outcome.error?.code).toBe('42501');
      expect(outcome.status).toBe(actor === 'anon' ? 401 : 403);
    }
    if (sharedBefore) {
      const after = await sharedState(table, sharedUpdate);
      expect(after.ids).toEqual(expect.arrayContaining(sharedBefore.ids));
      expect(after.tampered).toBe(sharedBefore.tampered);
    } else {
      expect(await countRows(table, column)).toBe(before);
    }
  });
});

describe('RPCs act only for the caller', () => {
  const SERVICE_ONLY: [string, () => Record<string, unknown>][] = [
    ['review_bank_transfer_receipt', () => ({ p_receipt_id: fixture.receiptId, p_decision: 'approved' })],
    [
      'record_stripe_payment_intent',
      () => ({ p_intent: { id: 'pi_forged', status: 'succeeded', amount_received: 4000, currency: 'eur', order_id: fixture.orderId } }),
    ],
    ['apply_stripe_payment_intent_event', () => ({ p_event_id: 'evt_x', p_event_type: 'payment_intent.succeeded', p_intent: {} })],
    ['apply_stripe_charge_event', () => ({ p_event_id: 'evt_y', p_event_type: 'charge.refunded', p_charge: {} })],
    ['apply_stripe_dispute_event', () => ({ p_event_id: 'evt_z', p_event_type: 'charge.dispute.created', p_dispute: {} })],
    ['record_stripe_webhook_event', () => ({ p_event_id: 'evt_w', p_event_type: 'x' })],
  ];
  const MEMBER_RPCS: [string, () => Record<string, unknown>][] = [
    ['get_my_access_exceptions', () => ({})],
    ['sync_my_notifications', () => ({})],
    ['mark_my_notice_read', () => ({ p_notice_id: fixture.noticeId })],
    ['register_push_device_token', () => ({ p_token: `anon-${randomUUID()}`, p_platform: 'web' })],
    ['unregister_push_device_token', () => ({ p_token: fixture.pushToken })],
    ['submit_bank_transfer_receipt', () => ({ p_package_months: 1, p_start_month: START, p_receipt_path: fixture.receiptPath })],
    ['get_stripe_payment_quote', () => ({ p_package_months: 1, p_start_month: null })],
    ['create_or_resume_stripe_order', () => ({ p_idempotency_key: fixture.orderKey, p_package_months: 1, p_start_month: START })],
    ['get_my_stripe_order', () => ({ p_idempotency_key: fixture.orderKey })],
    // Not a member action, but as a function of the API schema it is an RPC too.
    ['app_now', () => ({})],
  ];

  it.each(SERVICE_ONLY)('refuses %s to a member (403) and to anon (401)', async (name, args) => {
    const byMember = await a.client.rpc(name, args());
    expect(byMember.error?.code).toBe('42501');
    expect(byMember.status).toBe(403);
    const byAnon = await anon.rpc(name, args());
    expect(byAnon.error?.code).toBe('42501');
    expect(byAnon.status).toBe(401);
  });

  it.each(MEMBER_RPCS)('refuses %s to anon (401)', async (name, args) => {
    const result = await anon.rpc(name, args());
    expect(result.error?.code).toBe('42501');
    expect(result.status).toBe(401);
  });

  it("answers A's own exceptions and notifications, never B's", async () => {
    const exceptions = await a.client.rpc('get_my_access_exceptions');
    expect(exceptions.data).toMatchObject({ single_entry_valid_until: null });
    const notifications = await a.client.rpc('sync_my_notifications');
    expect(notifications.error).toBeNull();
    expect(JSON.stringify(notifications.data)).not.toContain(`"notice_id":"${fixture.noticeId}"`);
    expect((await a.client.rpc('mark_my_notice_read', { p_notice_id: fixture.noticeId })).data).toBeNull();
  });

  it("finds and resumes only A's own orders, even with B's key", async () => {
    expect(await a.client.rpc('get_my_stripe_order', { p_idempotency_key: fixture.orderKey })).toMatchObject({ data: null, error: null });
    const resumed = await a.client.rpc('create_or_resume_stripe_order', {
      p_idempotency_key: fixture.orderKey,
      p_package_months: 1,
      p_start_month: START,
    });
    // A's course has no rate, so A gets a refusal of A's own, and no order that would answer
    // the key in the function tests below.
    expect(resumed).toMatchObject({ error: null, data: { outcome: 'rejected' } });
    expect(JSON.stringify(resumed.data)).not.toContain(fixture.orderId);
    expect((await service.from('stripe_payment_orders').select('user_id, status').eq('id', fixture.orderId).single()).data).toEqual({
      user_id: b.userId,
      status: 'requires_payment_method',
    });
  });

  it("leaves B's device registration and files alone", async () => {
    expect((await a.client.rpc('unregister_push_device_token', { p_token: fixture.pushToken })).error).toBeNull();
    expect((await service.from('push_device_tokens').select('user_id').eq('token', fixture.pushToken)).data).toEqual([
      { user_id: b.userId },
    ]);
    const submitted = await a.client.rpc('submit_bank_transfer_receipt', {
      p_package_months: 1,
      p_start_month: START,
      p_transfer_date: '2025-05-28',
      p_account_holder: 'Anna',
      p_receipt_path: fixture.receiptPath,
      p_receipt_file_name: 'ricevuta.pdf',
      p_receipt_mime_type: 'application/pdf',
    });
    expect(submitted.error).not.toBeNull();
    expect((await service.from('bank_transfer_receipts').select('id').eq('user_id', a.userId)).data).toEqual([]);
  });
});

describe('buckets', () => {
  it.each<[string, () => string]>([
    ['bank-transfer-receipts', () => fixture.receiptPath],
    ['notice-attachments', () => fixture.attachmentPath],
  ])("hide B's objects in %s from A and anon", async (bucket, path) => {
    expect((await b.client.storage.from(bucket).download(path())).error).toBeNull();
    for (const client of [a.client, anon]) {
      const download = await client.storage.from(bucket).download(path());
      expect(download.error).toMatchObject({ statusCode: '404' });
      const info = await client.storage.from(bucket).info(path());
      expect(info.error).toMatchObject({ statusCode: '404' });
      const removed = await client.storage.from(bucket).remove([path()]);
      expect(removed.data ?? []).toEqual([]);
      const listed = await client.storage.from(bucket).list(path().split('/')[0]);
      expect(listed.data ?? []).toEqual([]);
    }
    expect((await b.client.storage.from(bucket).download(path())).error).toBeNull();
  });

  it.each([
    ['A', () => a.client],
    ['anon', () => anon],
  ])("refuses an upload by %s into B's receipt folder", async (_who, client) => {
    const { error } = await client()
      .storage.from('bank-transfer-receipts')
      .upload(`${b.userId}/ricevuta_${Date.now()}.pdf`, new Uint8Array([37, 80, 68, 70]), { contentType: 'application/pdf' });
    expect(error).toMatchObject({ statusCode: '403' });
  });
});

describe('edge functions', () => {
  it("answers A's cancellation of B's order as an unknown order", async () => {
    const { error } = await a.client.functions.invoke('cancel-stripe-payment-order', { body: { idempotency_key: fixture.orderKey } });
    expect(error).toBeInstanceOf(FunctionsHttpError);
    const response = (error as FunctionsHttpError).context as Response;
    expect(response.status).toBe(404);
    expect(((await response.json()) as { error: string }).error).toBe('order_not_found');
    expect((await service.from('stripe_payment_orders').select('status').eq('id', fixture.orderId).single()).data).toEqual({
      status: 'requires_payment_method',
    });
  });

  it('refuses anon at the gateway', async () => {
    const response = await fetch(`${process.env.DEVSTACK_URL ?? 'http://127.0.0.1:54321'}/functions/v1/cancel-stripe-payment-order`, {
      method: 'POST',
      body: '{}',
    });
    expect(response.status).toBe(401);
  });
});
