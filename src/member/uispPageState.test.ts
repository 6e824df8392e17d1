/*
 * Drives the UISP page state through a mounted test context, with a scripted backend in place of
 * the real one and a fake URL opener. Mounting starts the first load, so the tests open the page,
 * wait for loading to end and then look at fields, recorded requests, the snack bar or the
 * navigator. The loading tests cover the order of reads, errors, session recovery and overlapping
 * loads; the link tests cover which address is opened and when a failure is reported. Fake timers
 * and the default zone are global and are restored after each test.
 */
import { Settings } from 'luxon';
import { createElement } from 'react';
import { Text } from 'react-native';

import { FakeUrlOpener } from '@/platform/testing/fakeUrlOpener';
import { PersistentAuthSession, sessionTrackerFor } from '@/session';
import { jsonResponse, postgrestError, scriptedClient, type ScriptedHandler, type ScriptedRequest } from '@/testing/scriptedBackend';
import { quietPeriod, until } from '@/testing/until';
import { createTestViewContext, mountViewState, type TestViewContext } from '@/ui/testing';

import { type UispTables, uispTables } from './testing/uispTables';
import { UispPageState } from './uispPageState';

const storeUrl = 'https://store.test/uisp-card';

/** Answers the three reads of the page, and refreshes the session when asked. */
type Override = (request: ScriptedRequest) => Response | 'hang' | undefined | Promise<Response | 'hang' | undefined>;

/**
 * The override is asked first, and an undefined answer falls through to the table rows. A test can
 * thus break or delay one path and leave the other reads working.
 */
function backend(tables: UispTables, override?: Override): ScriptedHandler {
  return async (request) => (await override?.(request)) ?? uispTables(tables)(request);
}

async function openPage(
  handler: ScriptedHandler,
  options: { userId?: string | null } = {},
): Promise<{
  state: UispPageState;
  context: TestViewContext;
  opener: FakeUrlOpener;
  requests: ScriptedRequest[];
  holder: PersistentAuthSession;
}> {
  // Undefined and null differ here: leaving the option out signs in "member-a", while null means
  // nobody is signed in. A plain ?? would turn the second case into the first.
  const userId = options.userId === undefined ? 'member-a' : options.userId;
  const { client, requests } = scriptedClient(handler, userId === null ? {} : { userId });
  // Mounting starts a load that asks for the signed-in user, so the stored session is awaited
  // first.
  await sessionTrackerFor(client).loaded;
  const holder = new PersistentAuthSession(client);
  const context = createTestViewContext({ session: holder });
  // A page under the UISP page, so that unwinding to the start is visible.
  void context.navigator.push(createElement(Text, null, 'home'));
  const opener = new FakeUrlOpener();
  const state = mountViewState(new UispPageState({ client, urlOpener: opener, storeUrl }), context);
  return { state, context, opener, requests, holder };
}

/**
 * Loading is true from construction, so this cannot return before the first load has ended. It
 * does not suit the session recovery cases, where the load returns without clearing the flag.
 */
const settle = (state: UispPageState): Promise<void> => until(() => !state.loading, 'the UISP load');

/**
 * Keeps table reads only, in the order they were sent, so that requests to other paths do not
 * disturb the expected lists.
 */
const tablePaths = (requests: ScriptedRequest[]): string[] =>
  requests.filter((request) => request.path.startsWith('/rest/v1/')).map((request) => request.path);

afterEach(() => {
  Settings.defaultZone = 'system';
  jest.useRealTimers();
});

