/*
 * Tests the profile page's state over an in-memory backend, along with the two functions that
 * decide the fee card and the certificate's validity. openPage mounts the state, which starts
 * loading at once, and hands back the state, its view context and the log of requests; settle then
 * waits for the load to end. Tests shape the answers through table rows, or through an override
 * that can fail, delay or replace a single read. Luxon's default zone is shared by the whole file,
 * so it is put back after each test.
 */
import { DateTime, Settings } from 'luxon';
import { createElement } from 'react';
import { Text } from 'react-native';

import { PersistentAuthSession, sessionTrackerFor } from '@/session';
import { recordedRequest, RecordingPages } from '@/testing/recordingPages';
import {
  jsonResponse,
  makeSession,
  postgrestError,
  scriptedClient,
  type ScriptedHandler,
  type ScriptedRequest,
} from '@/testing/scriptedBackend';
import { quietPeriod, until } from '@/testing/until';
import { createTestViewContext, mountViewState, type TestViewContext } from '@/ui/testing';

import { _isDateValid, profileFeeCard, ProfilePageState, profileStatusColors } from './profilePageState';

/**
 * Rows served for each read. A key left out gets the default in backend, but an empty list is
 * kept, because ?? replaces just null and undefined: `profile: []` therefore means a member
 * without a profile, not Anna Verdi.
 */
type Tables = {
  profile?: unknown[];
  courses?: unknown;
  documents?: unknown[];
  renewal?: unknown[];
  payments?: unknown;
  exceptions?: unknown;
};

/**
 * Returning undefined lets the request fall through to the tables; anything else is passed on as
 * the answer.
 */
type Override = (request: ScriptedRequest) => Response | 'hang' | undefined | Promise<Response | 'hang' | undefined>;

/**
 * No exception applies here, so with these defaults the fee card depends on the payment row alone.
 */
const defaultExceptions = { server_now: '2025-03-10T10:00:00Z', private_lessons_only: false, single_entry_valid_until: null };

/** Answers the six reads of the page, and refreshes the session when asked. */
function backend(tables: Tables, override?: Override): ScriptedHandler {
  // The override sees the request before the tables do. If it throws or rejects, this async
  // handler rejects too, which is how the tests imitate a lost connection.
  return async (request) => {
    const scripted = await override?.(request);
    if (scripted !== undefined) return scripted;
    switch (request.path) {
      case '/auth/v1/token':
        return jsonResponse(makeSession('member-a'));
      case '/rest/v1/profiles':
        return jsonResponse(tables.profile ?? [{ first_name: 'Anna', last_name: 'Verdi' }]);
      case '/rest/v1/member_courses':
        return jsonResponse(tables.courses ?? []);
      case '/rest/v1/member_documents':
        return jsonResponse(tables.documents ?? []);
      case '/rest/v1/member_uisp_renewals':
        return jsonResponse(tables.renewal ?? []);
      case '/rest/v1/member_payments':
        return jsonResponse(tables.payments ?? []);
      case '/rest/v1/rpc/get_my_access_exceptions':
        return jsonResponse(tables.exceptions ?? defaultExceptions);
      // An unexpected path gets an error instead of an empty list, so a new or misspelt read does
      // not pass for a table without rows.
      default:
        return jsonResponse({ message: 'not scripted' }, 404);
    }
  };
}

/**
 * The request log is live: it keeps growing while the page runs, so tests can poll it as well as
 * inspect it at the end.
 */
type OpenedPage = { state: ProfilePageState; context: TestViewContext; requests: ScriptedRequest[] };

