/*
 * Pins down what the notice repository sends, what it answers and how it fails, using a scripted
 * backend in place of a server. Most cases build a signed-in client, run one read and inspect the
 * recorded requests. The session-change cases instead hold the answer back, change the session
 * while the request is in flight and then release it. The timeout case swaps the clock for a fake
 * one, which is restored after each test.
 */
import { sessionTrackerFor } from '@/session';
import {
  jsonResponse,
  makeSession,
  postgrestError,
  scriptedClient,
  type ScriptedHandler,
  type ScriptedRequest,
} from '@/testing/scriptedBackend';

import { NoticeReadTimeout, noticeReadTimeoutMs, NoticeRepository, NoticeSessionChanged } from './noticeRepository';

/**
 * Written out again rather than imported, so that changing the repository's columns fails here
 * until this list is changed too.
 */
const select = 'id,title,body,target_course,target_user_id,active,published_at,expires_at,attachments';

/**
 * Ids arrive as numbers but come out as text, and the second row's null title becomes an empty
 * string. The undated row stands last, as the requested order would place it.
 */
const rows = [
  {
    id: 9,
    title: 'Nuovo',
    body: 'b',
    target_course: null,
    target_user_id: null,
    active: true,
    published_at: '2025-03-02T10:00:00+00:00',
    expires_at: null,
    attachments: [],
  },
  {
    id: 3,
    title: null,
    body: 'c',
    target_course: 'Boxe',
    target_user_id: null,
    active: true,
    published_at: null,
    expires_at: null,
    attachments: null,
  },
];

type Gate = { reached: Promise<void>; release: (answer: Response) => void };

/** Holds the next notices read until the test answers it. */
function heldRead(): { handler: ScriptedHandler; gate: Gate } {
  // The no-op defaults satisfy the compiler; promise executors run synchronously, so both are
  // replaced by the real resolvers before the handler can be called.
  let reached: () => void = () => undefined;
  let release: (answer: Response) => void = () => undefined;
  const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
  const answer = new Promise<Response>((resolve) => (release = resolve));
  const handler: ScriptedHandler = (request) => {
    if (request.path === '/rest/v1/notices') {
      // Signalled before the pending answer is returned, so the test knows the request has gone
      // out while the repository is still waiting.
      reached();
      return answer;
    }
    if (request.path === '/auth/v1/logout') return new Response(null, { status: 204 });
    // Any other path answers with a session for member-b, which is what turns the password sign-in
    // into a change of user.
    return jsonResponse(makeSession('member-b'));
  };
  return { handler, gate: { reached: reachedPromise, release } };
}

/**
 * Passing null leaves the client signed out. Waiting for the tracker matters because the
 * repository's userId getter reads the current session without waiting for it to load.
 */
async function repositoryFor(
  handler: ScriptedHandler,
  userId: string | null = 'member-a',
): Promise<{ repository: NoticeRepository; requests: ScriptedRequest[] }> {
  const { client, requests } = scriptedClient(handler, userId === null ? {} : { userId });
  await sessionTrackerFor(client).loaded;
  return { repository: new NoticeRepository(client), requests };
}

/**
 * Leaves out requests to other paths, such as sign-in or sign-out, so a count of zero means no
 * notice was asked for.
 */
const noticeReads = (requests: ScriptedRequest[]): ScriptedRequest[] => requests.filter((request) => request.path === '/rest/v1/notices');

afterEach(() => {
  jest.useRealTimers();
});

