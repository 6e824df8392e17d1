/*
 * Holds the state behind the full-screen picture and PDF viewers. The shared base blocks screen
 * capture, listens to the attachment session and, when that ends, frees the content at once, then
 * redraws and closes on a later frame. The picture viewer shows an image it was given; the PDF
 * viewer opens a document and renders one page at a time into a picture. Since opening and
 * rendering are asynchronous, each result is checked against the mounted flag, the session and,
 * for pages, a generation number before it is kept.
 */
import type { Unsubscribe } from '@/core/emitter';
import { type PdfDocumentHandle, type PdfPageHandle, type PdfPageRenderer, pdfPageRenderer } from '@/platform/pdfPages';
import { type ScreenCapture, screenCapture, type ScreenCaptureHold } from '@/platform/screenCapture';
import { afterNextFrame } from '@/ui/afterNextFrame';
import { ViewState } from '@/ui/viewState';

import type { NoticeAttachment } from './noticeAttachment';
import {
  NoticeAttachmentException,
  type NoticeAttachmentImage,
  type NoticeAttachmentPdf,
  type NoticeAttachmentSession,
} from './noticeAttachmentSession';

/** Pixels on the longer side of a rendered PDF page. */
export const pdfPageExtent = 2048;

/**
 * What both full-screen viewers share: they show what the session handed out only while the
 * session is valid, release it the moment the session ends and then close themselves. From
 * opening to closing the window is kept out of screenshots and the recent-apps thumbnail.
 */
abstract class ProtectedViewerState extends ViewState {
  private stopSession: Unsubscribe | null = null;
  private cancelFrame: (() => void) | null = null;
  private captureHold: ScreenCaptureHold | null = null;

  protected constructor(
    readonly attachment: NoticeAttachment,
    readonly session: NoticeAttachmentSession,
    private readonly screenCapture: ScreenCapture,
  ) {
    super();
  }

  /** Frees the picture or file the viewer holds; safe to call more than once. */
  protected abstract releaseResources(): void;

  override initState(): void {
    this.captureHold = this.screenCapture.prevent();
    this.stopSession = this.session.subscribe(() => this._onInvalidated());
  }

  /**
   * Also runs after an invalidation has already released the content, hence the rule that
   * releaseResources can be repeated. Cancelling the frame keeps a pending close from acting on a
   * viewer that is gone.
   */
  override dispose(): void {
    this.stopSession?.();
    this.stopSession = null;
    this.cancelFrame?.();
    this.cancelFrame = null;
    this.releaseResources();
    this.captureHold?.release();
    this.captureHold = null;
  }

  private _onInvalidated(): void {
    if (this.session.isValid) return;
    // The content goes immediately; the redraw waits for the frame. Cancelling an earlier request
    // first leaves at most one pending.
    this.releaseResources();
    this.cancelFrame?.();
    this.cancelFrame = afterNextFrame(() => {
      this.cancelFrame = null;
      if (!this.mounted) return;
      this.setState();
      // A viewer under another screen stays, saying the file is gone, until the member is back.
      if (this.isTopmost()) this.close();
    });
  }

  private isTopmost(): boolean {
    const { route, navigator } = this.context;
    return route !== null && navigator.isTopmost(route);
  }

  /** The close icon of the title bar. */
  close(): void {
    const { route, navigator } = this.context;
    if (route !== null) navigator.remove(route);
  }
}

export class ImageViewerState extends ProtectedViewerState {
  constructor(
    attachment: NoticeAttachment,
    session: NoticeAttachmentSession,
    readonly image: NoticeAttachmentImage,
    capture: ScreenCapture = screenCapture,
  ) {
    super(attachment, session, capture);
  }

  get isAvailable(): boolean {
    return this.session.isValid && !this.image.isReleased;
  }

  protected releaseResources(): void {
    this.image.dispose();
  }
}

const documentFailure = 'Impossibile visualizzare il PDF.';
const pageFailure = 'Impossibile visualizzare questa pagina.';

/**
 * Closing is not awaited, so a rejection is swallowed here; otherwise it would surface as an
 * unhandled promise rejection.
 */
function closeQuietly(document: PdfDocumentHandle): void {
  void document.close().catch(() => undefined);
}

export class PdfViewerState extends ProtectedViewerState {
  loading = true;
  errorMessage: string | null = null;
  pageNumber = 1;
  renderGeneration = 0;
  document: PdfDocumentHandle | null = null;
  pagePicture: NoticeAttachmentImage | null = null;
  private readonly renderer: PdfPageRenderer;

