import { clockAt, openTestDatabase, sqlErrorOf, type TestDatabase } from './db';
import { callRpc, createMember, insertRow, type MemberOptions, type TestMember } from './fixtures';

interface NotificationRow {
  id: string;
  category: string;
  source_key: string;
  title: string;
  body: string;
  route: string;
  source_notice_id: string | null;
  notice_id: string | null;
  payload: Record<string, unknown>;
  created_at: string;
  read_at: string | null;
  resolved_at: string | null;
  active: boolean;
}

let db: TestDatabase;

beforeAll(async () => {
  db = await openTestDatabase({ seed: false });
}, 120_000);

afterAll(async () => {
  await db?.close();
});

async function sync(member: TestMember, instant: string): Promise<NotificationRow[]> {
  return (await callRpc(db, member.caller, 'sync_my_notifications', {}, clockAt(instant))) as NotificationRow[];
}

const open = (rows: readonly NotificationRow[], category?: string): NotificationRow[] =>
  rows.filter((row) => row.active && row.resolved_at === null && (category === undefined || row.category === category));

/** A member whose documents are in order for the seasons given, so only the fee is at stake. */
async function memberWithDocuments(options: MemberOptions = {}, seasons: readonly number[] = [2025, 2026]): Promise<TestMember> {
  const member = await createMember(db, options);
  await insertRow(db, 'public.member_documents', { user_id: member.userId, medical_certificate_valid_until: '2030-12-31' });
  for (const season of seasons) {
    await insertRow(db, 'public.member_uisp_renewals', { user_id: member.userId, season_year: season, uisp_number: `U${season}` });
  }
  return member;
}

async function payMonth(member: TestMember, month: string, status = 'paid'): Promise<void> {
  await insertRow(db, 'public.member_payments', { user_id: member.userId, billing_month: month, amount: '40.00', status });
}

describe('documents', () => {
  type Case = {
    label: string;
    at: string;
    certificate: 'none' | string | null;
    renewals: readonly (readonly [season: number, number: string | null])[];
    title: string | null;
  };
  it.each<Case>([
    {
      label: 'no documents row',
      at: '2025-03-10T10:00:00Z',
      certificate: 'none',
      renewals: [[2025, 'A1']],
      title: 'Certificato medico mancante',
    },
    {
      label: 'a row without expiry',
      at: '2025-03-10T10:00:00Z',
      certificate: null,
      renewals: [[2025, 'A1']],
      title: 'Certificato medico mancante',
    },
    {
      label: 'expired yesterday',
      at: '2025-03-10T10:00:00Z',
      certificate: '2025-03-09',
      renewals: [[2025, 'A1']],
      title: 'Certificato medico scaduto',
    },
    { label: 'expiring today', at: '2025-03-10T10:00:00Z', certificate: '2025-03-10', renewals: [[2025, 'A1']], title: null },
    {
      label: 'a blank UISP number',
      at: '2025-03-10T10:00:00Z',
      certificate: '2026-01-01',
      renewals: [[2025, '  ']],
      title: 'Numero tessera UISP mancante',
    },
    {
      label: 'only last season’s card',
      at: '2025-03-10T10:00:00Z',
      certificate: '2026-01-01',
      renewals: [[2024, 'A1']],
      title: 'Numero tessera UISP mancante',
    },
    {
      label: 'the last evening of a season in Rome',
      at: '2025-08-31T21:30:00Z',
      certificate: '2026-01-01',
      renewals: [[2025, 'A1']],
      title: null,
    },
    {
      label: 'the first night of a new season in Rome',
      at: '2025-08-31T22:30:00Z',
      certificate: '2026-01-01',
      renewals: [[2025, 'A1']],
      title: 'Numero tessera UISP mancante',
    },
    {
      label: 'both missing',
      at: '2025-03-10T10:00:00Z',
      certificate: 'none',
      renewals: [],
      title: 'Certificato medico mancante · Numero tessera UISP mancante',
    },
  ])('$label gives $title', async ({ at, certificate, renewals, title }) => {
    const member = await createMember(db);
    if (certificate !== 'none') {
      await insertRow(db, 'public.member_documents', { user_id: member.userId, medical_certificate_valid_until: certificate });
    }
    for (const [season, number] of renewals) {
      await insertRow(db, 'public.member_uisp_renewals', { user_id: member.userId, season_year: season, uisp_number: number });
    }
    const documents = open(await sync(member, at), 'documents');
    if (title === null) {
      expect(documents).toEqual([]);
      return;
    }
    expect(documents).toEqual([
      expect.objectContaining({ source_key: 'documents:requirements', title, route: '/documents', read_at: null }),
    ]);
    if (certificate === '2025-03-09') expect(documents[0]?.body).toContain('Certificato medico scaduto il 09/03/2025');
  });

  it('resolves once the certificate is on file, and opens a new one when it lapses again', async () => {
    // Exempt from the fee, so documents are the only thing at stake.
    const member = await createMember(db, { paymentWaivedFrom: '2025-01-01' });
    await insertRow(db, 'public.member_uisp_renewals', { user_id: member.userId, season_year: 2025, uisp_number: 'A1' });
    const [first] = open(await sync(member, '2025-03-10T10:00:00Z'), 'documents');
    expect(first?.title).toBe('Certificato medico mancante');

    await insertRow(db, 'public.member_documents', { user_id: member.userId, medical_certificate_valid_until: '2025-04-30' });
    const afterCertificate = await sync(member, '2025-03-10T11:00:00Z');
    expect(afterCertificate).toEqual([expect.objectContaining({ id: first?.id, active: false, resolved_at: expect.stringMatching(/Z$/) })]);
    expect(await sync(member, '2025-03-10T12:00:00Z')).toEqual([]);

    const [lapsed] = open(await sync(member, '2025-05-02T10:00:00Z'), 'documents');
    expect(lapsed?.title).toBe('Certificato medico scaduto');
    expect(lapsed?.id).not.toBe(first?.id);
  });

  it('says nothing about documents or fees to an account reception has not set up', async () => {
    const member = await createMember(db, { withProfile: false });
    expect(await sync(member, '2025-03-10T10:00:00Z')).toEqual([]);
  });
});

