/*
 * Parses with the global `URL`, turning its throw on invalid text into null.
 */
import type { ParseUrl } from './types';

export type { ParseUrl } from './types';

export const parseUrl: ParseUrl = (text, base) => {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
};
