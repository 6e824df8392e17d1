/*
 * Follows a push notification through the database: an event falls due, a queue row is written for
 * each member with a device, a sender claims it under a lease, reports on each device and closes
 * the claim. Test instants reach the SQL as clock offsets built with clockAt, so months and quiet
 * hours pass without waiting. One database serves the whole run, so queue rows, notices, month
 * scans and settings from one test are still there for the next. Tests therefore create fresh
 * members, look at those members' rows and mostly keep to dates of their own.
 */
import { randomUUID } from 'node:crypto';

import { KivoNotification, KivoNotificationState } from '@/notifications/kivoNotification';

import { type Caller, clockAt, openTestDatabase, sqlErrorOf, type TestDatabase } from './db';
import { callRpc, createMember, insertRow, type MemberOptions, type TestMember } from './fixtures';

// The app's URL parser is React Native's; Node's own is the same WHATWG parser.
jest.mock('@/platform/url', () => jest.requireActual('@/platform/url/index.web'));

/**
 * One push as handed to a sender. The id names the queue row, while claim_id names this one lease
 * on it, and finishing needs both, so a sender whose lease has run out cannot close a later claim.
 * The tokens are the devices still to be served, which after a partial delivery are fewer than the
 * member owns.
 */
type Claimed = {
  id: number;
  claim_id: string;
  event_key: string;
  category: string;
  title: string;
  body: string;
  route: string;
  notice_id: string | null;
  badge: number;
  tokens: string[];
  lease_seconds: number;
};

/**
 * next_attempt_at is the text Postgres prints for the instant, so tests pass it through Date.parse
 * before comparing it with an ISO string.
 */
type QueueRow = { event_key: string; status: string; attempts: number; next_attempt_at: string; title: string | null; body: string | null };

/**
 * The sender's functions answer to this role. A member who calls them gets a permission error,
 * which a test below checks.
 */
const service: Caller = { role: 'service_role' };
let db: TestDatabase;

// The long timeout covers opening the database as well as the first step.
beforeAll(async () => {
  db = await openTestDatabase({ seed: false });
  // The first run ever only marks the months behind it; every later month is news.
  await dueAt('2024-01-15T10:00:00Z');
}, 120_000);

afterAll(async () => {
  // db stays undefined when opening the database fails, and the optional call keeps this hook from
  // adding a second error on top of that one.
  await db?.close();
});

/**
 * Runs the scheduling step as if the clock stood at the instant, and gives the number of pushes it
 * queued, or 0 when no row comes back. It claims and sends nothing.
 */
async function dueAt(instant: string): Promise<number> {
  return db.as(
    service,
    async (sql) => {
      // The instant is not a parameter here: app_now() reads it from the clock offset given to
      // db.as, so the offset must cover this very query.
      const rows = await sql.query<{ queued: number }>('select private.queue_due_pushes(public.app_now()) as queued');
      return Number(rows[0]?.queued ?? 0);
    },
    { clockOffsetMs: clockAt(instant) },
  );
}

/** A member with devices (one unless told), so pushes are queued for them. */
async function member(options: MemberOptions = {}, devices = 1): Promise<TestMember & { tokens: string[] }> {
  // Waived unless told otherwise, so that only the pushes a test is about are queued for them.
  const created = await createMember(db, { paymentWaivedFrom: '2020-01-01', ...options });
  // Tokens are random because a token belongs to one member at a time. They are kept in the order
  // of insertion, which the claims below are expected to follow.
  const tokens: string[] = [];
  for (let index = 0; index < devices; index += 1) {
    const token = `fcm-${randomUUID()}`;
    await insertRow(db, 'public.push_device_tokens', { user_id: created.userId, token, platform: 'android' });
    tokens.push(token);
  }
  return { ...created, tokens };
}

/**
 * Rows come in the order they were queued, so tests can compare whole arrays and thereby check
 * order and duplicates as well as content.
 */
async function queueOf(target: TestMember): Promise<QueueRow[]> {
  return db.query<QueueRow>(
    `select event_key, status, attempts, next_attempt_at::text, title, body from public.push_queue where user_id = $1 order by id`,
    [target.userId],
  );
}

async function eventsOf(target: TestMember): Promise<string[]> {
  return (await queueOf(target)).map((row) => row.event_key);
}

/** Writes a notice as reception does, with app_now() at the instant. */
async function publish(instant: string, values: Record<string, string | boolean | null>): Promise<number> {
  return db.as(
    service,
    async (sql) => {
      // The keys become column names in the SQL text, while the values travel as parameters. At
      // least one key is needed, since an empty object would leave a trailing comma in the column
      // list and a syntax error. With published_at and target_course, the values take $1 and $2.
      const columns = Object.keys(values);
      const rows = await sql.query<{ id: string }>(
        `insert into public.notices (title, body, ${columns.join(', ')})
       values ('Avviso', 'Testo dell’avviso', ${columns.map((_, index) => `$${index + 1}`).join(', ')}) returning id`,
        columns.map((column) => values[column] ?? null),
      );
      return Number(rows[0]?.id);
    },
    { clockOffsetMs: clockAt(instant) },
  );
}

