import type { AttachmentFiles } from '../attachmentFiles/types';

/** One page of an open document; close it when done. */
export type PdfPageHandle = {
  /** Size in points, as the page declares it. */
  readonly width: number;
  readonly height: number;
  /** The page drawn at exactly `width` × `height` pixels over `background`, as PNG bytes; null when nothing was drawn. */
  renderPng(width: number, height: number, background: string): Promise<Uint8Array | null>;
  close(): void;
};

export type PdfDocumentHandle = {
  readonly pageCount: number;
  /** Page `number`, counted from 1. */
  getPage(number: number): Promise<PdfPageHandle>;
  close(): Promise<void>;
};

/** Opens a PDF stored in the app's private storage, without a password. */
export type PdfPageRenderer = {
  open(path: string, files: AttachmentFiles): Promise<PdfDocumentHandle>;
};
