import { createElement } from 'react';

import { startLongTimer } from '@/core/longTimer';
import type { KivoNotificationService } from '@/notifications';

import type { KivoNotice } from './kivoNotice';
import type { NoticeAttachment } from './noticeAttachment';
import { NoticeDetailPage } from './NoticeDetailPage';
import { type NoticeScreenDependencies, NoticeScreenState } from './noticeScreenState';

export type NoticesPageDependencies = NoticeScreenDependencies & {
  /** Handed to the detail screen; it uses the process-wide service when absent. */
  notificationService?: KivoNotificationService;
};

/** "AVVISI": the member's active notices, in the server's order. */
export class NoticesPageState extends NoticeScreenState {
  notices: readonly KivoNotice[] = [];
  private readonly dependencies: NoticesPageDependencies;

  constructor(dependencies: NoticesPageDependencies = {}) {
    super(dependencies);
    this.dependencies = dependencies;
  }

  protected clearShownContent(): void {
    this.notices = [];
    this.loading = false;
  }

  async load(): Promise<void> {
    const tag = await this.beginLoad();
    if (tag === null) return;
    try {
      const notices = await this._repository.load();
      if (!this._isCurrent(tag)) return;
      if (notices.length > 0) this.preventCapture();
      this.setState(() => {
        this.notices = notices;
        this.attachmentSession = this.newAttachmentSession();
        this.loading = false;
      });
      this.scheduleReloadAtFirstExpiry(notices);
    } catch (error) {
      await this._failLoad(tag, error);
    }
  }

  /** The server hides expired notices; reloading when the first one expires keeps up with it. */
  private scheduleReloadAtFirstExpiry(notices: readonly KivoNotice[]): void {
    const now = Date.now();
    let earliest: number | null = null;
    for (const { expiresAt } of notices) {
      const at = expiresAt?.getTime();
      if (at !== undefined && at > now && (earliest === null || at < earliest)) earliest = at;
    }
    if (earliest === null) return;
    this.expiryTimer = startLongTimer(earliest - now, () => {
      this.expiryTimer = null;
      void this.load();
    });
  }

  /** "Apri messaggio": the notice on its own screen, then the list again from the server. */
  async open(notice: KivoNotice): Promise<void> {
    if (this._repository.userId !== this._userId) return;
    await this.context.navigator.push(
      createElement(NoticeDetailPage, {
        noticeId: notice.id,
        client: this._client,
        notificationService: this.dependencies.notificationService,
        attachmentSessionFactory: this.dependencies.attachmentSessionFactory,
      }),
    );
    if (this.mounted) await this.load();
  }

  /** Before a file opens: only while the server still lists it; otherwise the list reloads. */
  canOpen(notice: KivoNotice, attachment: NoticeAttachment): Promise<boolean> {
    return this.stillListsAttachment(notice.id, attachment, () => void this.load());
  }
}