/** Queued a minute early: a push queued at the very instant of a claim may land a hair after it. */
function minuteBefore(instant: string): string {
  // Also turns an instant written with an offset into UTC: 2033-02-10T10:00:00+01:00 becomes
  // 2033-02-10T08:59:00.000Z.
  return new Date(Date.parse(instant) - 60_000).toISOString();
}

/**
 * As the sender does: the steps of what has become due, then the claim. The steps run a second
 * early, so what they queue is due by the claim whatever the milliseconds between the calls.
 */
async function claim(instant: string, owner: TestMember, lease = 120): Promise<Claimed[]> {
  await dueAt(new Date(Date.parse(instant) - 1000).toISOString());
  // A claim is not limited to one member. It also leases what is due for members of earlier tests,
  // so the limit is set high to keep their rows from crowding out the owner's.
  const all = (await callRpc(
    db,
    service,
    'claim_push_deliveries',
    { p_limit: 500, p_lease_seconds: lease },
    clockAt(instant),
  )) as Claimed[];
  const own = await db.query<{ id: string }>('select id from public.push_queue where user_id = $1', [owner.userId]);
  // The query gives ids as strings and the claim gives them as numbers. A Set compares without
  // converting, so without Number() no push would match and each claim would look empty.
  const ids = new Set(own.map((row) => Number(row.id)));
  return all.filter((push) => ids.has(push.id));
}

/**
 * Reports the outcome for a single device. The push itself stays claimed until finish is called,
 * so a test can stop in between to play a sender that died.
 */
async function record(push: Claimed, token: string, outcome: string, instant: string): Promise<void> {
  await callRpc(
    db,
    service,
    'record_push_delivery',
    { p_push_id: push.id, p_token: token, p_outcome: outcome, p_error: outcome === 'sent' ? null : 'UNAVAILABLE' },
    clockAt(instant),
  );
}

/**
 * Closes the claim and gives the push's new status, such as sent, pending or failed, or null when
 * the claim is no longer the current one.
 */
async function finish(push: Claimed, instant: string): Promise<unknown> {
  return callRpc(db, service, 'finish_push_delivery', { p_push_id: push.id, p_claim_id: push.claim_id }, clockAt(instant));
}

describe('who is told about a notice', () => {
  const at = '2032-01-10T10:00:00Z';

  it('queues each audience exactly, only members with a device, never an expired notice', async () => {
    const boxe = await member({ course: 'Boxe' });
    const karate = await member({ course: 'Karate' });
    const addressee = await member({ course: 'Karate' });
    // Same course as the first member but no device, so an empty queue for this one can only come
    // from the missing device.
    const withoutDevice = await member({ course: 'Boxe' }, 0);

    const everyone = await publish(at, { published_at: at });
    // The course is written with other case and stray blanks on purpose: it must still reach the
    // member of Boxe.
    const course = await publish(at, { published_at: at, target_course: '  boxe ' });
    const personal = await publish(at, { published_at: at, target_user_id: addressee.userId });
    // This notice and the next two must reach nobody: one expired five days before the step, one
    // is withdrawn and one has no publication date.
    await publish(at, { published_at: '2032-01-01T10:00:00Z', expires_at: '2032-01-05T10:00:00Z' });
    await publish(at, { published_at: at, active: false });
    await publish(at, { published_at: null });
    // Reception's write only schedules the notice: the sender's next step finds its audience.
    expect(await eventsOf(boxe)).toEqual([]);
    await dueAt(at);

    // Comparing the whole list also proves that neither the expired, the withdrawn nor the draft
    // notice was queued, and that each event appears once.
    expect(await eventsOf(boxe)).toEqual([`notice:${everyone}`, `notice:${course}`]);
    expect(await eventsOf(karate)).toEqual([`notice:${everyone}`]);
    expect(await eventsOf(addressee)).toEqual([`notice:${everyone}`, `notice:${personal}`]);
    expect(await eventsOf(withoutDevice)).toEqual([]);
  });

  it('queues a notice published for later when it becomes visible, and never once it has expired', async () => {
    const reader = await member({ course: 'Judo' });
    const later = await publish(at, { published_at: '2032-01-10T11:00:00Z', target_course: 'Judo' });
    const gone = await publish(at, { published_at: '2032-01-10T11:00:00Z', expires_at: '2032-01-10T12:00:00Z', target_course: 'Judo' });
    const draft = await publish(at, { published_at: null, target_course: 'Judo' });

    expect(await dueAt('2032-01-10T10:59:59Z')).toBeGreaterThanOrEqual(0);
    expect(await eventsOf(reader)).toEqual([]);

    // Reception publishes the draft at 11:30; the run at 12:30 finds the first notice due and
    // the second already expired.
    await db.as(service, (sql) => sql.query('update public.notices set published_at = public.app_now() where id = $1', [draft]), {
      clockOffsetMs: clockAt('2032-01-10T11:30:00Z'),
    });
    await dueAt('2032-01-10T12:30:00Z');
    // A second step a minute later must add nothing, since both notices have already left the
    // schedule.
    await dueAt('2032-01-10T12:31:00Z');
    // Both leave the schedule in the order of their publication.
    expect(await eventsOf(reader)).toEqual([`notice:${later}`, `notice:${draft}`]);
    expect(await eventsOf(reader)).not.toContain(`notice:${gone}`);
  });
});

