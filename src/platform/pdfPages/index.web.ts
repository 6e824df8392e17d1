/*
 * Renders PDF pages in the browser with pdf.js. Opening loads the library and reads the file's
 * bytes in parallel, then keeps the loading task, whose destroy closes the document. Each page is
 * drawn on a temporary canvas and returned as PNG bytes.
 */
import type * as PdfJsModule from 'pdfjs-dist';

import type { PdfDocumentHandle, PdfPageRenderer } from './types';

export type { PdfDocumentHandle, PdfPageHandle, PdfPageRenderer } from './types';

type PdfJs = typeof PdfJsModule;

let pdfJs: Promise<PdfJs> | null = null;

/** pdfjs-dist is large: it is fetched the first time a PDF is opened, with its worker from the site's root. */
function loadPdfJs(): Promise<PdfJs> {
  pdfJs ??= import('pdfjs-dist').then((module) => {
    module.GlobalWorkerOptions.workerSrc = '/pdf.worker.min.js';
    return module;
  });
  // A failed load is forgotten so that the next open tries again; the current caller still sees
  // the rejection through the returned promise.
  pdfJs.catch(() => {
    pdfJs = null;
  });
  return pdfJs;
}

function pngBytes(canvas: HTMLCanvasElement): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (!blob) {
        resolve(null);
        return;
      }
      blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
    }, 'image/png');
  });
}

export const pdfPageRenderer: PdfPageRenderer = {
  async open(path, files): Promise<PdfDocumentHandle> {
    const [pdfjs, data] = await Promise.all([loadPdfJs(), files.readFile(path)]);
    const task = pdfjs.getDocument({ data, standardFontDataUrl: '/standard_fonts/', wasmUrl: '/wasm/' });
    const document = await task.promise.catch(async (error: unknown) => {
      // The caller gets no handle when loading fails, so the task has to be destroyed here before
      // the error goes on.
      await task.destroy();
      throw error;
    });
    return {
      pageCount: document.numPages,
      async getPage(number) {
        const page = await document.getPage(number);
        const { width, height } = page.getViewport({ scale: 1 });
        return {
          width,
          height,
          async renderPng(targetWidth, targetHeight, background) {
            // The PDF held in the local document variable hides the DOM's document, hence
            // globalThis.
            const canvas = globalThis.document.createElement('canvas');
            canvas.width = targetWidth;
            canvas.height = targetHeight;
            try {
              // The scale follows the width alone: a 600-point page drawn 1200 pixels wide gets
              // scale 2, so targetHeight has to keep the page's proportions.
              const viewport = page.getViewport({ scale: targetWidth / width });
              await page.render({ canvas, viewport, background }).promise;
              return await pngBytes(canvas);
            } finally {
              // Releases the pixel memory at once, even when rendering failed.
              canvas.width = 0;
              canvas.height = 0;
            }
          },
          close() {
            page.cleanup();
          },
        };
      },
      close: () => task.destroy(),
    };
  },
};
