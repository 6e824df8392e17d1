/*
 * Lets the member pick one file and hands back its name, its size and a reader for its first
 * bytes, which opens the file only when called.
 */
import { getDocumentAsync } from 'expo-document-picker';
import { File } from 'expo-file-system';

import type { DocumentPicker, PickedDocument } from './types';

export type { DocumentPicker, PickedDocument } from './types';

/**
 * Failing to open and failing to read both end as null; the inner finally closes the handle even
 * when the read throws.
 */
function readAtMost(uri: string, count: number): Uint8Array | null {
  try {
    const handle = new File(uri).open();
    try {
      return handle.readBytes(count);
    } finally {
      handle.close();
    }
  } catch {
    return null;
  }
}

export const documentPicker: DocumentPicker = {
  async pickDocument(mimeTypes) {
    // The picked file is copied to the cache so that File can open it by its URI.
    const result = await getDocumentAsync({ type: [...mimeTypes], multiple: false, copyToCacheDirectory: true });
    const asset = result.canceled ? undefined : result.assets[0];
    if (asset === undefined) return null;
    const picked: PickedDocument = {
      name: asset.name,
      size: typeof asset.size === 'number' && Number.isFinite(asset.size) ? asset.size : null,
      readAtMost: async (count) => readAtMost(asset.uri, count),
    };
    return picked;
  },
};