describe('monthly fee', () => {
  it('tells who owes the month from day 1 and who is refused from day 8, once each', async () => {
    // An explicit null overrides the waiver that the member helper sets by default. Without it the
    // member would owe nothing and no fee push would be queued.
    const unpaid = await member({ course: 'Boxe', paymentWaivedFrom: null });
    const paid = await member({ course: 'Boxe', paymentWaivedFrom: null });
    await insertRow(db, 'public.member_payments', { user_id: paid.userId, billing_month: '2031-03-01', amount: '40.00', status: 'paid' });
    const withoutDevice = await member({ course: 'Boxe', paymentWaivedFrom: null }, 0);

    await dueAt('2031-03-02T09:00:00Z');
    // The month is looked at again while the fee is still owed. The event key carries the month,
    // and the list must still hold it just once.
    await dueAt('2031-03-05T09:00:00Z');
    expect(await eventsOf(unpaid)).toEqual(['payment:due:2031-03-01']);
    expect(await eventsOf(paid)).toEqual([]);

    // Refused from day 8, told at the reminder hour: 09:00 in Rome, 08:00 UTC.
    await dueAt('2031-03-07T23:01:00Z');
    // 07:59 UTC is 08:59 in Rome on day 8, one minute before the reminder hour, so the refusal
    // already holds but is not yet announced.
    await dueAt('2031-03-08T07:59:00Z');
    expect(await eventsOf(unpaid)).toEqual(['payment:due:2031-03-01']);
    await dueAt('2031-03-08T08:00:00Z');
    // A later step in the same month must repeat neither the reminder nor the refusal.
    await dueAt('2031-03-20T09:00:00Z');
    expect(await eventsOf(unpaid)).toEqual(['payment:due:2031-03-01', 'access:denied:2031-03-01']);
    expect(await eventsOf(paid)).toEqual([]);
    expect(await eventsOf(withoutDevice)).toEqual([]);
  });

  it('sends only the refusal for a month first looked at after day 7', async () => {
    const unpaid = await member({ course: 'Boxe', paymentWaivedFrom: null });
    // The first step of this month falls on day 9, when the grace period is over. A reminder to
    // pay by day 7 would be out of date, so the refusal stands alone.
    await dueAt('2031-05-09T09:00:00Z');
    expect(await eventsOf(unpaid)).toEqual(['access:denied:2031-05-01']);
  });
});

describe('receipt reviews', () => {
  it.each([
    ['approved', null, 'Ricevuta del bonifico approvata', 'Bonifico approvato: i mesi indicati sono stati registrati come pagati.'],
    [
      'rejected',
      ' Importo  errato ',
      'Ricevuta del bonifico da correggere',
      'La reception non ha approvato la ricevuta del bonifico. Motivo: Importo errato',
    ],
  ])('queues the %s decision in the review transaction', async (decision, reason, title, body) => {
    const payer = await member({ course: 'Boxe' });
    const receipt = await insertRow(db, 'public.bank_transfer_receipts', {
      user_id: payer.userId,
      course_name: 'Boxe',
      package_months: 1,
      start_month: '2030-06-01',
      billing_months: '{2030-06-01}',
      expected_total_amount: '40.00',
      transfer_date: '2030-06-01',
      account_holder: 'Test Member',
      receipt_path: `${payer.userId}/ricevuta.pdf`,
      receipt_file_name: 'ricevuta.pdf',
      receipt_mime_type: 'application/pdf',
    });
    // No scheduling step follows this call, so a queue row found afterwards must have been written
    // by the review itself.
    await callRpc(db, service, 'review_bank_transfer_receipt', {
      p_receipt_id: Number(receipt.id),
      p_decision: decision,
      p_rejection_reason: reason,
    });
    // The rejection reason is cleaned before it enters the body: ' Importo  errato ' loses its
    // outer blanks and the double blank inside becomes one.
    expect(await queueOf(payer)).toEqual([
      expect.objectContaining({ event_key: `receipt:${String(receipt.id)}:${decision}`, status: 'pending', title, body }),
    ]);
  });
});

