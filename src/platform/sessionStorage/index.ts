import AsyncStorage from '@react-native-async-storage/async-storage';
import { aesDecryptAsync, aesEncryptAsync, AESEncryptionKey, AESSealedData } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

import type { SessionStorage } from './types';

export type { SessionStorage } from './types';

const keyName = 'torvak.session-encryption-key';

let keyPromise: Promise<AESEncryptionKey> | null = null;

/**
 * The stored session holds a refresh token, which is a secret. Its value is sealed with
 * AES-GCM under a random key that lives in the Keystore-backed secure store, and only the
 * sealed text goes to AsyncStorage (the secure store is too small for a whole session).
 */
function encryptionKey(): Promise<AESEncryptionKey> {
  keyPromise ??= (async () => {
    const stored = await SecureStore.getItemAsync(keyName);
    if (stored) {
      try {
        return await AESEncryptionKey.import(stored, 'hex');
      } catch {
        // An unreadable key would refuse every later sign-in; a new one replaces it.
      }
    }
    const created = await AESEncryptionKey.generate();
    await SecureStore.setItemAsync(keyName, await created.encoded('hex'));
    return created;
  })();
  keyPromise.catch(() => {
    keyPromise = null;
  });
  return keyPromise;
}

export const sessionStorage: SessionStorage = {
  async getItem(key) {
    const sealed = await AsyncStorage.getItem(key);
    if (sealed === null) return null;
    // A secure store that fails to answer is no reason to drop the session: the error goes to
    // the caller and the sealed value waits for the next read.
    const encryption = await encryptionKey();
    try {
      const plain = await aesDecryptAsync(AESSealedData.fromCombined(sealed), encryption, { output: 'base64' });
      return base64ToUtf8(plain);
    } catch {
      // A value sealed under a lost key (app data restored without the Keystore) can never be
      // read again; dropping it signs the member out instead of failing every start.
      await AsyncStorage.removeItem(key);
      return null;
    }
  },
  async setItem(key, value) {
    const sealed = await aesEncryptAsync(utf8ToBase64(value), await encryptionKey());
    await AsyncStorage.setItem(key, await sealed.combined('base64'));
  },
  async removeItem(key) {
    await AsyncStorage.removeItem(key);
  },
};

function utf8ToBase64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function base64ToUtf8(base64: string): string {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return new TextDecoder().decode(bytes);
}