describe('fee and access', () => {
  type Case = {
    label: string;
    at: string;
    member?: MemberOptions;
    payments?: readonly (readonly [month: string, status: string])[];
    exception?: { kind: string; valid_until: string | null };
    payment: boolean;
    access: boolean;
  };
  it.each<Case>([
    { label: 'unpaid on day 5', at: '2025-03-05T10:00:00Z', payment: true, access: false },
    { label: 'unpaid on day 8', at: '2025-03-08T10:00:00Z', payment: true, access: true },
    { label: 'unpaid at 23:30 on day 7 in Rome', at: '2025-03-07T22:30:00Z', payment: true, access: false },
    { label: 'unpaid at 00:30 on day 8 in Rome', at: '2025-03-07T23:30:00Z', payment: true, access: true },
    { label: 'paid', at: '2025-03-10T10:00:00Z', payments: [['2025-03-01', 'paid']], payment: false, access: false },
    { label: 'waived', at: '2025-03-10T10:00:00Z', payments: [['2025-03-01', 'waived']], payment: false, access: false },
    { label: 'refunded', at: '2025-03-10T10:00:00Z', payments: [['2025-03-01', 'refunded']], payment: true, access: true },
    { label: 'pending', at: '2025-03-10T10:00:00Z', payments: [['2025-03-01', 'pending']], payment: true, access: true },
    { label: 'paid last month only', at: '2025-03-10T10:00:00Z', payments: [['2025-02-01', 'paid']], payment: true, access: true },
    {
      label: 'waived permanently from a day of this month',
      at: '2025-03-10T10:00:00Z',
      member: { paymentWaivedFrom: '2025-03-20' },
      payment: false,
      access: false,
    },
    {
      label: 'waived permanently from next month',
      at: '2025-03-10T10:00:00Z',
      member: { paymentWaivedFrom: '2025-04-01' },
      payment: true,
      access: true,
    },
    { label: 'on private lessons only', at: '2025-03-10T10:00:00Z', member: { course: 'Lezioni private' }, payment: false, access: false },
    // The boxing fee is still owed, but the pass lets a member with private lessons in, so no denial.
    {
      label: 'on private lessons and boxing',
      at: '2025-03-10T10:00:00Z',
      member: { course: 'Boxe', courses: ['Boxe', 'Lezioni private'] },
      payment: true,
      access: false,
    },
    {
      label: 'inactive, on private lessons and boxing',
      at: '2025-03-10T10:00:00Z',
      member: { course: 'Boxe', courses: ['Boxe', 'lezioni  PRIVATE'], membershipStatus: 'inactive' },
      payment: true,
      access: true,
    },
    {
      label: 'on boxing with a profile course of private lessons',
      at: '2025-03-10T10:00:00Z',
      member: { course: 'Lezioni private', courses: ['Boxe'] },
      payment: true,
      access: true,
    },
    {
      label: 'inactive, on private lessons',
      at: '2025-03-10T10:00:00Z',
      member: { course: 'Lezioni private', membershipStatus: 'inactive' },
      payment: true,
      access: true,
    },
    {
      label: 'granted private lessons only by reception',
      at: '2025-03-10T10:00:00Z',
      exception: { kind: 'private_lessons_only', valid_until: null },
      payment: false,
      access: false,
    },
    {
      label: 'holding a single entry',
      at: '2025-03-10T10:00:00Z',
      exception: { kind: 'single_entry', valid_until: '2025-03-10T18:00:00Z' },
      payment: true,
      access: false,
    },
    {
      label: 'holding a single entry that has ended',
      at: '2025-03-10T19:00:00Z',
      exception: { kind: 'single_entry', valid_until: '2025-03-10T18:00:00Z' },
      payment: true,
      access: true,
    },
  ])(
    'a member $label: payment due $payment, access denied $access',
    async ({ at, member: options, payments, exception, payment, access }) => {
      const member = await memberWithDocuments(options);
      for (const [month, status] of payments ?? []) await payMonth(member, month, status);
      if (exception) {
        await insertRow(db, 'public.member_access_exceptions', {
          user_id: member.userId,
          valid_from: '2025-01-01T00:00:00Z',
          ...exception,
        });
      }
      const rows = await sync(member, at);
      expect(open(rows, 'payment').length).toBe(payment ? 1 : 0);
      expect(open(rows, 'access').length).toBe(access ? 1 : 0);
      for (const row of [...open(rows, 'payment'), ...open(rows, 'access')]) {
        expect(row).toMatchObject({ route: '/payments', payload: { billing_month: '2025-03-01' } });
      }
    },
  );

  it('turns grace into denial on day 8 and resolves both once the month is paid', async () => {
    const member = await memberWithDocuments();
    const [graceDue] = open(await sync(member, '2025-03-05T10:00:00Z'));
    expect(graceDue).toMatchObject({
      category: 'payment',
      source_key: 'payment:due:2025-03-01',
      title: 'Quota mensile da pagare',
      body: 'La quota di Marzo 2025 non risulta ancora pagata: paga entro il giorno 7 per mantenere l’accesso.',
    });

    const denied = open(await sync(member, '2025-03-08T10:00:00Z'));
    expect(denied.map((row) => row.category).sort()).toEqual(['access', 'payment']);
    const due = denied.find((row) => row.category === 'payment');
    expect(due).toMatchObject({
      id: graceDue?.id,
      created_at: graceDue?.created_at,
      body: 'La quota di Marzo 2025 non risulta ancora pagata.',
    });
    expect(denied.find((row) => row.category === 'access')).toMatchObject({
      source_key: 'access:denied:2025-03-01',
      title: 'Accesso non consentito',
    });

    await payMonth(member, '2025-03-01');
    const paid = await sync(member, '2025-03-08T11:00:00Z');
    expect(paid.map((row) => [row.category, row.active])).toEqual(
      expect.arrayContaining([
        ['payment', false],
        ['access', false],
      ]),
    );
    expect(open(paid)).toEqual([]);
  });

  it('tells a member whose transfer awaits review that only the review is missing', async () => {
    const member = await memberWithDocuments();
    await insertRow(db, 'public.bank_transfer_receipts', {
      user_id: member.userId,
      course_name: 'Boxe',
      package_months: 1,
      start_month: '2025-03-01',
      billing_months: '{2025-03-01}',
      expected_total_amount: '40.00',
      transfer_date: '2025-03-02',
      account_holder: 'Test Member',
      receipt_path: `${member.userId}/ricevuta_1.pdf`,
      receipt_file_name: 'ricevuta.pdf',
      receipt_mime_type: 'application/pdf',
    });
    const [due] = open(await sync(member, '2025-03-05T10:00:00Z'), 'payment');
    expect(due?.body).toBe(
      'La ricevuta del bonifico per Marzo 2025 è in verifica: la quota risulterà pagata dopo il controllo della reception.',
    );
  });

  it('judges the month on the Rome calendar at the turn of a month', async () => {
    const member = await memberWithDocuments();
    await payMonth(member, '2025-01-01');
    const rows = open(await sync(member, '2025-01-31T23:30:00Z'));
    expect(rows).toEqual([expect.objectContaining({ source_key: 'payment:due:2025-02-01', category: 'payment' })]);
    expect(rows[0]?.body).toContain('Febbraio 2025');
  });
});