describe('claiming and sending', () => {
  // Counts as the app does, by feeding the synced rows through the app's own classes. A change to
  // the counting on one side alone makes the badge comparison fail.
  async function badgeAfterSync(target: TestMember, instant: string): Promise<number> {
    const rows = (await callRpc(db, target.caller, 'sync_my_notifications', {}, clockAt(instant))) as Record<string, unknown>[];
    return new KivoNotificationState(rows.map((row) => KivoNotification.fromJson(row))).totalCount;
  }

  it('hands out the texts, the devices and the badge the app shows after a sync', async () => {
    const at = '2032-02-10T10:00:00Z';
    const reader = await member({ course: 'Savate' }, 2);
    const id = await publish(minuteBefore(at), { published_at: minuteBefore(at), target_user_id: reader.userId });
    // The notice is edited before any step has queued it. The title loses only its outer blanks,
    // while in the body inner runs of blanks shrink to one as well, which is why the expected
    // title keeps its double blank.
    await db.query(`update public.notices set title = '  Gara  sociale ', body = 'Sabato   la gara.' where id = $1`, [id]);

    const [push, ...rest] = await claim(at, reader);
    expect(rest).toEqual([]);
    expect(push).toMatchObject({
      event_key: `notice:${id}`,
      category: 'notice',
      title: 'Gara  sociale',
      body: 'Sabato la gara.',
      route: `/notices/${id}`,
      notice_id: String(id),
      tokens: reader.tokens,
    });
    expect(push?.badge).toBe(await badgeAfterSync(reader, at));
    // Guards the comparison above from passing on a badge that counts nothing beyond this one
    // notice.
    expect(push?.badge).toBeGreaterThan(1);
  });

  it('never sends a device the same push twice across retries and a sender that died', async () => {
    const at = '2032-03-10T10:00:00Z';
    const reader = await member({ course: 'Sambo' }, 2);
    const [tokenA, tokenB] = reader.tokens as [string, string];
    await publish(minuteBefore(at), { published_at: minuteBefore(at), target_user_id: reader.userId });

    // A dies after device A answered: nobody finishes the claim.
    const [first] = await claim(at, reader, 60);
    expect(first?.tokens).toEqual([tokenA, tokenB]);
    await record(first as Claimed, tokenA, 'sent', at);
    // The lease of 60 seconds began at 10:00:00, so one second of it is left and no other sender
    // may take the push.
    expect(await claim('2032-03-10T10:00:59Z', reader)).toEqual([]);

    // The lease has run out: the next sender gets only device B, and the dead claim is void.
    const [second] = await claim('2032-03-10T10:01:01Z', reader);
    expect(second?.tokens).toEqual([tokenB]);
    // The push is by now leased under a new claim id. Were the old id accepted, the late sender
    // could close the push while device B is still waiting.
    expect(await finish(first as Claimed, '2032-03-10T10:01:02Z')).toBeNull();

    // B keeps failing: each attempt waits twice as long as the one before, the sixth is the last.
    await record(second as Claimed, tokenB, 'retry', '2032-03-10T10:01:02Z');
    expect(await finish(second as Claimed, '2032-03-10T10:01:02Z')).toBe('pending');
    // The second attempt failed at 10:01:02 and waits 60 seconds, so at 10:02:01 the push is one
    // second short of being due. An empty claim like this one does not count as an attempt.
    expect(await claim('2032-03-10T10:02:01Z', reader)).toEqual([]);
    let instant = Date.parse('2032-03-10T10:02:03Z');
    // Starts at 3 because both earlier claims count as attempts, including the one that was never
    // finished.
    for (const attempt of [3, 4, 5, 6]) {
      const at = new Date(instant).toISOString();
      const [retry] = await claim(at, reader);
      expect(retry?.tokens).toEqual([tokenB]);
      await record(retry as Claimed, tokenB, 'retry', at);
      const status = await finish(retry as Claimed, at);
      if (attempt === 6) {
        expect(status).toBe('failed');
        break;
      }
      expect(status).toBe('pending');
      const [row] = await queueOf(reader);
      // The wait is 30 seconds doubled for each attempt after the first: attempt 3 waits 120
      // seconds, attempt 4 waits 240 and attempt 5 waits 480.
      const delayMs = 30_000 * 2 ** (attempt - 1);
      // The offset clock drifts by the milliseconds a call takes.
      expect(Math.round((Date.parse(row?.next_attempt_at ?? '') - instant) / 1000)).toBe(delayMs / 1000);
      // The extra second puts the next claim just past the due instant, so a few milliseconds of
      // clock drift cannot make it come too early.
      instant += delayMs + 1000;
    }
    expect(await queueOf(reader)).toEqual([expect.objectContaining({ status: 'failed', attempts: 6 })]);
  });

  it('drops a token the service no longer knows and finishes the push on the other device', async () => {
    const at = '2032-04-10T10:00:00Z';
    const reader = await member({ course: 'Lotta' }, 2);
    const [gone, kept] = reader.tokens as [string, string];
    await publish(minuteBefore(at), { published_at: minuteBefore(at), target_user_id: reader.userId });
    const [push] = await claim(at, reader);
    await record(push as Claimed, gone, 'invalid_token', at);
    await record(push as Claimed, kept, 'sent', at);
    // The same success is reported twice on purpose, as a sender unsure of its first report might
    // do. The count of 1 checked below shows that the repeat is ignored.
    await record(push as Claimed, kept, 'sent', at);
    // One delivered device is enough for the status sent, as the other token is gone and leaves
    // nothing to retry.
    expect(await finish(push as Claimed, at)).toBe('sent');
    const tokens = await db.query<{ token: string }>('select token from public.push_device_tokens where user_id = $1', [reader.userId]);
    expect(tokens.map((row) => row.token)).toEqual([kept]);
    expect(await db.query('select sent_count from public.push_queue where user_id = $1', [reader.userId])).toEqual([{ sent_count: 1 }]);
  });

  it('skips a push whose news is no longer true when its turn comes', async () => {
    const at = '2032-05-10T10:00:00Z';
    const reader = await member({ course: 'Capoeira' });
    const id = await publish(minuteBefore(at), { published_at: minuteBefore(at), target_user_id: reader.userId });
    // Queues the push before the notice is read. The order matters: the test needs a row that was
    // valid when queued and has lost its reason by the time of the claim.
    await dueAt(minuteBefore(at));
    expect(await callRpc(db, reader.caller, 'mark_my_notice_read', { p_notice_id: String(id) }, clockAt(at))).toEqual(expect.any(String));
    expect(await claim(at, reader)).toEqual([]);
    expect(await queueOf(reader)).toEqual([expect.objectContaining({ status: 'skipped' })]);
  });

  it('is for the sender only', async () => {
    const reader = await member();
    for (const [name, args] of [
      ['claim_push_deliveries', { p_limit: 10 }],
      ['record_push_delivery', { p_push_id: 1, p_token: 'x', p_outcome: 'sent' }],
      ['finish_push_delivery', { p_push_id: 1, p_claim_id: randomUUID() }],
    ] as const) {
      // 42501 is the Postgres code for insufficient privilege, so the call is refused for who
      // makes it and not for the made-up ids.
      expect((await sqlErrorOf(callRpc(db, reader.caller, name, args))).code).toBe('42501');
    }
    // Reading the table directly must fail too, since it holds the pushes of other members.
    expect((await sqlErrorOf(db.as(reader.caller, (sql) => sql.query('select * from public.push_queue')))).code).toBe('42501');
  });
});