async function openPage(handler: ScriptedHandler, options: { userId?: string | null; now?: string } = {}): Promise<OpenedPage> {
  // Null is a meaningful value, standing for nobody signed in, so only an omitted userId falls
  // back to member-a; ?? would merge the two.
  const userId = options.userId === undefined ? 'member-a' : options.userId;
  const { client, requests } = scriptedClient(handler, userId === null ? {} : { userId });
  // Mounting starts a load that depends on who is signed in, so the stored session has to be
  // settled first.
  await sessionTrackerFor(client).loaded;
  const context = createTestViewContext({ session: new PersistentAuthSession(client) });
  // A page under the profile, so that unwinding to the start is visible.
  void context.navigator.push(createElement(Text, null, 'home'));
  // The page gets the same instant however often it asks for the time. Without the option, the key
  // is left out below and the state uses its own clock.
  const now = options.now === undefined ? undefined : new Date(options.now);
  const state = mountViewState(
    new ProfilePageState({ pages: new RecordingPages(), client, ...(now === undefined ? {} : { now: () => now }) }),
    context,
  );
  return { state, context, requests };
}

/**
 * Loading also ends after an error or a missing profile, so the caller still has to assert the
 * outcome. The session recovery test waits for the navigator to unwind instead.
 */
async function settle(state: ProfilePageState): Promise<void> {
  await until(() => !state.loading, 'the profile to load');
}

/**
 * Leaves out the session refresh calls under /auth, so that counts and order concern the page's
 * own reads.
 */
const restRequests = (requests: ScriptedRequest[]): ScriptedRequest[] => requests.filter((request) => request.path.startsWith('/rest/v1/'));

afterEach(() => {
  // The setting is global to Luxon: a test that picks UTC or Rome would otherwise change how later
  // tests read and print dates.
  Settings.defaultZone = 'system';
});