describe('notices', () => {
  let member: TestMember;
  let other: TestMember;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    member = await memberWithDocuments({ course: 'Muay Thai' });
    other = await createMember(db);
    await payMonth(member, '2025-03-01');
    const published = '2025-03-01T09:00:00Z';
    const notices: Record<string, Record<string, string | boolean | null>> = {
      everyone: { body: 'x'.repeat(250) },
      course: { target_course: 'MUAY  thai' },
      personal: { target_user_id: member.userId },
      otherCourse: { target_course: 'Karate' },
      otherMember: { target_user_id: other.userId },
      draft: { published_at: null },
      future: { published_at: '2025-03-20T09:00:00Z' },
      expired: { expires_at: '2025-03-05T09:00:00Z' },
      withdrawn: { active: false },
    };
    for (const [key, values] of Object.entries(notices)) {
      const row = await insertRow(db, 'public.notices', { title: ` Avviso ${key} `, published_at: published, ...values });
      ids[key] = String(row.id);
    }
  });

  it('opens one notification per published, unread notice addressed to the member', async () => {
    const rows = open(await sync(member, '2025-03-10T10:00:00Z'), 'notice');
    expect(rows.map((row) => row.source_notice_id).sort()).toEqual([ids.everyone, ids.course, ids.personal].sort());
    const everyone = rows.find((row) => row.source_notice_id === ids.everyone);
    expect(everyone).toMatchObject({
      source_key: `notice:${ids.everyone}`,
      title: 'Avviso everyone',
      route: `/notices/${ids.everyone}`,
      notice_id: ids.everyone,
      payload: { notice_id: ids.everyone },
      read_at: null,
    });
    expect(everyone?.body).toBe(`${'x'.repeat(179)}…`);
    // Every key the app's row reader names is on the wire, including the two aliases.
    expect(Object.keys(everyone ?? {}).sort()).toEqual([
      'active',
      'body',
      'category',
      'created_at',
      'destination',
      'event_key',
      'id',
      'notice_id',
      'payload',
      'read_at',
      'resolved_at',
      'route',
      'source_key',
      'source_notice_id',
      'title',
    ]);
    expect(everyone).toMatchObject({ event_key: `notice:${ids.everyone}`, destination: `/notices/${ids.everyone}` });
  });

  it('confirms a read with its instant and resolves the notice’s notification', async () => {
    const at = '2025-03-10T12:00:00Z';
    const readAt = (await callRpc(db, member.caller, 'mark_my_notice_read', { p_notice_id: ids.course ?? '' }, clockAt(at))) as string;
    expect(readAt).toMatch(/^2025-03-10T12:00:\d{2}\.\d{3}Z$/);
    const again = await callRpc(
      db,
      member.caller,
      'mark_my_notice_read',
      { p_notice_id: ` ${ids.course ?? ''} ` },
      clockAt('2025-03-11T12:00:00Z'),
    );
    expect(again).toBe(readAt);

    const rows = await sync(member, '2025-03-10T12:05:00Z');
    expect(rows.find((row) => row.source_notice_id === ids.course)).toMatchObject({ active: false, read_at: readAt });
    expect(
      open(rows, 'notice')
        .map((row) => row.source_notice_id)
        .sort(),
    ).toEqual([ids.everyone, ids.personal].sort());
  });

  it('resolves a notice’s notification once the notice is withdrawn', async () => {
    await db.query('update public.notices set active = false where id = $1', [ids.personal ?? '']);
    const rows = await sync(member, '2025-03-10T13:00:00Z');
    expect(rows.find((row) => row.source_notice_id === ids.personal)).toMatchObject({ active: false });
  });

  it.each(['otherCourse', 'otherMember', 'draft', 'future', 'expired', 'withdrawn'])(
    'answers null for a %s notice the member cannot see',
    async (key) => {
      expect(
        await callRpc(db, member.caller, 'mark_my_notice_read', { p_notice_id: ids[key] ?? '' }, clockAt('2025-03-10T10:00:00Z')),
      ).toBeNull();
    },
  );

  it('answers null for a notice that does not exist', async () => {
    expect(await callRpc(db, member.caller, 'mark_my_notice_read', { p_notice_id: '9223372036854775807' })).toBeNull();
  });

  it.each(['0', '007', '-1', 'abc', '12a', '1.5', '', '9223372036854775808'])('refuses the notice id "%s"', async (value) => {
    const error = await sqlErrorOf(callRpc(db, member.caller, 'mark_my_notice_read', { p_notice_id: value }));
    expect(error).toMatchObject({ code: '22023', message: 'Avviso non valido.' });
  });
});