describe('quiet hours', () => {
  // Gives the earliest instant a push may leave, in UTC. Between 21:00 and 08:00 in Rome that is
  // the next 08:00, so 21:00 on 15 January gives 07:00Z on the 16th. Outside those hours the
  // instant comes back unchanged, as 20:59:59 does.
  async function releaseAt(instant: string): Promise<string> {
    const rows = await db.query<{ at: string }>(`select private.iso_utc(private.push_release_at($1::timestamptz)) as at`, [instant]);
    return rows[0]?.at ?? '';
  }

  // Rome is UTC+1 in winter and UTC+2 in summer; the clocks change on 30 March and 26 October 2031.
  it.each([
    ['an evening before they start', '2031-01-15T20:59:59+01:00', '2031-01-15T19:59:59.000Z'],
    ['their first instant', '2031-01-15T21:00:00+01:00', '2031-01-16T07:00:00.000Z'],
    ['midnight', '2031-01-16T00:00:00+01:00', '2031-01-16T07:00:00.000Z'],
    ['their last instant', '2031-01-16T07:59:59+01:00', '2031-01-16T07:00:00.000Z'],
    ['their end', '2031-01-16T08:00:00+01:00', '2031-01-16T07:00:00.000Z'],
    ['the night the clocks go forward', '2031-03-29T22:30:00+01:00', '2031-03-30T06:00:00.000Z'],
    ['inside the hour that does not exist', '2031-03-30T01:30:00Z', '2031-03-30T06:00:00.000Z'],
    ['the night the clocks go back', '2031-10-25T22:30:00+02:00', '2031-10-26T07:00:00.000Z'],
    ['the hour that comes twice, the second time', '2031-10-26T02:30:00+01:00', '2031-10-26T07:00:00.000Z'],
    ['a summer evening', '2031-07-01T21:00:00+02:00', '2031-07-02T06:00:00.000Z'],
  ])('hold a push queued at %s (%s) until %s', async (_, instant, expected) => {
    expect(await releaseAt(instant)).toBe(expected);
  });

  it('keep a notice published at night, and a retry that would land in them, until 08:00', async () => {
    const reader = await member({ course: 'Kick' }, 1);
    const night = '2033-01-10T22:30:00+01:00';
    await publish(night, { published_at: night, target_user_id: reader.userId });
    await dueAt(night);
    expect(await queueOf(reader)).toEqual([expect.objectContaining({ status: 'pending' })]);
    // Both sides are parsed because the queue's text and the expected value write the same instant
    // in different forms.
    expect(Date.parse((await queueOf(reader))[0]?.next_attempt_at ?? '')).toBe(Date.parse('2033-01-11T08:00:00+01:00'));
    // Not even a claim at 07:59 takes it; at 08:00 it goes.
    expect(await claim('2033-01-11T07:59:00+01:00', reader)).toEqual([]);
    const [push] = await claim('2033-01-11T08:00:01+01:00', reader);
    expect(push?.tokens).toEqual(reader.tokens);

    // A device that fails at 20:59:50 is not tried again at 21:00:20 but the next morning.
    const evening = await member({ course: 'Kick' }, 1);
    // Published two minutes before quiet hours, so the step inside claim can still queue it for
    // the same evening.
    await publish('2033-01-11T20:58:00+01:00', { published_at: '2033-01-11T20:58:00+01:00', target_user_id: evening.userId });
    const [late] = await claim('2033-01-11T20:59:50+01:00', evening);
    await record(late as Claimed, evening.tokens[0] ?? '', 'retry', '2033-01-11T20:59:50+01:00');
    expect(await finish(late as Claimed, '2033-01-11T20:59:50+01:00')).toBe('pending');
    expect(Date.parse((await queueOf(evening))[0]?.next_attempt_at ?? '')).toBe(Date.parse('2033-01-12T08:00:00+01:00'));
  });

  it('wait as long as FCM’s Retry-After asks, and never less than the usual delay', async () => {
    const at = '2033-02-10T10:00:00+01:00';
    const reader = await member({ course: 'Kick' }, 1);
    await publish(minuteBefore(at), { published_at: minuteBefore(at), target_user_id: reader.userId });
    // The second attempt's own delay is a minute: a shorter Retry-After does not cut it.
    for (const [retryAfter, waitSeconds] of [
      [600, 600],
      [5, 60],
    ] as const) {
      const [push] = await claim(at, reader);
      // Called directly because the record helper has no argument for the wait that the service
      // asks for.
      await callRpc(
        db,
        service,
        'record_push_delivery',
        {
          p_push_id: push?.id ?? 0,
          p_token: reader.tokens[0] ?? '',
          p_outcome: 'retry',
          p_error: '429 QUOTA_EXCEEDED',
          p_retry_after_seconds: retryAfter,
        },
        clockAt(at),
      );
      await finish(push as Claimed, at);
      const next = Date.parse((await queueOf(reader))[0]?.next_attempt_at ?? '');
      // The longer of the two waits wins. In the first round the usual 30 seconds give way to 600,
      // in the second the 5 seconds asked for give way to the usual 60.
      expect(Math.round((next - Date.parse(at)) / 1000)).toBe(waitSeconds);
      // Put the push back in reach for the next round.
      await db.query(`update public.push_queue set next_attempt_at = $2 where user_id = $1`, [reader.userId, minuteBefore(at)]);
    }
  });
});