describe('ProfilePageState loading', () => {
  it('reads the six sources in order, for Rome’s month even on a phone set to UTC', async () => {
    // 23:30 UTC on 31 March is already 1 April in Rome: the home page shows April, so must this page.
    Settings.defaultZone = 'UTC';
    const { state, requests } = await openPage(
      backend({
        profile: [
          {
            first_name: 'Anna',
            last_name: 'Verdi',
            course: 'Boxe',
            membership_status: 'active',
            email: ' anna@kivo.test ',
            phone: null,
            birth_date: '1990-05-07',
          },
        ],
        courses: [{ course: ' Muay Thai ' }, { course: '' }, { course: null }, { course: 'Karate' }],
        documents: [{ medical_certificate_valid_until: '2025-04-01' }],
        payments: [{ billing_month: '2025-04-01', amount: 35, status: 'paid', paid_at: '2025-04-01T07:00:00Z', is_complimentary: false }],
      }),
      { now: '2025-03-31T23:30:00Z' },
    );
    await settle(state);
    expect([state.loading, state.errorMessage, state.profileMissing]).toEqual([false, null, false]);
    expect(restRequests(requests).map((request) => request.path)).toEqual([
      '/rest/v1/profiles',
      '/rest/v1/member_courses',
      '/rest/v1/member_documents',
      '/rest/v1/member_uisp_renewals',
      '/rest/v1/member_payments',
      '/rest/v1/rpc/get_my_access_exceptions',
    ]);
    // Picks the reads by position, which relies on the order asserted just above; the empty slot
    // skips the renewal.
    const [profile, courses, documents, , payments] = restRequests(requests);
    expect([profile?.query.get('select'), profile?.query.get('id')]).toEqual([
      'first_name,last_name,course,membership_status,email,phone,birth_date',
      'eq.member-a',
    ]);
    expect([courses?.query.get('select'), courses?.query.get('user_id'), courses?.query.get('order')]).toEqual([
      'course',
      'eq.member-a',
      'id.desc.nullslast',
    ]);
    expect([documents?.query.get('select'), documents?.query.get('user_id')]).toEqual(['medical_certificate_valid_until', 'eq.member-a']);
    // Of a month recorded twice, the covering row.
    expect([
      payments?.query.get('select'),
      payments?.query.get('billing_month'),
      payments?.query.get('order'),
      payments?.query.get('limit'),
    ]).toEqual(['billing_month,amount,status,paid_at,is_complimentary', 'eq.2025-04-01', 'provides_coverage.desc', '1']);
    // Course rows win over the profile's own course, so Boxe does not appear. They are trimmed,
    // blank and null ones are dropped, and the rest are joined in the order received. The email
    // keeps its surrounding blanks, and a null phone becomes an empty string.
    expect([state.fullName, state.course, state.email, state.phone]).toEqual(['Anna Verdi', 'Muay Thai • Karate', ' anna@kivo.test ', '']);
    expect(state.birthDate?.toISODate()).toBe('1990-05-07');
    // Valid until 1 April, and in Rome it is 1 April.
    expect(state.medicalValid).toBe(true);
    expect(state.membershipActive).toBe(true);
    expect(state.feeCard).toEqual({
      title: 'Quota mensile pagata',
      subtitle: '35,00 € • Pagato il 01/04/2025',
      label: 'PAGATO',
      color: profileStatusColors.green,
    });
  });

  // The private lessons flag outranks the Boxe row and removes the fee. Without course rows the
  // profile's course is used instead, untrimmed, and with no payment row the fee is still to be
  // configured.
  it.each([
    ['private lessons', { private_lessons_only: true }, [{ course: 'Boxe' }], 'Lezioni private', 'NON RICHIESTA'],
    ['no course rows', { private_lessons_only: false }, [], ' Boxe ', 'DA CONFIGURARE'],
  ])('names the course for %s', async (_case, exceptions, courses, course, label) => {
    const { state } = await openPage(
      backend({ profile: [{ course: ' Boxe ' }], courses, exceptions: { ...defaultExceptions, ...exceptions } }),
    );
    await settle(state);
    expect([state.course, state.feeCard.label]).toEqual([course, label]);
  });

  // This read is the one whose ordinary failure does not fail the page. The flag stays null,
  // meaning unknown, which the fee card treats differently from false. An expired session in the
  // same read is not tolerated, as a later test shows.
  it('tolerates a failing exceptions read: the fee cannot be verified', async () => {
    const { state } = await openPage(
      backend({}, (request) => (request.path.endsWith('get_my_access_exceptions') ? postgrestError(500, 'XX000', 'boom') : undefined)),
    );
    await settle(state);
    expect(state.errorMessage).toBeNull();
    expect(state.privateLessonsOnly).toBeNull();
    expect(state.feeCard).toMatchObject({ title: 'Quota non verificabile', label: 'DA VERIFICARE' });
  });

  it('shows the missing profile whatever the other reads answer', async () => {
    const { state } = await openPage(
      backend({ profile: [] }, (request) =>
        request.path === '/rest/v1/member_courses' ? postgrestError(500, 'XX000', 'boom') : undefined,
      ),
    );
    await settle(state);
    expect([state.profileMissing, state.errorMessage, state.firstName]).toEqual([true, null, '']);
  });

  // Builds the response when the delay ends. Sixty milliseconds is enough for the other scripted
  // failure to arrive first, so arrival order and page order disagree.
  const late = (ms: number, answer: () => Response) => new Promise<Response>((resolve) => setTimeout(() => resolve(answer()), ms));
  // The two messages reveal which failure won: one is for an error answered by the database, the
  // other for a lost connection. In the first case documents, third in the page's order, fails
  // after 60 ms and payments, fifth, fails at once; the database message must still appear. A
  // missing profile leaves no message at all.
  it.each([
    [
      'the first failing read in the page’s order decides, though a later one fails first',
      {
        '/rest/v1/member_documents': () => late(60, () => postgrestError(500, 'XX000', 'boom')),
        '/rest/v1/member_payments': () => Promise.reject(new TypeError('Network request failed')),
      },
      { profileMissing: false, errorMessage: 'Non è stato possibile caricare il profilo.' },
    ],
    [
      'an earlier network failure answering last still decides',
      {
        '/rest/v1/member_courses': () =>
          new Promise<Response>((_resolve, reject) => setTimeout(() => reject(new TypeError('Network request failed')), 60)),
        '/rest/v1/member_uisp_renewals': () => Promise.resolve(postgrestError(500, 'XX000', 'boom')),
      },
      { profileMissing: false, errorMessage: 'Impossibile caricare il profilo.' },
    ],
    [
      'a missing profile answering last wins over every failure',
      {
        '/rest/v1/profiles': () => late(60, () => jsonResponse([])),
        '/rest/v1/member_payments': () => Promise.resolve(postgrestError(500, 'XX000', 'boom')),
      },
      { profileMissing: true, errorMessage: null },
    ],
  ])(
    'sends the six reads together and, when %s, shows what reading them in turn would',
    async (_case, answers: Record<string, () => Promise<Response>>, expected) => {
      const { state, requests } = await openPage(backend({}, (request) => answers[request.path]?.()));
      // Reads sent one after another would stall behind the delayed one and not reach six requests
      // in time. Loading must still be true here although a failure may already have arrived,
      // because an earlier read that has not answered can change the result.
      await until(() => restRequests(requests).length === 6, 'the six reads in flight');
      expect(state.loading).toBe(true);
      await settle(state);
      expect({ profileMissing: state.profileMissing, errorMessage: state.errorMessage }).toEqual(expected);
    },
  );

  // An error the server answers with, including a refused access, gives one message; no answer or
  // a body of the wrong shape gives the other. A 403 stays on the page as an error, unlike the 401
  // answers below, which start session recovery.
  it.each([
    [
      'the database answers an error',
      '/rest/v1/member_documents',
      () => postgrestError(500, 'XX000', 'boom'),
      'Non è stato possibile caricare il profilo.',
    ],
    [
      'access is refused',
      '/rest/v1/profiles',
      () => postgrestError(403, '42501', 'permission denied'),
      'Non è stato possibile caricare il profilo.',
    ],
    [
      'no answer comes back',
      '/rest/v1/member_payments',
      () => {
        // A TypeError is what fetch raises when the network fails.
        throw new TypeError('Network request failed');
      },
      'Impossibile caricare il profilo.',
    ],
    ['an answer is not a list', '/rest/v1/member_courses', () => jsonResponse({ course: 'Boxe' }), 'Impossibile caricare il profilo.'],
  ])('tells the member when %s', async (_case, path, answer, message) => {
    const { state } = await openPage(backend({}, (request) => (request.path === path ? answer() : undefined)));
    await settle(state);
    expect([state.loading, state.errorMessage]).toEqual([false, message]);
  });

  // Expiry is recognised in the exceptions read as well, even though its other failures are
  // tolerated, and under either of the two error codes.
  it.each([
    [
      'the exceptions RPC says the session expired',
      'member-a',
      (request: ScriptedRequest) =>
        request.path.endsWith('get_my_access_exceptions') ? postgrestError(401, 'PGRST303', 'JWT expired') : undefined,
    ],
    [
      'a table read says the session expired',
      'member-a',
      (request: ScriptedRequest) => (request.path === '/rest/v1/member_courses' ? postgrestError(401, 'PGRST301', 'bad jwt') : undefined),
    ],
    ['there is no signed-in user', null, () => undefined],
  ])('recovers the session instead of showing data when %s', async (_case, userId, override) => {
    const { state, context, requests } = await openPage(backend({}, override), { userId });
    // openPage put a home page on the stack, so an empty stack shows that recovery went back to
    // the start instead of leaving the profile open.
    await until(() => context.navigator.stack.length === 0, 'the pages to unwind');
    expect(context.navigator.stack).toHaveLength(0);
    expect([state.errorMessage, state.firstName]).toEqual([null, '']);
    // Without a user there is no id to filter by, so no read may be sent.
    if (userId === null) expect(restRequests(requests)).toEqual([]);
  });

  it('lets a stale load change nothing', async () => {
    // Holds the profile reads open so the test can finish them in reverse order.
    const releases: (() => void)[] = [];
    const names = ['Primo', 'Secondo'];
    const { state } = await openPage(
      backend({}, async (request) => {
        if (request.path !== '/rest/v1/profiles') return undefined;
        // The name is taken before the wait, which ties it to the order of arrival: the first load
        // is Primo whichever is released first.
        const name = names.shift();
        await new Promise<void>((resolve) => releases.push(resolve));
        // The older load answers with no rows, so applying it by mistake would mark the profile as
        // missing and be easy to see.
        return name === 'Primo' ? jsonResponse([]) : jsonResponse([{ first_name: name }]);
      }),
    );
    await until(() => releases.length >= 1, 'the first profile read');
    const newer = state.loadProfile();
    await until(() => releases.length >= 2, 'the second profile read');
    releases[1]?.();
    await newer;
    expect([state.firstName, state.profileMissing]).toEqual(['Secondo', false]);
    releases[0]?.();
    // A correctly ignored answer leaves no change to wait for, so the test allows time for a wrong
    // one to show up.
    await quietPeriod();
    expect([state.firstName, state.profileMissing, state.loading]).toEqual(['Secondo', false, false]);
  });

  it('reloads on every return to the foreground', async () => {
    const { state, context, requests } = await openPage(backend({}));
    await settle(state);
    context.lifecycleSource.emit('paused');
    expect(state.loading).toBe(false);
    context.lifecycleSource.emit('resumed');
    // The reload raises loading before emit returns. Were it raised later, the settle below would
    // end at once on the previous load.
    expect(state.loading).toBe(true);
    await settle(state);
    // One read comes from mounting and one from the return; pausing adds none.
    expect(requests.filter((request) => request.path === '/rest/v1/profiles')).toHaveLength(2);
  });
});

