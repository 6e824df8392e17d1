import type { SupabaseClient } from '@supabase/supabase-js';

import { startLongTimer } from '@/core/longTimer';
import { KivoNoticeUnavailableException, KivoNotificationService } from '@/notifications';
import { isExpiredSessionError, recoverSessionForProtectedPage } from '@/session';
import { afterNextFrame } from '@/ui/afterNextFrame';

import type { KivoNotice } from './kivoNotice';
import type { NoticeAttachment } from './noticeAttachment';
import { type NoticeScreenDependencies, NoticeScreenState } from './noticeScreenState';

export type NoticeDetailPageDependencies = NoticeScreenDependencies & {
  /** The notice to show, as its canonical id text. */
  noticeId: string;
  client: SupabaseClient;
  /** The process-wide service when absent. */
  notificationService?: KivoNotificationService;
};

/** "AVVISO": one notice, marked read on the server once the member has it on screen. */
export class NoticeDetailPageState extends NoticeScreenState {
  notice: KivoNotice | null = null;
  readFailed = false;
  markingRead = false;
  readonly noticeId: string;
  private readonly _notifications: KivoNotificationService;
  private cancelAfterFrame: (() => void) | null = null;

  constructor(dependencies: NoticeDetailPageDependencies) {
    super(dependencies);
    this.noticeId = dependencies.noticeId;
    this._notifications = dependencies.notificationService ?? KivoNotificationService.instance;
  }

  protected clearShownContent(): void {
    this.notice = null;
    this.loading = false;
    this.readFailed = false;
    this.markingRead = false;
  }

  override dispose(): void {
    this.cancelAfterFrame?.();
    this.cancelAfterFrame = null;
    super.dispose();
  }

  async load(): Promise<void> {
    const tag = await this.beginLoad();
    if (tag === null) return;
    let notice: KivoNotice | null;
    try {
      notice = await this._repository.loadNotice(this.noticeId);
    } catch (error) {
      await this._failLoad(tag, error);
      return;
    }
    if (!this._isCurrent(tag)) return;
    if (notice !== null) this.preventCapture();
    this.setState(() => {
      this.notice = notice;
      this.loading = false;
      if (notice !== null) this.attachmentSession = this.newAttachmentSession();
    });
    // Not found, not visible or no longer active: the screen says it is no longer available.
    if (notice === null) return;
    if (notice.expiresAt !== null) {
      const left = notice.expiresAt.getTime() - Date.now();
      if (left <= 0) {
        this._clearPrivateContent();
        return;
      }
      this.expiryTimer = startLongTimer(left, () => {
        this.expiryTimer = null;
        this._clearPrivateContent();
      });
    }
    // Only a notice the member actually has in front of them counts as read: not one loaded
    // under another screen pushed meanwhile.
    this.cancelAfterFrame?.();
    this.cancelAfterFrame = afterNextFrame(() => {
      this.cancelAfterFrame = null;
      if (this._isCurrent(tag) && this.isTopmost()) void this._markRead(tag);
    });
  }

  private isTopmost(): boolean {
    const { navigator, route } = this.context;
    // Without a route of its own the screen is the first one, on top when nothing is above it.
    return route === null ? navigator.depth === 1 : navigator.isTopmost(route);
  }

  async _markRead(tag: number): Promise<void> {
    if (!this._isCurrent(tag) || this.notice === null || this.markingRead) return;
    this.setState(() => {
      this.markingRead = true;
      this.readFailed = false;
    });
    try {
      await this._notifications.markNoticeRead(this.noticeId);
      if (this._isCurrent(tag)) this.setState(() => (this.markingRead = false));
    } catch (error) {
      if (!this._isCurrent(tag)) return;
      if (error instanceof KivoNoticeUnavailableException) {
        this._clearPrivateContent();
        return;
      }
      if (isExpiredSessionError(error)) {
        await recoverSessionForProtectedPage(this);
        return;
      }
      this.setState(() => {
        this.markingRead = false;
        this.readFailed = true;
      });
    }
  }

  /** "Riprova conferma lettura". */
  retryMarkRead(): Promise<void> {
    return this._markRead(this.generation);
  }

  /** Before a file opens: only while the server still lists it on this notice; otherwise the notice is cleared. */
  canOpen(attachment: NoticeAttachment): Promise<boolean> {
    return this.stillListsAttachment(this.noticeId, attachment, () => this._clearPrivateContent());
  }
}
