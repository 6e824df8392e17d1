// React Native's own `URL` only understands http(s) URLs (hostname, path and query of any other
// scheme come back empty), so app links are parsed with a complete WHATWG implementation.
import { URL as WhatwgUrl } from 'react-native-url-polyfill';

import type { ParseUrl } from './types';

export type { ParseUrl } from './types';

export const parseUrl: ParseUrl = (text, base) => {
  try {
    return new WhatwgUrl(text, base) as URL;
  } catch {
    return null;
  }
};