describe('the fee card', () => {
  // The flag defaults to false, meaning the exceptions were read and impose nothing. Passing null
  // stands for a failed read.
  const card = (payment: Record<string, unknown> | null, privateLessonsOnly: boolean | null = false): [string, string, string, string] => {
    const { title, subtitle, label, color } = profileFeeCard(privateLessonsOnly, payment);
    return [title, subtitle, label, color];
  };
  const c = profileStatusColors;

  // Status is matched exactly, so PAID counts as unpaid here, whereas resolveMemberPass
  // lower-cases it first. An amount may arrive as text, and '40.5' prints as 40,50 €. An
  // unreadable amount or date drops just its own part of the subtitle, and with both gone a fixed
  // sentence takes their place. The complimentary flag must be the boolean true; the text 'true'
  // leaves an ordinary paid month.
  it.each([
    ['a PAID in capitals', { status: 'PAID', amount: 35 }, ['Quota mensile', '35,00 € • Quota da pagare', 'DA PAGARE', c.orange]],
    [
      '35 paid on 2 March',
      { status: 'paid', amount: 35, paid_at: '2025-03-02T10:00:00Z' },
      ['Quota mensile pagata', '35,00 € • Pagato il 02/03/2025', 'PAGATO', c.green],
    ],
    [
      'a paid month without a date',
      { status: 'paid', amount: '40.5', paid_at: 'ieri' },
      ['Quota mensile pagata', '40,50 €', 'PAGATO', c.green],
    ],
    [
      'a paid month without an amount',
      { status: 'paid', amount: 'n/d', paid_at: '2025-03-02T10:00:00Z' },
      ['Quota mensile pagata', 'Pagato il 02/03/2025', 'PAGATO', c.green],
    ],
    ['a paid month with neither', { status: 'paid' }, ['Quota mensile pagata', 'Pagamento registrato', 'PAGATO', c.green]],
    [
      'a complimentary month',
      { status: 'paid', amount: 0, is_complimentary: true },
      ['Fine mese in omaggio', 'Ultimi giorni offerti con il pagamento del mese successivo.', 'OMAGGIO', c.green],
    ],
    [
      'a complimentary flag as text',
      { status: 'paid', is_complimentary: 'true' },
      ['Quota mensile pagata', 'Pagamento registrato', 'PAGATO', c.green],
    ],
    ['a refund', { status: 'refunded', amount: 35 }, ['Quota mensile', 'Pagamento rimborsato: quota non coperta.', 'RIMBORSATO', c.orange]],
    [
      'a dispute',
      { status: 'disputed' },
      ['Quota mensile', 'Pagamento in contestazione: quota non coperta.', 'IN CONTESTAZIONE', c.orange],
    ],
    ['a waiver', { status: 'waived', amount: 35 }, ['Quota mensile esente', '35,00 € • Nessun pagamento richiesto', 'ESENTE', c.blue]],
    ['a waiver without amount', { status: 'waived' }, ['Quota mensile esente', 'Nessun pagamento richiesto', 'ESENTE', c.blue]],
    ['a row without status', { amount: 35 }, ['Quota mensile', '35,00 € • Quota da pagare', 'DA PAGARE', c.orange]],
    ['no row', null, ['Pagamento', 'Dati non ancora configurati', 'DA CONFIGURARE', c.dimWhite]],
  ])('shows %s', (_case, payment, expected) => {
    // Keeps the printed payment day independent of the machine's zone: 10:00 UTC on 2 March is
    // 11:00 in Rome, but already 3 March in the zones furthest east.
    Settings.defaultZone = 'Europe/Rome';
    expect(card(payment)).toEqual(expected);
  });

  // Both calls pass a paid row, to show that the row is not consulted when the flag is true or
  // unknown.
  it('puts the exceptions first', () => {
    expect(card({ status: 'paid' }, true)).toEqual([
      'Nessuna quota mensile',
      'Le lezioni private non prevedono una quota mensile.',
      'NON RICHIESTA',
      c.white,
    ]);
    expect(card({ status: 'paid' }, null)).toEqual([
      'Quota non verificabile',
      'Aggiorna la pagina per verificare lo stato della quota.',
      'DA VERIFICARE',
      c.orange,
    ]);
  });
});