  constructor(
    attachment: NoticeAttachment,
    session: NoticeAttachmentSession,
    readonly pdf: NoticeAttachmentPdf,
    renderer: PdfPageRenderer = pdfPageRenderer,
    capture: ScreenCapture = screenCapture,
  ) {
    super(attachment, session, capture);
    this.renderer = renderer;
  }

  get isAvailable(): boolean {
    return this.session.isValid && !this.pdf.isDisposed;
  }

  get pageCount(): number {
    return this.document?.pageCount ?? 0;
  }

  override initState(): void {
    // The base goes first, so the capture hold and the session subscription exist before any
    // document is opened.
    super.initState();
    void this._openDocument();
  }

  async _openDocument(): Promise<void> {
    if (!this.isAvailable) return;
    this.setState(() => {
      this.loading = true;
      this.errorMessage = null;
    });
    // `opened` marks who owns the handle. While it is set, the finally block closes it, for
    // example when the viewer was closed during the open or the document has no pages. Once stored
    // in `this.document` it is cleared, and releaseResources becomes responsible.
    let opened: PdfDocumentHandle | null = null;
    try {
      opened = await this.renderer.open(this.pdf.path, this.session.storage);
      if (!this.mounted || !this.isAvailable) return;
      if (opened.pageCount < 1) throw new NoticeAttachmentException('invalidFile');
      this.document = opened;
      opened = null;
      await this._renderPage(1);
    } catch {
      if (this.mounted && this.session.isValid) {
        this.setState(() => {
          this.loading = false;
          this.errorMessage = documentFailure;
        });
      }
    } finally {
      if (opened !== null) closeQuietly(opened);
    }
  }

  /** Whether a render tagged `tag` may still show its result. */
  private isCurrentRender(tag: number): boolean {
    return this.mounted && this.session.isValid && tag === this.renderGeneration;
  }

  async _renderPage(number: number): Promise<void> {
    const document = this.document;
    if (document === null || !this.session.isValid) return;
    // Each render takes a new number, which makes older ones stale. If releaseResources raises it
    // from 3 to 4 during render 3, that render's picture is disposed and its error is not shown.
    const tag = ++this.renderGeneration;
    this.setState(() => {
      this.loading = true;
      this.errorMessage = null;
    });
    let page: PdfPageHandle | null = null;
    try {
      page = await document.getPage(number);
      const { width, height } = page;
      if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0)
        throw new NoticeAttachmentException('invalidFile');
      // The longer side becomes 2048: a 595 by 842 page gets a scale of about 2.432 and renders at
      // 1447 by 2048. The minimum of 1 keeps a very thin page from rounding to zero.
      const scale = pdfPageExtent / Math.max(width, height);
      const png = await page.renderPng(Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale)), '#FFFFFF');
      // The page is closed before the picture is decoded; clearing the variable stops the finally
      // block from closing it twice.
      page.close();
      page = null;
      if (png === null) throw new NoticeAttachmentException('invalidFile');
      if (!this.isCurrentRender(tag)) return;
      const picture = await this.session.decodeImage(png);
      if (!this.isCurrentRender(tag)) {
        picture.dispose();
        return;
      }
      // The previous picture stays until its successor is decoded. Page number and picture change
      // together, so a failed render leaves both as they were.
      this.setState(() => {
        this.pagePicture?.dispose();
        this.pagePicture = picture;
        this.pageNumber = number;
        this.loading = false;
      });
    } catch {
      if (this.isCurrentRender(tag)) {
        this.setState(() => {
          this.loading = false;
          this.errorMessage = pageFailure;
        });
      }
    } finally {
      page?.close();
    }
  }

  /** "Riprova PDF": the document again when none is open, else the current page. */
  retry(): void {
    if (this.document === null) void this._openDocument();
    else void this._renderPage(this.pageNumber);
  }

  get canGoBack(): boolean {
    // Blocking while loading keeps page turns from starting overlapping renders.
    return !this.loading && this.pageNumber > 1;
  }

  get canGoForward(): boolean {
    // Without a document pageCount is 0, so this is false; with 3 pages it is true on pages 1 and
    // 2.
    return !this.loading && this.pageNumber < this.pageCount;
  }

  previousPage(): void {
    if (this.canGoBack) void this._renderPage(this.pageNumber - 1);
  }

  nextPage(): void {
    if (this.canGoForward) void this._renderPage(this.pageNumber + 1);
  }

  protected releaseResources(): void {
    // Raising the generation first makes a running render discard its result. The document field
    // is cleared before closing starts, so _renderPage finds null and returns.
    this.renderGeneration += 1;
    this.pagePicture?.dispose();
    this.pagePicture = null;
    const document = this.document;
    this.document = null;
    if (document !== null) closeQuietly(document);
    this.pdf.dispose();
  }
}
