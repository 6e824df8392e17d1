import type { Session, SupabaseClient } from '@supabase/supabase-js';

import { withinTimeLimit } from '@/core/timeLimit';
import { isJsonObject } from '@/core/values';
import { canonicalNoticeId } from '@/notifications';
import { type SessionTracker, sessionTrackerFor } from '@/session';

import { KivoNotice } from './kivoNotice';

/** How long a notice read may take before it fails. */
export const noticeReadTimeoutMs = 20_000;

const noticeColumns = 'id,title,body,target_course,target_user_id,active,published_at,expires_at,attachments';

/**
 * A read started without a session, or its answer arrived for another user (or none): the
 * answer is discarded so that one member's notices never reach another. No message.
 */
export class NoticeSessionChanged extends Error {
  constructor() {
    super('');
    this.name = 'NoticeSessionChanged';
  }
}

/** The server did not answer a notice read in time; the request was abandoned. */
export class NoticeReadTimeout extends Error {
  constructor() {
    super(`Nessuna risposta entro ${noticeReadTimeoutMs / 1000} secondi.`);
    this.name = 'NoticeReadTimeout';
  }
}

type Answer = { data: unknown; error: unknown };

/**
 * Waits for a read for at most the time limit; past it the request is aborted and the read
 * fails with `NoticeReadTimeout`.
 */
function answerWithin(read: (signal: AbortSignal) => PromiseLike<Answer>): Promise<Answer> {
  return withinTimeLimit(noticeReadTimeoutMs, read, () => {
    throw new NoticeReadTimeout();
  });
}

/**
 * Whether a text is a notice id the table can hold, written canonically: leading zeros are
 * refused rather than read past, so "012" never fetches notice 12.
 */
function isAcceptableNoticeId(id: string): boolean {
  return canonicalNoticeId(id) === id;
}

/** The active rows of "notices", asked with the given access token rather than the client's own. */
function activeNotices(client: SupabaseClient, accessToken: string, signal: AbortSignal) {
  return (
    client
      .from('notices')
      .select(noticeColumns)
      .eq('active', true)
      .setHeader('Authorization', `Bearer ${accessToken}`)
      // The pages own their retry: a silent one would only stretch the wait.
      .retry(false)
      .abortSignal(signal)
  );
}

type NoticesQuery = ReturnType<typeof activeNotices>;

function noticeOf(row: unknown): KivoNotice {
  if (!isJsonObject(row)) throw new TypeError('Riga di avviso non valida.');
  return KivoNotice.fromJson(row);
}

/**
 * The member's active notices, as the server decides who sees what. Every read is bound to the
 * session current when it starts: it sends that session's token itself, and fails with
 * `NoticeSessionChanged` when the answer arrives under another user.
 */
export class NoticeRepository {
  private readonly tracker: SessionTracker;

  constructor(private readonly client: SupabaseClient) {
    this.tracker = sessionTrackerFor(client);
  }

  /** The user id of the client's current session, read afresh; null when signed out. */
  get userId(): string | null {
    return this.tracker.current?.user.id ?? null;
  }

  /** The active notices the member may see, newest publication first, as the server orders them. */
  async load(): Promise<readonly KivoNotice[]> {
    const data = await this.read((query) => query.order('published_at', { ascending: false, nullsFirst: false }));
    if (!Array.isArray(data)) throw new TypeError('Risposta del server non valida.');
    return Object.freeze(data.map(noticeOf));
  }

  /**
   * One active notice by id, or null when the id cannot be a notice's (then nothing is sent)
   * or no active row visible to the member has it.
   */
  async loadNotice(id: string): Promise<KivoNotice | null> {
    if (typeof id !== 'string' || !isAcceptableNoticeId(id)) return null;
    const data = await this.read((query) => query.eq('id', id).maybeSingle());
    return data === null || data === undefined ? null : noticeOf(data);
  }

  /**
   * Reads active notices with the token of the session current now, within the time limit,
   * and answers the data only if that session's user is still the current one.
   */
  private async read(refine: (query: NoticesQuery) => PromiseLike<Answer>): Promise<unknown> {
    const session = await this._session();
    const answer = await answerWithin((signal) => refine(activeNotices(this.client, session.access_token, signal)));
    this._checkSession(session.user.id);
    if (answer.error) throw answer.error;
    return answer.data;
  }

  private async _session(): Promise<Session> {
    await this.tracker.loaded;
    const session = this.tracker.current;
    if (session === null) throw new NoticeSessionChanged();
    return session;
  }

  private _checkSession(userId: string): void {
    if (this.userId !== userId) throw new NoticeSessionChanged();
  }
}