describe('the certificate', () => {
  // Half past midnight in Rome is 23:30 UTC on 9 March. Taking today's date in UTC would wrongly
  // keep the certificate that ended on 9 March valid.
  const romeToday = DateTime.fromISO('2025-03-10T00:30:00', { zone: 'Europe/Rome' });

  it.each([
    ['until today', '2025-03-10', true],
    ['until yesterday', '2025-03-09', false],
    ['until today, written with a late offset', '2025-03-10T23:00:00-05:00', true],
    ['without a date', null, false],
  ])('counts a certificate valid %s', (_case, until, valid) => {
    // setZone keeps the offset as written, so the third case stays on 10 March; converted to UTC
    // it would read 04:00 on 11 March.
    expect(_isDateValid(until === null ? null : DateTime.fromISO(until, { setZone: true }), romeToday)).toBe(valid);
  });
});

describe('ProfilePageState change of password', () => {
  // Closing with the back gesture gives undefined, not false, and both must stay silent; true
  // alone announces a change.
  it.each([
    ['a change', true, 'Password modificata correttamente'],
    ['a cancel', false, undefined],
    ['the back gesture', undefined, undefined],
  ])('answers %s', async (_case, result, text) => {
    const { state, context } = await openPage(backend({}));
    await settle(state);
    // An earlier message is left showing, so the silent cases can check that it was neither
    // replaced nor cleared.
    context.snackBar.showSnackBar({ text: 'prima' });
    // Not awaited yet, because the call finishes once the dialog is popped; waiting here would
    // block the test for good.
    const opening = state.openChangePassword();
    expect(context.navigator.top?.kind).toBe('dialog');
    expect(recordedRequest(context.navigator.top?.element)).toEqual({ name: 'changePassword' });
    context.navigator.pop(result);
    await opening;
    expect(context.snackBar.current?.text).toBe(text ?? 'prima');
    if (text !== undefined) expect(context.snackBar.current).toMatchObject({ tone: 'success' });
  });

  it('shows nothing once the page is gone', async () => {
    const { state, context } = await openPage(backend({}));
    await settle(state);
    const opening = state.openChangePassword();
    // The page goes away while the dialog is still open, so the successful result reaches a state
    // that is no longer mounted and must not show a message.
    state.detach();
    context.navigator.pop(true);
    await opening;
    expect(context.snackBar.current).toBeNull();
  });
});