describe('push device tokens', () => {
  const tokensOf = (token: string) =>
    db.query('select user_id::text as user_id, platform, app_version from public.push_device_tokens where token = $1', [token]);

  it('registers, moves to whoever registers it last, and unregisters only for its owner', async () => {
    const first = await createMember(db);
    const second = await createMember(db);
    await callRpc(db, first.caller, 'register_push_device_token', { p_token: 'fcm:tok-1', p_platform: 'android', p_app_version: null });
    expect(await tokensOf('fcm:tok-1')).toEqual([{ user_id: first.userId, platform: 'android', app_version: null }]);

    await callRpc(db, second.caller, 'register_push_device_token', {
      p_token: ' fcm:tok-1 ',
      p_platform: 'Android',
      p_app_version: '1.2.0',
    });
    expect(await tokensOf('fcm:tok-1')).toEqual([{ user_id: second.userId, platform: 'android', app_version: '1.2.0' }]);

    await callRpc(db, first.caller, 'unregister_push_device_token', { p_token: 'fcm:tok-1' });
    expect(await tokensOf('fcm:tok-1')).toHaveLength(1);
    await callRpc(db, second.caller, 'unregister_push_device_token', { p_token: 'fcm:tok-1' });
    expect(await tokensOf('fcm:tok-1')).toEqual([]);
  });

  it('keeps the ten most recent devices of a member', async () => {
    const member = await createMember(db);
    for (let index = 1; index <= 12; index += 1) {
      await callRpc(db, member.caller, 'register_push_device_token', { p_token: `many-${index}`, p_platform: 'android' });
    }
    const rows = await db.query('select token from public.push_device_tokens where user_id = $1 order by id', [member.userId]);
    expect(rows.map((row) => row.token)).toEqual(Array.from({ length: 10 }, (_, index) => `many-${index + 3}`));
  });

  it.each([
    ['an empty token', { p_token: '  ', p_platform: 'android' }],
    ['a token with blanks inside', { p_token: 'a b', p_platform: 'android' }],
    ['an oversized token', { p_token: 'x'.repeat(4097), p_platform: 'android' }],
    ['an unknown platform', { p_token: 'tok', p_platform: 'symbian' }],
    ['no platform', { p_token: 'tok', p_platform: null }],
    ['an oversized app version', { p_token: 'tok', p_platform: 'android', p_app_version: 'v'.repeat(65) }],
  ])('refuses %s', async (_label, args) => {
    const member = await createMember(db);
    const error = await sqlErrorOf(callRpc(db, member.caller, 'register_push_device_token', args));
    expect(error.code).toBe('22023');
  });
});