describe('NoticeRepository.load', () => {
  it('asks for the active notices, newest first, with the session’s own token, and keeps the server’s order', async () => {
    const { repository, requests } = await repositoryFor(() => jsonResponse(rows));
    expect(repository.userId).toBe('member-a');
    const notices = await repository.load();
    expect(notices.map((notice) => [notice.id, notice.title])).toEqual([
      ['9', 'Nuovo'],
      ['3', ''],
    ]);
    expect(Object.isFrozen(notices)).toBe(true);
    const [read] = noticeReads(requests);
    expect([read?.method, read?.query.get('select'), read?.query.get('active'), read?.query.get('order')]).toEqual([
      'GET',
      select,
      'eq.true',
      'published_at.desc.nullslast',
    ]);
    expect(read?.headers.get('authorization')).toMatch(/^Bearer access-member-a-\d+$/);
  });

  it('fails with NoticeSessionChanged, sending nothing, when nobody is signed in', async () => {
    const { repository, requests } = await repositoryFor(() => jsonResponse(rows), null);
    expect(repository.userId).toBeNull();
    // The session is checked before the query is built, hence a rejection with no request
    // recorded.
    await expect(repository.load()).rejects.toBeInstanceOf(NoticeSessionChanged);
    expect(noticeReads(requests)).toHaveLength(0);
  });

  it.each([
    ['signs out', async (client: ReturnType<typeof scriptedClient>['client']) => void (await client.auth.signOut({ scope: 'local' }))],
    [
      'is replaced by another user',
      async (client: ReturnType<typeof scriptedClient>['client']) =>
        void (await client.auth.signInWithPassword({ email: 'b@kivo.test', password: 'x' })),
    ],
  ])('drops an answer that arrives after the member %s', async (_label, change) => {
    const { handler, gate } = heldRead();
    const { client } = scriptedClient(handler, { userId: 'member-a' });
    await sessionTrackerFor(client).loaded;
    const repository = new NoticeRepository(client);
    const load = repository.load();
    // The order matters: changing the session before the request goes out would let the read start
    // under the new one, and releasing the answer first would let it pass the user check. Here the
    // read starts as member-a and finds member-b, or nobody, when the answer lands.
    await gate.reached;
    await change(client);
    gate.release(jsonResponse(rows));
    await expect(load).rejects.toBeInstanceOf(NoticeSessionChanged);
    expect(new NoticeSessionChanged().message).toBe('');
  });

  it('hands a backend error on unchanged', async () => {
    // The session has not changed, so the user check passes and the error in the answer is thrown
    // as it is, code included.
    const { repository } = await repositoryFor(() => postgrestError(401, 'PGRST303', 'JWT expired'));
    await expect(repository.load()).rejects.toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
  });

  it('gives up after 20 seconds without an answer', async () => {
    // The clock must be faked before the read starts, or its limit would run on a real timer. The
    // three exempted functions stay real so that pending asynchronous work can still proceed.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    let settledEarly = false;
    const { repository } = await repositoryFor((request) => {
      if (request.path !== '/rest/v1/notices') return jsonResponse({});
      return 'hang';
    });
    const load = repository.load();
    // Turns a rejection into a plain value and attaches its handler before the clock moves, so the
    // failure is not reported as unhandled.
    const outcome = load.then(
      () => 'answered',
      (error: unknown) => error,
    );
    load.catch(() => (settledEarly = true));
    // At 19,999 ms the read must still be pending; the one millisecond added below reaches the
    // limit of 20,000.
    await jest.advanceTimersByTimeAsync(noticeReadTimeoutMs - 1);
    expect(settledEarly).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(NoticeReadTimeout);
  });
});

describe('NoticeRepository.loadNotice', () => {
  // Covers zero, a leading zero, a sign, stray characters and numbers too large:
  // 9223372036854775808 is one past the largest signed 64-bit integer.
  it.each(['0', '012', '-5', '12a', '', ' 12', '1.0', '12345678901234567890', '9223372036854775808', '99999999999999999999'])(
    'answers none for %j without asking',
    async (id) => {
      const { repository, requests } = await repositoryFor(() => jsonResponse(rows));
      await expect(repository.loadNotice(id)).resolves.toBeNull();
      expect(noticeReads(requests)).toHaveLength(0);
    },
  );

  it('answers none for an unacceptable id even when nobody is signed in', async () => {
    const { repository } = await repositoryFor(() => jsonResponse([]), null);
    // The id is checked before the session: "012" is answered with null while signed out, whereas
    // "12" passes the id check and then fails for want of a session.
    await expect(repository.loadNotice('012')).resolves.toBeNull();
    await expect(repository.loadNotice('12')).rejects.toBeInstanceOf(NoticeSessionChanged);
  });

  it('asks for the largest id, as text, among the active notices', async () => {
    // The id is given as text because a JavaScript number is exact only up to 9007199254740991; as
    // a number, this one would round up to 9223372036854775808.
    const { repository, requests } = await repositoryFor(() => jsonResponse([{ ...rows[0], id: '9223372036854775807' }]));
    const notice = await repository.loadNotice('9223372036854775807');
    expect(notice?.id).toBe('9223372036854775807');
    const [read] = noticeReads(requests);
    expect([read?.query.get('select'), read?.query.get('id'), read?.query.get('active')]).toEqual([
      select,
      'eq.9223372036854775807',
      'eq.true',
    ]);
    expect(read?.headers.get('authorization')).toMatch(/^Bearer access-member-a-\d+$/);
  });

  it('answers none when no visible row has the id', async () => {
    const { repository } = await repositoryFor(() => jsonResponse([]));
    // maybeSingle turns an empty result into null data rather than an error, and loadNotice passes
    // that on as null.
    await expect(repository.loadNotice('5')).resolves.toBeNull();
  });

  it('drops the answer when the member signed out meanwhile', async () => {
    const { handler, gate } = heldRead();
    const { client } = scriptedClient(handler, { userId: 'member-a' });
    await sessionTrackerFor(client).loaded;
    // Both public reads go through the same private read, so the single notice gets the same user
    // check as the list.
    const load = new NoticeRepository(client).loadNotice('9');
    await gate.reached;
    await client.auth.signOut({ scope: 'local' });
    gate.release(jsonResponse([rows[0]]));
    await expect(load).rejects.toBeInstanceOf(NoticeSessionChanged);
  });
});
