/*
 * Checks the scheduled function calls and the job mark on requests, with fake timers and a fetch
 * that records what it is given, so nothing reaches a network. One group runs a single tick and
 * compares the log lines and the request sent; the other passes requests through `markedFetch` and
 * looks at which of them carry the mark.
 */
import { JOB_HEADER, markedFetch, startFunctionSchedule } from './functionSchedule';

beforeEach(() => jest.useFakeTimers({ now: new Date('2026-03-02T10:00:00Z') }));
afterEach(() => jest.useRealTimers());

/** Runs one tick of a schedule whose calls are answered by `answer`; gives what it logged and sent. */
async function oneRun(answer: () => Promise<Response>): Promise<{ logged: string[]; sent: Request[] }> {
  const logged: string[] = [];
  const sent: Request[] = [];
  const stop = startFunctionSchedule({
    url: () => 'http://127.0.0.1:5000',
    functionName: 'send-push-notifications',
    serviceRoleKey: 'service-key',
    intervalMs: 5000,
    log: (line) => logged.push(line),
    fetch: async (input, init) => {
      // Recorded before the answer is made, so a run whose fetch rejects still shows its request.
      sent.push(new Request(input, init));
      return answer();
    },
  });
  // Exactly one interval passes, hence one tick. The async form also lets the run's promises
  // settle, so its log line is there before the result is returned.
  await jest.advanceTimersByTimeAsync(5000);
  stop();
  return { logged, sent };
}

// The three outcomes differ in what is logged, while the request sent must be the same in each.
it.each`
  outcome           | answer                                                           | logged
  ${'a good run'}   | ${async () => new Response('{"sent":0}', { status: 200 })}       | ${[]}
  ${'a failed run'} | ${async () => new Response('{"error":"boom"}', { status: 500 })} | ${['devstack: scheduled send-push-notifications answered 500: {"error":"boom"}']}
  ${'no answer'}    | ${async () => Promise.reject(new TypeError('fetch failed'))}     | ${['devstack: scheduled send-push-notifications failed: fetch failed']}
`('reports $outcome with $logged', async ({ answer, logged }: { answer: () => Promise<Response>; logged: string[] }) => {
  const run = await oneRun(answer);
  expect(run.logged).toEqual(logged);
  expect(run.sent.map((request) => [request.url, request.headers.get(JOB_HEADER), request.headers.get('authorization')])).toEqual([
    ['http://127.0.0.1:5000/functions/v1/send-push-notifications', 'send-push-notifications', 'Bearer service-key'],
  ]);
});

it('marks only the requests a run makes back to the stand-in', async () => {
  const seen: Request[] = [];
  const fetchFn = markedFetch(
    async (input) => {
      // `markedFetch` wraps its input in a Request before calling the inner fetch, so the cast
      // holds.
      seen.push(input as Request);
      return new Response('{}');
    },
    'http://127.0.0.1:5000',
    'send-push-notifications',
  );
  await fetchFn('http://127.0.0.1:5000/rest/v1/rpc/advance_push_queue', { method: 'POST', headers: { apikey: 'k' }, body: '{}' });
  await fetchFn('https://fcm.example/v1/projects/p/messages:send', { method: 'POST', body: '{}' });
  // Port 50001 starts with the same characters as 5000; it stays unmarked because the prefix
  // compared ends in a slash.
  await fetchFn('http://127.0.0.1:50001/other');
  expect(seen.map((request) => [request.url, request.headers.get(JOB_HEADER)])).toEqual([
    ['http://127.0.0.1:5000/rest/v1/rpc/advance_push_queue', 'send-push-notifications'],
    ['https://fcm.example/v1/projects/p/messages:send', null],
    ['http://127.0.0.1:50001/other', null],
  ]);
  // Adding the mark rebuilds the request, so its own headers and body must come through unchanged.
  expect(seen[0]?.headers.get('apikey')).toBe('k');
  await expect(seen[0]?.text()).resolves.toBe('{}');
});
