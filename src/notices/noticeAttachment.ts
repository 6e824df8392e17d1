import { isJsonObject } from '@/core/values';

/** The file types a notice may carry. */
export type NoticeAttachmentMimeType = 'image/jpeg' | 'image/png' | 'application/pdf';

/** At most this many files per notice; later entries are never looked at. */
export const maxNoticeAttachments = 5;

/** 6 MiB: the largest declared size accepted. */
export const maxNoticeAttachmentBytes = 6_291_456;

const maxNameCodePoints = 255;
const maxSafeBaseLength = 80;

// A lower-case folder UUID, 32 lower-case hex digits and a known extension: nothing else can
// reach the download code, so a path never names another folder or bucket.
const _attachmentPath = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\/[0-9a-f]{32}\.(jpg|png|pdf)$/;
// Control characters, DEL and both slashes: a name is shown and written, never a path.
const _unsafeNameCharacters = /[\x00-\x1f\x7f/\\]/;
// Embedding, override and isolate controls can make "gpj.exe" read as "exe.jpg".
const _directionControls = /[\u202a-\u202e\u2066-\u2069]/g;

/** Whether the name matches what the path and type promise. */
function nameFitsType(mimeType: string, path: string, name: string): mimeType is NoticeAttachmentMimeType {
  switch (mimeType) {
    case 'image/jpeg':
      return path.endsWith('.jpg') && /\.jpe?g$/i.test(name);
    case 'image/png':
      return path.endsWith('.png') && name.toLowerCase().endsWith('.png');
    case 'application/pdf':
      return path.endsWith('.pdf') && name.toLowerCase().endsWith('.pdf');
    default:
      return false;
  }
}

function isAcceptableName(name: string): boolean {
  if (name.trim() === '') return false;
  // Counted in code points, so an emoji counts once, as the publisher typed it.
  if ([...name].length > maxNameCodePoints) return false;
  return !_unsafeNameCharacters.test(name);
}

/**
 * One private file of a notice, as its row lists it. Only descriptors that pass every check
 * exist: a strict storage path, a name safe to show, a known type that agrees with both, and a
 * declared size from 1 byte to 6 MiB.
 */
export class NoticeAttachment {
  private constructor(
    /** Object path inside the attachments bucket. */
    readonly path: string,
    /** The publisher's file name, exactly as sent. */
    readonly name: string,
    readonly mimeType: NoticeAttachmentMimeType,
    /** Declared size in bytes. */
    readonly size: number,
  ) {
    Object.freeze(this);
  }

  /** The descriptor of one entry of a notice's "attachments", or null for anything unusable. */
  static tryParse(value: unknown): NoticeAttachment | null {
    if (!isJsonObject(value)) return null;
    const { path, name, mime_type: mimeType, size } = value;
    if (typeof path !== 'string' || !_attachmentPath.test(path)) return null;
    if (typeof name !== 'string' || !isAcceptableName(name)) return null;
    if (typeof mimeType !== 'string') return null;
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > maxNoticeAttachmentBytes) return null;
    if (!nameFitsType(mimeType, path, name)) return null;
    return new NoticeAttachment(path, name, mimeType, size);
  }

  get isPdf(): boolean {
    return this.mimeType === 'application/pdf';
  }

  get isImage(): boolean {
    return this.mimeType === 'image/jpeg' || this.mimeType === 'image/png';
  }

  /** The name without bidirectional controls, so its characters show in their stored order. */
  get displayName(): string {
    return this.name.replace(_directionControls, '');
  }

  /** "1.0 MB" from 1 MiB up (one decimal), else whole kilobytes rounded up ("1 KB" for 1 byte). */
  get sizeLabel(): string {
    if (this.size >= 1_048_576) return `${(this.size / 1_048_576).toFixed(1)} MB`;
    return `${Math.ceil(this.size / 1024)} KB`;
  }

  /**
   * A file name for private storage built only from ASCII letters, digits, "_" and "-", with
   * the extension the type dictates (never the one the publisher wrote).
   */
  get safeFileName(): string {
    const extension = this.mimeType === 'image/jpeg' ? 'jpg' : this.mimeType === 'image/png' ? 'png' : 'pdf';
    let base = this.name
      .replace(/\.[^.]*$/, '')
      .replace(/[^A-Za-z0-9_-]/g, '_')
      .replace(/_+/g, '_');
    if (base.length > maxSafeBaseLength) base = base.slice(0, maxSafeBaseLength);
    if (base === '' || /^_+$/.test(base)) base = 'allegato';
    return `${base}.${extension}`;
  }
}

/**
 * The usable attachments of a notice's "attachments" value, in order: only the first five
 * entries count (a bad one still uses up its place), unusable ones are dropped and a path
 * already listed is not listed again. Anything but a list gives none. Never fails.
 */
export function parseNoticeAttachments(value: unknown): readonly NoticeAttachment[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  const seen = new Set<string>();
  const attachments: NoticeAttachment[] = [];
  for (const entry of value.slice(0, maxNoticeAttachments)) {
    const attachment = NoticeAttachment.tryParse(entry);
    if (attachment === null || seen.has(attachment.path)) continue;
    seen.add(attachment.path);
    attachments.push(attachment);
  }
  return Object.freeze(attachments);
}
