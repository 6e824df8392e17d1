/*
 * Checks that the phone's session storage seals what it writes, and how it behaves when a value or
 * its key cannot be read. The adapter remembers its key per loaded module, so the test of a
 * failing secure store loads a second copy through freshStorage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { sessionStorage } from './index';

const key = 'sb-127-auth-token';
/**
 * The ü takes two bytes in UTF-8, so the round trip also covers the conversion between text and
 * bytes.
 */
const session = JSON.stringify({ access_token: 'a.b.c', refresh_token: 'refresh-secret-ü', user: { id: 'member-a' } });

/** The adapter as a new process sees it: no key loaded yet. */
async function freshStorage(): Promise<typeof sessionStorage> {
  let loaded: typeof sessionStorage | undefined;
  jest.isolateModules(() => {
    loaded = (jest.requireActual('./index') as { sessionStorage: typeof sessionStorage }).sessionStorage;
  });
  if (!loaded) throw new Error('not loaded');
  return loaded;
}

describe('the encrypted session storage', () => {
  beforeEach(async () => {
    await AsyncStorage.clear();
  });

  it('keeps the session sealed at rest and gives it back intact', async () => {
    await sessionStorage.setItem(key, session);
    const atRest = await AsyncStorage.getItem(key);
    expect(atRest).not.toBeNull();
    expect(atRest).not.toContain('refresh-secret');
    await expect(sessionStorage.getItem(key)).resolves.toBe(session);
    await sessionStorage.removeItem(key);
    await expect(sessionStorage.getItem(key)).resolves.toBeNull();
  });

  it('drops a value it can no longer open instead of failing every start', async () => {
    // This value was not sealed under the adapter's key, so decryption fails and the entry must be
    // gone afterwards.
    await AsyncStorage.setItem(key, 'bm90IHNlYWxlZCBieSB1cw==');
    await expect(sessionStorage.getItem(key)).resolves.toBeNull();
    await expect(AsyncStorage.getItem(key)).resolves.toBeNull();
  });

  it('keeps the sealed session when the secure store fails to answer', async () => {
    await sessionStorage.setItem(key, session);
    const sealed = await AsyncStorage.getItem(key);
    (SecureStore.getItemAsync as jest.Mock).mockRejectedValueOnce(new Error('Keystore unavailable'));
    // The shared adapter already holds its key and would not ask the secure store again; a fresh
    // copy has to, and meets the rejection.
    const fresh = await freshStorage();
    await expect(fresh.getItem(key)).rejects.toThrow('Keystore unavailable');
    await expect(AsyncStorage.getItem(key)).resolves.toBe(sealed);
    // The rejection applies once, and the adapter forgets a failed key load, so the same copy
    // succeeds on its second read.
    await expect(fresh.getItem(key)).resolves.toBe(session);
  });

  it('keeps its key in the secure store, never beside the data', async () => {
    await sessionStorage.setItem(key, session);
    const storedKeys = await AsyncStorage.getAllKeys();
    expect(storedKeys).toEqual([key]);
    // 64 hex digits are 32 bytes, a 256-bit key. The key is stored when first created, possibly in
    // an earlier test, so clearing this mock's calls between tests would break the check.
    expect(SecureStore.setItemAsync).toHaveBeenCalledWith('torvak.session-encryption-key', expect.stringMatching(/^[0-9a-f]{64}$/));
  });
});
