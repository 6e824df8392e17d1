/*
 * Supplies random bytes on the phone through expo-crypto's synchronous generator.
 */
import * as ExpoCrypto from 'expo-crypto';

import type { SecureRandom } from './types';

export type { SecureRandom } from './types';

export const secureRandom: SecureRandom = {
  getRandomBytes: (count) => ExpoCrypto.getRandomBytes(count),
};