describe('UispPageState loading', () => {
  it('reads profile, digital card and renewal one after the other for the device season', async () => {
    // The clock and the zone must be set before the page is opened, because the state reads the
    // local date both when it is built and when it loads. Here 22:30 UTC is 00:30 in Rome, month
    // 9, hence season 2026; a UTC reading would give 2025.
    jest.useFakeTimers({ now: new Date('2025-08-31T22:30:00Z'), doNotFake: ['setImmediate', 'nextTick'] });
    // On a phone in Rome it is already 1 September: the 2025/26 season.
    Settings.defaultZone = 'Europe/Rome';
    const { state, requests } = await openPage(
      backend({
        profile: [{ first_name: 'Anna', last_name: 'Verdi' }],
        documents: [{ uisp_digital_url: '  https://card.uisp.test/anna  ' }],
        renewal: [
          {
            season_year: 2026,
            uisp_number: 'U-77',
            amount: '25',
            status: 'paid',
            payment_method: 'cash',
            paid_at: null,
            course_snapshot: null,
          },
        ],
      }),
    );
    await settle(state);
    expect(state.loading).toBe(false);
    expect(state.errorMessage).toBeNull();
    expect(state.fullName).toBe('Anna Verdi');
    // The stored link has blanks around it, which the load trims away.
    expect(state.digitalCardUrl).toBe('https://card.uisp.test/anna');
    expect(state.season.seasonYear).toBe(2026);
    expect([state.season.statusLabel, state.season.amountLabel, state.season.uispNumber]).toEqual(['Pagata', '25,00 €', 'U-77']);
    // The exact order matters, not just the set: each read is awaited before the next one is sent.
    expect(tablePaths(requests)).toEqual(['/rest/v1/profiles', '/rest/v1/member_documents', '/rest/v1/member_uisp_renewals']);
    const [profile, documents, renewal] = requests.filter((request) => request.path.startsWith('/rest/v1/'));
    expect([profile?.query.get('select'), profile?.query.get('id')]).toEqual(['first_name,last_name', 'eq.member-a']);
    expect([documents?.query.get('select'), documents?.query.get('user_id')]).toEqual(['uisp_digital_url', 'eq.member-a']);
    expect(renewal?.query.get('season_year')).toBe('eq.2026');
  });

  it('falls back when the member has no rows', async () => {
    // With every table empty the rows come back as null, and the page treats them as empty objects
    // instead of failing.
    const { state } = await openPage(backend({}));
    await settle(state);
    expect(state.fullName).toBe('Nome non configurato');
    expect(state.hasDigitalCard).toBe(false);
    expect(state.season.displayStatus).toBe('missing');
  });

  it('shows the error state and loads again on retry', async () => {
    // The flag is read at each request, so switching it off later lets the same backend answer the
    // retry properly.
    let failing = true;
    const { state } = await openPage(
      backend({ profile: [{ first_name: 'Luca', last_name: null }] }, (request) =>
        failing && request.path === '/rest/v1/member_documents' ? postgrestError(500, 'XX000', 'boom') : undefined,
      ),
    );
    await settle(state);
    expect(state.errorMessage).toBe('Non è stato possibile caricare i dati della tessera UISP.');
    expect(state.loading).toBe(false);

    failing = false;
    // The promise is kept and not awaited yet, because the next check is about the state set
    // synchronously, before the first await inside the load.
    const retry = state.loadUispData();
    expect([state.loading, state.errorMessage]).toEqual([true, null]);
    await retry;
    // A null last name leaves "Luca " before trimming, so the full name must come out without the
    // trailing blank.
    expect([state.loading, state.errorMessage, state.fullName]).toEqual([false, null, 'Luca']);
  });

  it.each([
    [
      'an expired session on a read',
      'member-a',
      (request: ScriptedRequest) => (request.path === '/rest/v1/profiles' ? postgrestError(401, 'PGRST303', 'JWT expired') : undefined),
    ],
    ['no signed-in user', null, () => undefined],
  ])('recovers the session instead of showing an error: %s', async (_name, userId, override) => {
    const { state, context, requests } = await openPage(backend({}, override), { userId });
    // The helper pushed one page, so an empty stack shows that recovery went back to the start.
    // Waiting for loading to end would hang here.
    await until(() => context.navigator.stack.length === 0, 'the way back to the start');
    expect(context.navigator.stack).toHaveLength(0);
    expect(state.errorMessage).toBeNull();
    // Without a user id the load stops before its first table read.
    if (userId === null) expect(tablePaths(requests)).toEqual([]);
  });

  it('drops the answer of a load that a newer one replaced', async () => {
    // Each profile read parks here until the test releases it, which lets the test choose the
    // order in which the two loads finish.
    const releases: (() => void)[] = [];
    let names = ['Primo', 'Secondo'];
    const { state, context } = await openPage(
      backend({}, async (request) => {
        if (request.path !== '/rest/v1/profiles') return undefined;
        // The name is taken on arrival, before the wait, so the first request stays tied to
        // "Primo" however late it is answered.
        const name = names.shift();
        await new Promise<void>((resolve) => releases.push(resolve));
        return jsonResponse([{ first_name: name, last_name: '' }]);
      }),
    );
    await until(() => releases.length === 1, 'the first read');
    // Coming back to the foreground starts a second load while the first still waits for its
    // profile.
    context.lifecycleSource.emit('paused');
    context.lifecycleSource.emit('resumed');
    await until(() => releases.length === 2, 'the second read');
    expect(releases).toHaveLength(2);
    // The newer load is released first. The older one then finishes last and would overwrite the
    // name if its answer were not dropped.
    releases[1]?.();
    await settle(state);
    expect(state.fullName).toBe('Secondo');
    releases[0]?.();
    // Gives the older load time to run through its remaining reads; checking at once would pass
    // even if it later overwrote the name.
    await quietPeriod();
    expect(state.fullName).toBe('Secondo');
    names = [];
  });

  it('reloads on every return to the foreground, not on leaving it', async () => {
    const { state, context, requests } = await openPage(backend({}));
    await settle(state);
    const reads = (): number => requests.filter((request) => request.path === '/rest/v1/profiles').length;
    expect(reads()).toBe(1);
    context.lifecycleSource.emit('inactive');
    context.lifecycleSource.emit('paused');
    // Checked straight after the events: a load would have set the flag synchronously, so false
    // shows that neither event started one.
    expect(state.loading).toBe(false);
    context.lifecycleSource.emit('resumed');
    expect(state.loading).toBe(true);
    await settle(state);
    expect(reads()).toBe(2);
  });
});

