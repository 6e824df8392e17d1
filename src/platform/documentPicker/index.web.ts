/*
 * Offers the browser's file picker and wraps the chosen File object, whose bytes stay unread until
 * asked for.
 */
import { getDocumentAsync } from 'expo-document-picker';

import type { DocumentPicker, PickedDocument } from './types';

export type { DocumentPicker, PickedDocument } from './types';

export const documentPicker: DocumentPicker = {
  async pickDocument(mimeTypes) {
    const result = await getDocumentAsync({ type: [...mimeTypes], multiple: false });
    const asset = result.canceled ? undefined : result.assets[0];
    const file = asset?.file;
    // Reading needs the File object itself, so an asset without one counts as nothing picked.
    if (asset === undefined || file === undefined) return null;
    const picked: PickedDocument = {
      name: asset.name,
      size: file.size,
      async readAtMost(count) {
        try {
          // Slicing first loads only the wanted part; a count beyond the end gives the whole file.
          return new Uint8Array(await file.slice(0, count).arrayBuffer());
        } catch {
          return null;
        }
      },
    };
    return picked;
  },
};
