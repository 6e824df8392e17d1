import { DateTime } from 'luxon';

import { FormatError } from '@/core/errors';
import { readInstant, textOrEmpty } from '@/core/values';

import { type NoticeAttachment, parseNoticeAttachments } from './noticeAttachment';

type Row = Readonly<Record<string, unknown>>;

/**
 * The id as text. The column is a bigint, which JSON may carry as a number: beyond 2^53 − 1 a
 * number no longer names one id exactly, and rounding it could address another notice, so such
 * an id (like any number that is not a whole one) is refused.
 */
function noticeIdOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  if (value === undefined || value === null) throw new FormatError('id dell’avviso mancante.');
  throw new FormatError('id dell’avviso non valido.');
}

/**
 * One notice as the member may see it. The audience and state columns are not kept: the server
 * has already applied them.
 */
export class KivoNotice {
  private constructor(
    readonly id: string,
    readonly title: string,
    readonly body: string,
    readonly publishedAt: Date | null,
    readonly expiresAt: Date | null,
    readonly attachments: readonly NoticeAttachment[],
  ) {
    Object.freeze(this);
  }

  /**
   * A notices row. Title and body are kept untrimmed ("" when missing); a date that is not an
   * ISO-8601 timestamp reads as none; unusable attachments are dropped. Fails with a
   * `FormatError` only for an id that cannot name a notice.
   */
  static fromJson(row: Row): KivoNotice {
    return new KivoNotice(
      noticeIdOf(row.id),
      textOrEmpty(row.title),
      textOrEmpty(row.body),
      readInstant(row.published_at),
      readInstant(row.expires_at),
      parseNoticeAttachments(row.attachments),
    );
  }
}

/** "05/03/2024": day and month with two digits, the year as it is, in the device's zone; "" for none. */
export function formatNoticeDate(instant: Date | null): string {
  if (instant === null || Number.isNaN(instant.getTime())) return '';
  const local = DateTime.fromJSDate(instant);
  const twoDigits = (value: number): string => String(value).padStart(2, '0');
  return `${twoDigits(local.day)}/${twoDigits(local.month)}/${local.year}`;
}