describe('the month boundary', () => {
  // The first two run on 1 March, whose reminder hour is 09:00 +01:00; 1 April is in summer time.
  it.each([
    ['2034-03-01T00:00:00+01:00', []],
    ['2034-03-01T08:59:59+01:00', []],
    ['2034-03-01T09:00:00+01:00', ['payment:due:2034-03-01']],
  ])('reminds on day 1 at the reminder hour: %s', async (instant, expected) => {
    const unpaid = await member({ course: 'Boxe', paymentWaivedFrom: null });
    // The cases share one month and one database. Clearing the month's scan rows makes each case
    // start as if the month had not been looked at, so its new member is considered.
    await db.query(`delete from private.push_fee_scans where billing_month = '2034-03-01'`);
    await dueAt(instant);
    expect(await eventsOf(unpaid)).toEqual(expected);
    // With no expected events the map gives an empty array, so the same line also checks that
    // nothing was queued before the reminder hour.
    expect(await queueOf(unpaid)).toEqual(expected.map(() => expect.objectContaining({ status: 'pending' })));
  });

  it('refuses from day 8 at the reminder hour, also on a month in summer time', async () => {
    const unpaid = await member({ course: 'Boxe', paymentWaivedFrom: null });
    await dueAt('2034-04-01T09:00:00+02:00');
    expect(await eventsOf(unpaid)).toEqual(['payment:due:2034-04-01']);
    // Still one second before 09:00 summer time, which is 07:00 UTC. A reminder hour fixed in UTC
    // would be wrong in either winter or summer.
    await dueAt('2034-04-08T08:59:59+02:00');
    expect(await eventsOf(unpaid)).toEqual(['payment:due:2034-04-01']);
    await dueAt('2034-04-08T09:00:00+02:00');
    expect(await eventsOf(unpaid)).toEqual(['payment:due:2034-04-01', 'access:denied:2034-04-01']);
  });

  it('split into small batches across many steps, still queues each member exactly once', async () => {
    const unpaid = [];
    // Gives the members one, two or three devices in turn, so a batch that counted devices instead
    // of members would show up in the number of steps.
    for (let index = 0; index < 7; index += 1) unpaid.push(await member({ course: 'Boxe', paymentWaivedFrom: null }, 1 + (index % 3)));
    const paid = await member({ course: 'Boxe', paymentWaivedFrom: null }, 2);
    await insertRow(db, 'public.member_payments', { user_id: paid.userId, billing_month: '2034-06-01', amount: '40.00', status: 'paid' });
    await db.query('update public.push_settings set boundary_batch_size = 2');
    try {
      // Counts each member with a device in the whole database, including those left by earlier
      // tests, because the steps walk through all of them.
      const holders = Number((await db.query<{ n: string }>('select count(distinct user_id) as n from public.push_device_tokens'))[0]?.n);
      const at = '2034-06-01T09:30:00+02:00';
      let steps = 0;
      for (let more = true; more; steps += 1) {
        const step = (await callRpc(db, service, 'advance_push_queue', {}, clockAt(at))) as { queued: number; more: boolean };
        // A step looks at two members at most, so it can never queue more than two reminders, and
        // fewer when one of them owes nothing.
        expect(step.queued).toBeLessThanOrEqual(2);
        more = step.more;
      }
      // Nine holders take five steps, the last with one member. Eight also take five, because a
      // full fourth batch cannot tell that it was the last and an empty one has to follow.
      expect(steps).toBe(Math.floor(holders / 2) + 1);
      const queued = await db.query<{ user_id: string; n: string }>(
        `select user_id, count(*) as n from public.push_queue where event_key = 'payment:due:2034-06-01' group by user_id`,
      );
      // Unpaid members of earlier tests are told too; of this test's, exactly the unpaid ones.
      const ours = new Set([...unpaid, paid].map((entry) => entry.userId));
      expect(
        queued
          .map((row) => row.user_id)
          .filter((id) => ours.has(id))
          .sort(),
      ).toEqual(unpaid.map((entry) => entry.userId).sort());
      // An hour later the month is already done, so another step finds nobody left to tell.
      expect(await dueAt('2034-06-01T10:30:00+02:00')).toBe(0);
    } finally {
      // The setting is shared by the tests that follow, so it is put back even when an expectation
      // above fails.
      await db.query('update public.push_settings set boundary_batch_size = 2000');
    }
  });
});

