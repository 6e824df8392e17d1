/*
 * Keeps attachments in the phone's cache directory, addressing directories and files by URI text.
 * A caller starts from the temporary directory, makes its own directories below it and then works
 * on files by path.
 */
import * as Crypto from 'expo-crypto';
import { Directory, File, Paths } from 'expo-file-system';

import type { AttachmentFiles } from './types';

export type { AttachmentFiles } from './types';

/**
 * A trailing "/" is cut so callers can append "/name" without doubling the slash.
 */
function withoutTrailingSlash(uri: string): string {
  return uri.endsWith('/') ? uri.slice(0, -1) : uri;
}

/** The app's cache directory through expo-file-system: private to the app, never backed up. */
export const attachmentFiles: AttachmentFiles = {
  async temporaryDirectory() {
    return withoutTrailingSlash(Paths.cache.uri);
  },
  async createDirectory(path) {
    new Directory(path).create({ intermediates: true, idempotent: true });
  },
  async listDirectoryNames(path) {
    // Plain files in the listing are dropped; only directory names are answered.
    return new Directory(path)
      .list()
      .filter((entry): entry is Directory => entry instanceof Directory)
      .map((entry) => entry.name);
  },
  async createUniqueDirectory(parent, prefix) {
    // Draws a new UUID until the name is free. Unlike createDirectory, the create call is not told
    // to accept an existing directory, because this one must be new.
    for (;;) {
      const directory = new Directory(parent, `${prefix}${Crypto.randomUUID()}`);
      if (directory.exists) continue;
      directory.create();
      return withoutTrailingSlash(directory.uri);
    }
  },
  async deleteDirectory(path) {
    const directory = new Directory(path);
    // The check turns deleting a missing directory into a no-op, as the contract asks.
    if (directory.exists) directory.delete();
  },
  async writeFile(path, bytes) {
    const file = new File(path);
    file.create({ overwrite: true });
    // write() is synchronous and returns once the native stream is closed.
    file.write(bytes);
  },
  async readFile(path) {
    return new File(path).bytes();
  },
  async deleteFile(path) {
    const file = new File(path);
    if (file.exists) file.delete();
  },
};
