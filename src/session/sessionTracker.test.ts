/*
 * Runs the tracker against a real supabase-js client with scripted HTTP answers, so the auth
 * events come from the library itself. The first test supplies its own storage to decide when a
 * store read ends; the second checks what a late subscriber receives. Both await the tracker's
 * first load and the client's initialization before signing in.
 */
import { createClient } from '@supabase/supabase-js';

import { ScriptedBackend, scriptedBaseUrl } from '@/testing/scriptedBackend';

import { sessionTrackerFor } from './sessionTracker';

describe('SessionTracker', () => {
  it('keeps a sign-in that lands while a slower read of the store is still under way', async () => {
    const values = new Map<string, string>();
    let holdReads = false;
    const heldReads: (() => void)[] = [];
    const storage = {
      getItem: (key: string): Promise<string | null> => {
        // The value is taken before the wait, so a held read released after the sign-in still
        // yields the state from before it.
        const value = values.get(key) ?? null;
        if (!holdReads) return Promise.resolve(value);
        return new Promise((resolve) => heldReads.push(() => resolve(value)));
      },
      setItem: async (key: string, value: string) => void values.set(key, value),
      removeItem: async (key: string) => void values.delete(key),
    };
    const client = createClient(scriptedBaseUrl, 'test-publishable-key', {
      auth: { autoRefreshToken: false, persistSession: true, detectSessionInUrl: false, storage },
      global: { fetch: new ScriptedBackend().fetch },
    });
    const tracker = sessionTrackerFor(client);
    await tracker.loaded;
    await client.auth.initialize();

    holdReads = true;
    const reload = tracker.reload();
    // Reads begun from here on resolve at once; otherwise the sign-in could wait on a read that is
    // released only after it.
    holdReads = false;
    await client.auth.signInWithPassword({ email: 'socio@kivo.test', password: 'password1' });
    expect(tracker.current?.user.id).toBe('member-a');
    // `reload` noted 0 changes and the sign-in raised the count to 1, so the late result is
    // dropped.
    for (const release of heldReads.splice(0)) release();
    await reload;
    expect(tracker.current?.user.id).toBe('member-a');
  });
});

describe('subscribing to the session stream', () => {
  it('replays the latest event unless asked not to', async () => {
    const auth = new ScriptedBackend();
    const client = auth.createClient();
    const tracker = sessionTrackerFor(client);
    await tracker.loaded;
    await client.auth.initialize();
    await client.auth.signInWithPassword({ email: 'socio@kivo.test', password: 'password1' });

    const replayed: string[] = [];
    const fresh: string[] = [];
    const stopReplayed = tracker.subscribe({ onEvent: (event) => replayed.push(event.kind), onError: () => undefined });
    const stopFresh = tracker.subscribe({ onEvent: (event) => fresh.push(event.kind), onError: () => undefined }, { replayLast: false });
    // The replay runs inside `subscribe`, so nothing is awaited first.
    expect(replayed).toEqual(['SIGNED_IN']);
    expect(fresh).toEqual([]);

    await client.auth.signOut({ scope: 'local' });
    expect(fresh).toEqual(['SIGNED_OUT']);
    stopReplayed();
    stopFresh();
  });
});