describe('a claimed batch judged at once', () => {
  // Members whose fee, access, documents and notices take every branch of the rules.
  async function cases(): Promise<TestMember[]> {
    const at = '2035-03-01T00:00:00Z';
    // Revocation is optional and last, since one case alone needs it. A null end means the grant
    // has no end date.
    const grant = (target: TestMember, kind: string, from: string, until: string | null, revoked: string | null = null) =>
      insertRow(db, 'public.member_access_exceptions', {
        user_id: target.userId,
        kind,
        valid_from: from,
        valid_until: until,
        revoked_at: revoked,
      });
    const unpaid = await createMember(db, { course: 'Kendo' });
    const paid = await createMember(db, { course: 'Kendo' });
    await insertRow(db, 'public.member_payments', { user_id: paid.userId, billing_month: '2035-03-01', amount: '40.00', status: 'paid' });
    await insertRow(db, 'public.member_documents', { user_id: paid.userId, medical_certificate_valid_until: '2035-12-31' });
    await insertRow(db, 'public.member_uisp_renewals', { user_id: paid.userId, season_year: 2035, uisp_number: 'UISP-1' });
    const expired = await createMember(db, { course: 'Kendo' });
    // Valid through 9 March, so this certificate is in order on the 5th and has lapsed on the
    // 20th. The two instants of the test thus see different document states.
    await insertRow(db, 'public.member_documents', { user_id: expired.userId, medical_certificate_valid_until: '2035-03-09' });
    const waived = await createMember(db, { paymentWaivedFrom: '2035-03-20' });
    const privateOnly = await createMember(db, { course: 'Lezioni private' });
    const privateAndKendo = await createMember(db, { courses: ['Kendo', ' lezioni  PRIVATE '] });
    const privateInactive = await createMember(db, { course: 'Lezioni private', membershipStatus: 'inactive' });
    const granted = await createMember(db, { course: 'Kendo' });
    await grant(granted, 'private_lessons_only', at, null);
    const revoked = await createMember(db, { course: 'Kendo' });
    await grant(revoked, 'private_lessons_only', at, null, '2035-03-10T00:00:00Z');
    const singleEntry = await createMember(db, { course: 'Kendo' });
    // The entry runs from 19 to 21 March, so it is not yet open on the 5th and lets the member in
    // on the 20th while the fee is still owed.
    await grant(singleEntry, 'single_entry', '2035-03-19T00:00:00Z', '2035-03-21T00:00:00Z');
    const transfer = await createMember(db, { course: 'Kendo' });
    await insertRow(db, 'public.bank_transfer_receipts', {
      user_id: transfer.userId,
      course_name: 'Kendo',
      package_months: 1,
      start_month: '2035-03-01',
      billing_months: '{2035-03-01}',
      expected_total_amount: '40.00',
      transfer_date: '2035-03-01',
      account_holder: 'Test Member',
      receipt_path: `${transfer.userId}/ricevuta.pdf`,
      receipt_file_name: 'ricevuta.pdf',
      receipt_mime_type: 'application/pdf',
    });
    const account = await createMember(db, { withProfile: false });

    // More unread notices than the badge counts, over the course, the member and a few read,
    // withdrawn or expired ones.
    await db.query(
      `insert into public.notices (title, body, target_course, target_user_id, active, published_at, expires_at)
       select 'Avviso', 'Testo', case when g % 2 = 0 then 'kendo' end, case when g % 2 = 1 then $1::uuid end,
              g % 7 <> 0, timestamptz '2035-03-01T00:00:00Z' + make_interval(hours => g),
              case when g % 5 = 0 then timestamptz '2035-03-12T00:00:00Z' end
       from generate_series(1, 30) g`,
      [unpaid.userId],
    );
    // Marks the oldest course notices as read for the paid member: in each set of thirty, those
    // with g equal to 2, 4, 6 and 8, published before 09:00. This gives two members of the same
    // course different unread counts.
    await db.query(
      `insert into public.notice_reads (user_id, notice_id, read_at)
       select $1::uuid, n.id, now() from public.notices n where n.target_course = 'kendo' and n.published_at < '2035-03-01T09:00:00Z'`,
      [paid.userId],
    );
    return [unpaid, paid, expired, waived, privateOnly, privateAndKendo, privateInactive, granted, revoked, singleEntry, transfer, account];
  }

  // Before day 8 nobody is refused, so the members fall in two kinds (owe or not), later in three.
  it.each([
    ['2035-03-05T10:00:00Z', 2],
    ['2035-03-20T10:00:00Z', 3],
  ])('gives each member at %s what they get on their own', async (instant, kinds) => {
    const members = await cases();
    const ids = members.map((entry) => entry.userId);
    // Passes a list with one id, so the same statement can run for a single member and for the
    // whole batch.
    const one = async (statement: string, id: string) => db.query(statement, [[id], instant]);
    const all = async (statement: string) => db.query(statement, [ids, instant]);

    const status = `select * from private.members_fee_status($1::uuid[], $2::timestamptz) order by user_id`;
    const reference = [];
    // Sorting the ids as text gives the order Postgres uses for uuid values, so the reference rows
    // line up with the batch query's order by user_id.
    for (const id of [...ids].sort()) {
      const [row] = await db.query(`select $1::uuid as user_id, * from private.member_fee_status($1, $2::timestamptz)`, [id, instant]);
      reference.push(row);
    }
    expect(await all(status)).toEqual(reference);
    // Counts the distinct pairs of owing and refused, which proves that the cases really differ.
    // Otherwise the equality above could hold on identical rows.
    expect(new Set(reference.map((row) => `${String(row?.owes_fee)}/${String(row?.access_denied)}`)).size).toBe(kinds);

    const state = `select * from private.members_state_notifications($1::uuid[], $2::timestamptz)`;
    const alone = [];
    // A member may have no row, one or several, so the rows are spread into one flat list. The
    // statement has no order by, so the comparison also expects the batch to return members in id
    // order.
    for (const id of [...ids].sort()) alone.push(...(await one(state, id)));
    expect(await all(state)).toEqual(alone);

    // Both counts stop at 20. Of the thirty notices aimed at the unpaid member's course or
    // account, four are withdrawn, which leaves 26 on 5 March. By the 20th the six with g
    // divisible by 5 have expired, which leaves 20, so that member reaches the cap at both
    // instants.
    const counts = `select user_id, unread from private.members_unread_notice_counts($1::uuid[], $2::timestamptz, 20) order by user_id`;
    const walked = await db.query(
      `select u.id as user_id, cardinality(private.newest_unread_notice_ids(u.id, private.member_audience_keys(u.id), $2::timestamptz, 20)) as unread
       from unnest($1::uuid[]) as u (id) order by u.id`,
      [ids, instant],
    );
    expect(await all(counts)).toEqual(walked);
    // Requires at least three different counts, so a batch query that gave each member the same
    // number could not pass.
    expect(new Set(walked.map((row) => row.unread)).size).toBeGreaterThan(2);
  });
});