describe('UispPageState links', () => {
  // A null url stands for a member without a documents row, which leaves the link empty.
  async function pageWithLink(url: string | null): Promise<{ state: UispPageState; context: TestViewContext; opener: FakeUrlOpener }> {
    const page = await openPage(backend({ documents: url === null ? [] : [{ uisp_digital_url: url }] }));
    await settle(page.state);
    return page;
  }

  it.each([
    ['an ftp link', 'ftp://files.uisp.test/card'],
    ['text that is no URL', 'tessera di Anna'],
    ['a javascript link', 'javascript:alert(1)'],
  ])('refuses %s', async (_name, url) => {
    const { state, context, opener } = await pageWithLink(url);
    // Having a card only means the stored text is not empty; whether it can be opened is decided
    // on the press.
    expect(state.hasDigitalCard).toBe(true);
    await state.openDigitalCardOrApp();
    expect(opener.opened).toEqual([]);
    expect(context.snackBar.current).toMatchObject({ text: 'Impossibile aprire la tessera digitale.', durationMs: 4000 });
  });

  it('opens a web link, and reports when it cannot be opened', async () => {
    const { state, context, opener } = await pageWithLink('https://card.uisp.test/a?b=1');
    await state.openDigitalCardOrApp();
    expect(opener.opened).toEqual(['https://card.uisp.test/a?b=1']);
    expect(context.snackBar.current).toBeNull();

    opener.answer = false;
    await state.openDigitalCardOrApp();
    expect(context.snackBar.current?.text).toBe('Impossibile aprire la tessera digitale.');

    opener.answer = new Error('no browser');
    // Cleared so that the message of the previous failure cannot satisfy the next check.
    context.snackBar.clear();
    await state.openDigitalCardOrApp();
    expect(context.snackBar.current?.text).toBe('Impossibile aprire la tessera digitale.');
  });

  it('opens the store page without a personal link, with the same error when it fails', async () => {
    const { state, context, opener } = await pageWithLink(null);
    await state.openDigitalCardOrApp();
    expect(opener.opened).toEqual([storeUrl]);
    opener.answer = false;
    await state.openDigitalCardOrApp();
    expect(context.snackBar.current?.text).toBe('Impossibile aprire la tessera digitale.');
  });

  it('shows nothing once the page is gone', async () => {
    const { state, context, opener } = await pageWithLink(null);
    opener.answer = false;
    // Left unawaited so that the page can be detached while the opener's answer is still pending.
    // The failure then arrives at an unmounted page and must stay silent.
    const opening = state.openDigitalCardOrApp();
    state.detach();
    await opening;
    expect(context.snackBar.current).toBeNull();
  });
});
