/**
 * The app's private temporary storage, as the attachment session uses it. Paths are absolute
 * texts (URIs on the phone); every operation fails by rejecting.
 */
export type AttachmentFiles = {
  /** The app's temporary directory, without a trailing "/". */
  temporaryDirectory(): Promise<string>;
  /** Creates the directory and any missing parents; an existing one is kept. */
  createDirectory(path: string): Promise<void>;
  /** The names of the directories directly inside `path` (links are not followed). */
  listDirectoryNames(path: string): Promise<string[]>;
  /** Creates a new directory named `prefix` plus a unique suffix inside `parent`; answers its path. */
  createUniqueDirectory(parent: string, prefix: string): Promise<string>;
  /** Deletes a directory and everything inside it; a missing one is no failure. */
  deleteDirectory(path: string): Promise<void>;
  /** Writes the whole file (replacing it) and answers only once the bytes are stored. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** Deletes a file; a missing one is no failure. */
  deleteFile(path: string): Promise<void>;
};
