/** A file the member picked; its bytes are read only on request, so a huge file is never loaded whole. */
export type PickedDocument = {
  readonly name: string;
  /** The size the picker reports, or null when it reports none. */
  readonly size: number | null;
  /** Reads the first `count` bytes at most; null when the file cannot be read. */
  readAtMost(count: number): Promise<Uint8Array | null>;
};

export type DocumentPicker = {
  /** Offers one file of the given MIME types; null when the member picks nothing. */
  pickDocument(mimeTypes: readonly string[]): Promise<PickedDocument | null>;
};
