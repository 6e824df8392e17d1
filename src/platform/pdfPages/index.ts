/*
 * Renders PDF pages on the phone by forwarding to a native module. Opening a document yields an
 * id, which the returned handles capture and send with every later native call, close included.
 * Drawn pages arrive as base64 text and are turned into bytes here.
 */
import { requireOptionalNativeModule } from 'expo-modules-core';

import type { PdfDocumentHandle, PdfPageRenderer } from './types';

export type { PdfDocumentHandle, PdfPageHandle, PdfPageRenderer } from './types';

/** The app's own module over Android's PdfRenderer (modules/kivo-pdf-pages). */
type NativePdfPages = {
  open(path: string): Promise<{ id: number; pageCount: number }>;
  pageSize(id: number, page: number): Promise<{ width: number; height: number }>;
  /** Draws page `page` (from 0) on `background` and answers the PNG as base64, or null. */
  renderPng(id: number, page: number, width: number, height: number, background: string): Promise<string | null>;
  close(id: number): Promise<void>;
};

function bytesOfBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

export const pdfPageRenderer: PdfPageRenderer = {
  async open(path): Promise<PdfDocumentHandle> {
    const native = requireOptionalNativeModule<NativePdfPages>('KivoPdfPages');
    // The optional lookup gives null when the build lacks the module, so the failure surfaces on
    // opening a PDF and not at import.
    if (!native) throw new Error('Visualizzatore PDF non disponibile.');
    const { id, pageCount } = await native.open(path);
    return {
      pageCount,
      async getPage(number) {
        // Callers count pages from 1 and the native side from 0, so page 1 is requested as 0.
        const { width, height } = await native.pageSize(id, number - 1);
        return {
          width,
          height,
          async renderPng(targetWidth, targetHeight, background) {
            const encoded = await native.renderPng(id, number - 1, targetWidth, targetHeight, background);
            return encoded === null ? null : bytesOfBase64(encoded);
          },
          // A page handle holds only numbers, so it has nothing to free.
          close() {},
        };
      },
      close: () => native.close(id),
    };
  },
};
