import { createElement } from 'react';

import type { Unsubscribe } from '@/core/emitter';
import { recoverSessionForProtectedPage } from '@/session';
import { afterNextFrame } from '@/ui/afterNextFrame';
import { ViewState } from '@/ui/viewState';

import { NoticeAttachmentImageViewer, NoticeAttachmentPdfViewer } from './attachmentViewerPages';
import { type AttachmentScrollScope, type MeasureInWindow, overlapsWindow } from './attachmentVisibility';
import type { NoticeAttachment } from './noticeAttachment';
import {
  isExpiredAttachmentFailure,
  NoticeAttachmentException,
  noticeAttachmentFailureMessages,
  type NoticeAttachmentImage,
  type NoticeAttachmentSession,
} from './noticeAttachmentSession';

/** The text a member sees for a failure while showing or opening an attachment. */
export function _errorMessage(error: unknown): string {
  return error instanceof NoticeAttachmentException ? error.message : 'Impossibile aprire l’allegato. Riprova.';
}

/** Decoded size of a tile's preview; the full-screen viewer asks for more. */
const viewerExtent = 4096;

/**
 * One attachment card. Its preview is loaded only while the card is on screen and dropped when
 * it scrolls away, the session ends or the card goes; `previewGeneration` makes a load that
 * arrives after a drop release its picture instead of showing it.
 */
export class AttachmentTileState extends ViewState {
  preview: NoticeAttachmentImage | null = null;
  previewLoading = false;
  previewError: string | null = null;
  previewGeneration = 0;
  opening = false;
  private visibilityCheckPending = false;
  private stopSession: Unsubscribe | null = null;
  private stopScroll: Unsubscribe | null = null;
  private scrollScope: AttachmentScrollScope | null = null;
  private cancelCheck: (() => void) | null = null;
  /** The card's own measurement, from its view. */
  private measure: MeasureInWindow = (callback) => callback(null);
  /** The screen's latest check, as the card was last drawn with it. */
  private canOpen: (attachment: NoticeAttachment) => Promise<boolean>;

  constructor(
    readonly attachment: NoticeAttachment,
    readonly session: NoticeAttachmentSession | null,
    canOpen: (attachment: NoticeAttachment) => Promise<boolean>,
  ) {
    super();
    this.canOpen = canOpen;
  }

  get isSessionValid(): boolean {
    return this.session?.isValid ?? false;
  }

  override initState(): void {
    this.stopSession = this.session?.subscribe(() => this._onInvalidated()) ?? null;
  }

  override dispose(): void {
    this.stopSession?.();
    this.stopSession = null;
    this.stopScroll?.();
    this.stopScroll = null;
    this.cancelCheck?.();
    this.cancelCheck = null;
    this._dropPreview();
  }

  setCanOpen(canOpen: (attachment: NoticeAttachment) => Promise<boolean>): void {
    this.canOpen = canOpen;
  }

  /** The card was placed or its surroundings changed: follow the scrollable it is now in. */
  placeIn(scope: AttachmentScrollScope | null, measure: MeasureInWindow): void {
    this.measure = measure;
    if (scope !== this.scrollScope) {
      this.stopScroll?.();
      this.scrollScope = scope;
      this.stopScroll = scope?.subscribe(() => this.scheduleVisibilityCheck()) ?? null;
    }
    this.scheduleVisibilityCheck();
  }

  scheduleVisibilityCheck(): void {
    if (this.visibilityCheckPending || !this.mounted) return;
    this.visibilityCheckPending = true;
    this.cancelCheck = afterNextFrame(() => {
      this.cancelCheck = null;
      this.visibilityCheckPending = false;
      if (!this.mounted) return;
      this.measure((rect) => {
        if (!this.mounted) return;
        if (!overlapsWindow(rect)) {
          if (this.preview !== null || this.previewLoading) this._refresh(() => this._dropPreview());
          return;
        }
        if (this.attachment.isImage && this.isSessionValid && this.preview === null && !this.previewLoading && this.previewError === null)
          void this.loadPreview();
      });
    });
  }

  /** Whether the card is on screen now, measured afresh. */
  private _visible(): Promise<boolean> {
    return new Promise((resolve) => this.measure((rect) => resolve(overlapsWindow(rect))));
  }

  /** Also "Riprova anteprima". */
  async loadPreview(): Promise<void> {
    const session = this.session;
    if (session === null || !session.isValid || this.previewLoading) return;
    const tag = ++this.previewGeneration;
    this._refresh(() => {
      this.previewLoading = true;
      this.previewError = null;
    });
    try {
      const picture = await session.loadImage(this.attachment);
      if (this.mounted && tag === this.previewGeneration && session.isValid && (await this._visible()) && tag === this.previewGeneration) {
        this.preview?.dispose();
        this.preview = picture;
      } else {
        picture.dispose();
      }
    } catch (error) {
      // A token that ran out while the member was away is no fault of the file: the session is
      // recovered instead, and the screen goes with it. The refusal may already have ended the
      // attachment session (and so this load's generation); the expiry still counts.
      if (this.mounted && isExpiredAttachmentFailure(error)) await recoverSessionForProtectedPage(this);
      else if (this.mounted && tag === this.previewGeneration) this.previewError = _errorMessage(error);
    }
    if (tag === this.previewGeneration) this._refresh(() => (this.previewLoading = false));
  }

  _dropPreview(): void {
    this.previewGeneration += 1;
    this.preview?.dispose();
    this.preview = null;
    this.previewLoading = false;
  }

  private _onInvalidated(): void {
    if (this.isSessionValid) return;
    this._refresh(() => {
      this._dropPreview();
      this.previewError = noticeAttachmentFailureMessages.accessLost;
    });
  }

  private _refresh(mutate: () => void): void {
    if (this.mounted) this.setState(mutate);
    else mutate();
  }

  /** "Apri immagine" / "Apri PDF", and a tap on the preview. */
  async open(): Promise<void> {
    const session = this.session;
    if (this.opening || session === null || !session.isValid) return;
    this._refresh(() => (this.opening = true));
    try {
      const allowed = await this.canOpen(this.attachment);
      if (!allowed) {
        // The file left the notice: every card and viewer of the screen shows access lost.
        await session.invalidate();
        return;
      }
      if (!this.mounted || !session.isValid) return;
      if (this.attachment.isImage) {
        const image = await session.loadImage(this.attachment, { maximumExtent: viewerExtent });
        try {
          if (this.mounted && session.isValid) {
            await this.context.navigator.push(createElement(NoticeAttachmentImageViewer, { attachment: this.attachment, session, image }));
          }
        } finally {
          image.dispose();
        }
      } else {
        const pdf = await session.loadPdf(this.attachment);
        try {
          if (this.mounted && session.isValid) {
            await this.context.navigator.push(createElement(NoticeAttachmentPdfViewer, { attachment: this.attachment, session, pdf }));
          }
        } finally {
          pdf.dispose();
        }
      }
    } catch (error) {
      if (!this.mounted) return;
      if (isExpiredAttachmentFailure(error)) await recoverSessionForProtectedPage(this);
      else this.context.snackBar.replaceSnackBar({ text: _errorMessage(error), tone: 'error' });
    } finally {
      this._refresh(() => (this.opening = false));
    }
  }
}
