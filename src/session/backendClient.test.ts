import { FakeSessionStorage } from '@/platform/testing/fakeSessionStorage';

import { createBackendClient } from './backendClient';

describe('createBackendClient', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  it.each([
    ['unreachable', () => Promise.reject(new TypeError('Network request failed'))],
    ['answering 503', () => Promise.resolve(new Response('{"message":"down"}', { status: 503 }))],
  ])('sends a failed read once when the backend is %s', async (_label, answer) => {
    const reads: string[] = [];
    const client = createBackendClient({
      url: 'http://127.0.0.1:54321',
      publishableKey: 'test-publishable-key',
      storage: new FakeSessionStorage(),
      fetch: (input) => {
        reads.push(String(input));
        return answer();
      },
    });
    const result = await client.from('profiles').select('id').eq('id', 'member-a');
    expect(result.error).not.toBeNull();
    expect(reads.filter((url) => url.includes('/rest/v1/profiles'))).toHaveLength(1);
    // No retry is waiting either.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(reads.filter((url) => url.includes('/rest/v1/profiles'))).toHaveLength(1);
  });
});
