import type { AttachmentFiles } from '../attachmentFiles/types';
import type { PdfDocumentHandle, PdfPageRenderer } from '../pdfPages/types';

/** The first bytes of a PNG of the given size: enough for a header reader, nothing to decode. */
export function pngHeader(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([8, 6, 0, 0, 0], 24);
  return bytes;
}

export type FakeRender = { page: number; width: number; height: number; background: string };

/**
 * Opens any stored file that starts like a PDF, with the pages `pages` lists (sizes in
 * points); renders answer a PNG header of the asked size. Records renders and open documents.
 */
export class FakePdfPageRenderer implements PdfPageRenderer {
  pages: { width: number; height: number }[] = [
    { width: 595, height: 842 },
    { width: 595, height: 842 },
    { width: 842, height: 595 },
  ];
  readonly renders: FakeRender[] = [];
  openDocuments = 0;
  openPages = 0;
  private gate: Promise<void> | null = null;
  private openGate: (() => void) | null = null;

  /** Renders from now on wait until `resume`. */
  hold(): void {
    this.gate = new Promise((resolve) => (this.openGate = resolve));
  }

  resume(): void {
    this.openGate?.();
    this.gate = null;
  }

  async open(path: string, files: AttachmentFiles): Promise<PdfDocumentHandle> {
    const bytes = await files.readFile(path);
    if (new TextDecoder().decode(bytes.slice(0, 5)) !== '%PDF-') throw new Error('Non è un PDF.');
    const pages = [...this.pages];
    this.openDocuments += 1;
    let closed = false;
    return {
      pageCount: pages.length,
      getPage: async (number) => {
        const size = pages[number - 1];
        if (!size) throw new Error(`Pagina ${number} assente.`);
        this.openPages += 1;
        let pageClosed = false;
        return {
          ...size,
          renderPng: async (width, height, background) => {
            if (this.gate) await this.gate;
            this.renders.push({ page: number, width, height, background });
            return pngHeader(width, height);
          },
          close: () => {
            if (pageClosed) return;
            pageClosed = true;
            this.openPages -= 1;
          },
        };
      },
      close: async () => {
        if (closed) return;
        closed = true;
        this.openDocuments -= 1;
      },
    };
  }
}
