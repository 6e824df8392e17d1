import type { SupabaseClient } from '@supabase/supabase-js';

import type { CancelTimer } from '@/core/longTimer';
import { type ScreenCapture, screenCapture, type ScreenCaptureHold } from '@/platform/screenCapture';
import { backendClient, isExpiredSessionError, recoverSessionForProtectedPage, sessionTrackerFor } from '@/session';
import { afterNextFrame } from '@/ui/afterNextFrame';
import type { AppLifecycle, AppLifecycleState } from '@/ui/appLifecycle';
import { ViewState } from '@/ui/viewState';

import type { NoticeAttachment } from './noticeAttachment';
import { NoticeAttachmentSession } from './noticeAttachmentSession';
import { NoticeRepository } from './noticeRepository';

/** Makes the attachment session for a set of shown notices, on the screen's client and lifecycle. */
export type NoticeAttachmentSessionFactory = (client: SupabaseClient, lifecycle: AppLifecycle) => NoticeAttachmentSession;

const platformAttachmentSession: NoticeAttachmentSessionFactory = (client, lifecycle) => new NoticeAttachmentSession(client, { lifecycle });

export type NoticeScreenDependencies = {
  /** The app's backend client when absent. */
  client?: SupabaseClient;
  /** The session over the platform's private storage when absent. */
  attachmentSessionFactory?: NoticeAttachmentSessionFactory;
  /** The platform's when absent. */
  screenCapture?: ScreenCapture;
};

/**
 * What the list and the detail screen share: a notice is private content, shown only while the
 * app is in the foreground and the member who opened the screen is still signed in. Every
 * clearing raises `generation`, so an answer still in flight is dropped when it arrives.
 */
export abstract class NoticeScreenState extends ViewState {
  foreground = true;
  generation = 0;
  loading = true;
  loadFailed = false;
  attachmentSession: NoticeAttachmentSession | null = null;

  protected expiryTimer: CancelTimer | null = null;
  protected authSubscription: (() => void) | null = null;
  protected readonly _client: SupabaseClient;
  protected readonly _repository: NoticeRepository;
  /** The member the screen serves, read at its first load; null until then. */
  protected _userId: string | null = null;
  private userIdRead = false;
  private readonly attachmentSessionFactory: NoticeAttachmentSessionFactory;
  private readonly screenCapture: ScreenCapture;
  private captureHold: ScreenCaptureHold | null = null;

  protected constructor(dependencies: NoticeScreenDependencies) {
    super();
    this._client = dependencies.client ?? backendClient();
    this._repository = new NoticeRepository(this._client);
    this.attachmentSessionFactory = dependencies.attachmentSessionFactory ?? platformAttachmentSession;
    this.screenCapture = dependencies.screenCapture ?? screenCapture;
  }

  /** The client the screen reads with, for the pages it opens. */
  get client(): SupabaseClient {
    return this._client;
  }

  /** Reloads from the start: the title-bar button, the pull, "Riprova". */
  abstract load(): Promise<void>;

  /** Empties the screen's own fields; the shared ones are reset by `_clearPrivateContent`. */
  protected abstract clearShownContent(): void;

  override initState(): void {
    this.authSubscription = sessionTrackerFor(this._client).subscribe(
      {
        onEvent: () => {
          // Before the first load there is no member yet whose notices could be on screen.
          if (this.userIdRead && this._repository.userId !== this._userId) this._clearPrivateContent();
        },
        onError: () => this._clearPrivateContent(),
      },
      { replayLast: false },
    );
    void this.load();
  }

  override dispose(): void {
    this.generation += 1;
    this.authSubscription?.();
    this.authSubscription = null;
    this.cancelExpiryTimer();
    const session = this.attachmentSession;
    this.attachmentSession = null;
    session?.dispose();
    this.allowCapture();
  }

  override didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') {
      this.foreground = false;
      this._clearPrivateContent();
      return;
    }
    if (this.foreground) return;
    this.foreground = true;
    void this.load();
  }

  /**
   * Whether work started under `tag` may still touch the screen: still shown, in the
   * foreground, not cleared since, and the same member signed in.
   */
  _isCurrent(tag: number): boolean {
    return this.mounted && this.foreground && tag === this.generation && this._userId !== null && this._repository.userId === this._userId;
  }

  /**
   * Asked by the attachment list before it opens a file: only while the server still lists the
   * file on the notice. When it no longer does, `onGone` runs (if the screen is still current)
   * and the answer is no.
   */
  protected async stillListsAttachment(noticeId: string, attachment: NoticeAttachment, onGone: () => void): Promise<boolean> {
    const tag = this.generation;
    const fresh = await this._repository.loadNotice(noticeId);
    if (!this._isCurrent(tag)) return false;
    if (fresh !== null && fresh.attachments.some((candidate) => candidate.path === attachment.path)) return true;
    onGone();
    return false;
  }

  /** Wipes the shown notice(s) and their files, and drops every answer still on its way. */
  _clearPrivateContent(): void {
    this.generation += 1;
    this.cancelExpiryTimer();
    // Leaving the foreground, the system takes the recent-apps thumbnail while the cleared
    // screen may not be drawn yet: the window stays secure until the member is back.
    if (this.foreground) this.allowCapture();
    const session = this.attachmentSession;
    this.attachmentSession = null;
    if (session) {
      void session.invalidate();
      // A viewer drawn from the session's files may still be on screen until this frame ends.
      afterNextFrame(() => session.dispose());
    }
    if (this.mounted) this.setState(() => this.clearShownContent());
  }

  /**
   * The first steps of every load: clear, then go on only in the foreground for the member the
   * screen serves (the first load decides who that is). Answers the new load's tag, or null.
   */
  protected async beginLoad(): Promise<number | null> {
    this._clearPrivateContent();
    const tracker = sessionTrackerFor(this._client);
    if (!tracker.isLoaded) {
      // A client whose stored session is still being read has no user yet: wait for it
      // rather than take "nobody" as the member this screen serves.
      const cleared = this.generation;
      this.setState(() => (this.loading = true));
      await tracker.loaded;
      if (cleared !== this.generation) return null;
    }
    if (!this.userIdRead) {
      this.userIdRead = true;
      this._userId = this._repository.userId;
    }
    const tag = this.generation;
    if (!this._isCurrent(tag)) return null;
    this.setState(() => {
      this.loading = true;
      this.loadFailed = false;
    });
    return tag;
  }

  /**
   * A load under `tag` failed. A session that expired meanwhile (an hour in the background
   * leaves the captured token stale) is recovered, never shown as a failure; anything else
   * shows the screen's failure text.
   */
  protected async _failLoad(tag: number, error: unknown): Promise<void> {
    if (!this._isCurrent(tag)) return;
    if (isExpiredSessionError(error)) {
      await recoverSessionForProtectedPage(this);
      return;
    }
    this.setState(() => {
      this.loading = false;
      this.loadFailed = true;
    });
  }

  protected newAttachmentSession(): NoticeAttachmentSession {
    return this.attachmentSessionFactory(this._client, this.context.lifecycle);
  }

  /** The screen shows notices: no screenshots, no recent-apps thumbnail, until they are cleared. */
  protected preventCapture(): void {
    this.captureHold ??= this.screenCapture.prevent();
  }

  private allowCapture(): void {
    this.captureHold?.release();
    this.captureHold = null;
  }

  protected cancelExpiryTimer(): void {
    this.expiryTimer?.();
    this.expiryTimer = null;
  }
}
