import { isAuthError, StorageApiError, type SupabaseClient } from '@supabase/supabase-js';
import { imageSize } from 'image-size';

import { Emitter, type Unsubscribe } from '@/core/emitter';
import { withinTimeLimit } from '@/core/timeLimit';
import { type AttachmentFiles, attachmentFiles as platformFiles } from '@/platform/attachmentFiles';
import {
  type DecodedPicture,
  type PictureDecoder,
  pictureDecoder as platformDecoder,
  type PictureMimeType,
} from '@/platform/pictureDecoder';
import { isExpiredSessionError, isSessionExpired } from '@/session';
import { type SessionTracker, sessionTrackerFor } from '@/session';
import type { AppLifecycle, AppLifecycleState } from '@/ui/appLifecycle';

import type { NoticeAttachment } from './noticeAttachment';

/** The storage bucket that holds every notice's files. */
export const noticeAttachmentsBucket = 'notice-attachments';

/** How long one download may take, from the request to its last byte. */
export const attachmentDownloadTimeLimitMs = 25_000;

/** The longest side of a picture or of the stored image, in pixels. */
export const maxPictureSide = 16_384;

/** Pictures above this many pixels are refused before any of them is decoded. */
export const maxPicturePixels = 40_000_000;

/** What went wrong, with the text the member reads. */
export const noticeAttachmentFailureMessages = {
  accessLost: 'Allegato non disponibile. Aggiorna l’avviso per verificarne l’accesso.',
  download: 'Impossibile caricare l’allegato. Riprova.',
  timeout: 'Il download impiega troppo tempo. Riprova.',
  invalidFile: 'Il file ricevuto non è valido.',
  localFile: 'Impossibile aprire il file sul dispositivo.',
} as const;

export type NoticeAttachmentFailure = keyof typeof noticeAttachmentFailureMessages;

/**
 * The only failure the session's operations raise; its message is shown as is. `sessionExpired`
 * marks an access lost only because the member's token ran out (after a long time away): the
 * screen then recovers the session instead of showing the message.
 */
export class NoticeAttachmentException extends Error {
  readonly sessionExpired: boolean;

  constructor(
    readonly failure: NoticeAttachmentFailure,
    options: { sessionExpired?: boolean } = {},
  ) {
    super(noticeAttachmentFailureMessages[failure]);
    this.name = 'NoticeAttachmentException';
    this.sessionExpired = options.sessionExpired ?? false;
  }
}

/** Whether a failure while showing an attachment means the member's session has expired. */
export function isExpiredAttachmentFailure(error: unknown): boolean {
  return error instanceof NoticeAttachmentException ? error.sessionExpired : isExpiredSessionError(error);
}

const signatures: Record<string, readonly number[]> = {
  'image/jpeg': [0xff, 0xd8, 0xff],
  'image/png': [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  'application/pdf': [0x25, 0x50, 0x44, 0x46, 0x2d],
};

/** Whether the bytes begin with the file type's signature; an unknown type never matches. */
export function _matchesSignature(bytes: Uint8Array, mimeType: string): boolean {
  const signature = signatures[mimeType];
  if (!signature || bytes.length < signature.length) return false;
  return signature.every((byte, index) => bytes[index] === byte);
}

/**
 * The size a picture is decoded at: its longest side brought down to `maximumExtent`, never
 * enlarged, each side rounded half away from zero and at least 1 pixel.
 */
export function pictureTargetSize(width: number, height: number, maximumExtent: number): { width: number; height: number } {
  const scale = Math.min(1, maximumExtent / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The size a picture shows at once its Exif orientation is applied: orientations 5 to 8 turn
 * it a quarter, so a phone photo stored 4000 × 3000 sideways shows 3000 × 4000. Every decoder
 * turns the picture upright, so the target size must be the upright one.
 */
export function uprightSize(width: number, height: number, orientation: number | undefined): { width: number; height: number } {
  return orientation !== undefined && orientation >= 5 && orientation <= 8 ? { width: height, height: width } : { width, height };
}

type Resource = { dispose(): void };

/** A decoded picture handed out by the session; `dispose` releases it (once). */
export class NoticeAttachmentImage implements Resource {
  private picture: DecodedPicture | null;

  constructor(
    picture: DecodedPicture,
    private readonly onDisposed: (resource: Resource) => void,
  ) {
    this.picture = picture;
  }

  /** The address to show; empty once released. */
  get uri(): string {
    return this.picture?.uri ?? '';
  }

  get width(): number {
    return this.picture?.width ?? 0;
  }

  get height(): number {
    return this.picture?.height ?? 0;
  }

  get isReleased(): boolean {
    return this.picture === null;
  }

  dispose(): void {
    const picture = this.picture;
    if (picture === null) return;
    this.picture = null;
    picture.release();
    this.onDisposed(this);
  }
}

/** A PDF written to the session's folder; `dispose` deletes the file (once). */
export class NoticeAttachmentPdf implements Resource {
  private _disposed = false;

  constructor(
    /** Where the file is, inside the session's private folder. */
    readonly path: string,
    private readonly files: AttachmentFiles,
    private readonly onDisposed: (resource: Resource) => void,
  ) {}

  get isDisposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.onDisposed(this);
    void this.files.deleteFile(this.path).catch(() => undefined);
  }
}

const rootFolderName = 'kivo-notice-attachments';
const processFolderPrefix = 'process-';
const sessionFolderPrefix = 'kivo-notice-';

// One process folder per store and temporary directory for the whole run, shared by every
// session; a failed creation is forgotten so that the next session tries again.
const _processDirectories = new WeakMap<AttachmentFiles, Map<string, Promise<string>>>();

function _privateProcessDirectory(files: AttachmentFiles, temporaryDirectory: string): Promise<string> {
  let byPath = _processDirectories.get(files);
  if (!byPath) {
    byPath = new Map();
    _processDirectories.set(files, byPath);
  }
  const known = byPath.get(temporaryDirectory);
  if (known) return known;
  const attempt = _createProcessDirectory(files, temporaryDirectory);
  byPath.set(temporaryDirectory, attempt);
  attempt.catch(() => {
    if (byPath.get(temporaryDirectory) === attempt) byPath.delete(temporaryDirectory);
  });
  return attempt;
}

async function _createProcessDirectory(files: AttachmentFiles, temporaryDirectory: string): Promise<string> {
  const root = `${temporaryDirectory}/${rootFolderName}`;
  await files.createDirectory(root);
  // Folders of earlier runs: their sessions ended with the process, whatever they left behind.
  for (const name of await files.listDirectoryNames(root)) {
    if (name.startsWith(processFolderPrefix)) await files.deleteDirectory(`${root}/${name}`);
  }
  return files.createUniqueDirectory(root, processFolderPrefix);
}

/**
 * Reads a body as it arrives, and gives up as soon as it runs past `size` bytes: a file that
 * is larger than its descriptor says is never held whole. Answers null for such a body.
 */
async function bytesUpTo(body: ReadableStream<Uint8Array> | null, size: number): Promise<Uint8Array | null> {
  if (body === null) return new Uint8Array(0);
  const reader = body.getReader();
  const bytes = new Uint8Array(size);
  let received = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return received === size ? bytes : bytes.slice(0, received);
      if (received + value.byteLength > size) {
        await reader.cancel().catch(() => undefined);
        return null;
      }
      bytes.set(value, received);
      received += value.byteLength;
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  }
}

/** The picture type the header announces, if it is one the app decodes. */
function pictureTypeOf(type: string | undefined): PictureMimeType | null {
  if (type === 'jpg') return 'image/jpeg';
  if (type === 'png') return 'image/png';
  return null;
}

const refusalCodes = new Set(['401', '403', '404']);

export type NoticeAttachmentSessionOptions = {
  /** The screen's lifecycle; the session ends when the app leaves the foreground. */
  lifecycle?: AppLifecycle | null;
  files?: AttachmentFiles;
  decoder?: PictureDecoder;
  downloadTimeLimitMs?: number;
};

/**
 * The only way a screen fetches, decodes and stores notice attachments. Everything it hands out
 * is bound to the member signed in at its construction, to the foreground and to the screen:
 * when any of these ends the session turns invalid for good, releases every picture and file it
 * handed out, tells its listeners and deletes its private folder.
 */
let sessionCount = 0;

export class NoticeAttachmentSession {
  /** Tells sessions apart, so a card built for one is never reused for the next. */
  readonly id = ++sessionCount;
  readonly ownerUserId: string | null;
  private active: boolean;
  private _disposed = false;
  private fileCounter = 0;
  private readonly live = new Set<Resource>();
  private sessionFolder: Promise<string> | null = null;
  private folderDeletion: Promise<void> | null = null;
  private readonly changes = new Emitter();
  private readonly tracker: SessionTracker;
  private readonly files: AttachmentFiles;
  private readonly decoder: PictureDecoder;
  private readonly downloadTimeLimitMs: number;
  private stopLifecycle: (() => void) | null;
  private stopAuth: Unsubscribe | null;
  private readonly forget = (resource: Resource): void => {
    this.live.delete(resource);
  };

  constructor(
    private readonly client: SupabaseClient,
    options: NoticeAttachmentSessionOptions = {},
  ) {
    this.tracker = sessionTrackerFor(client);
    this.files = options.files ?? platformFiles;
    this.decoder = options.decoder ?? platformDecoder;
    this.downloadTimeLimitMs = options.downloadTimeLimitMs ?? attachmentDownloadTimeLimitMs;
    const current = this.tracker.current;
    this.ownerUserId = current?.user.id ?? null;
    this.active = current !== null && !isSessionExpired(current);
    this.stopLifecycle = options.lifecycle?.subscribe((state) => this.didChangeAppLifecycleState(state)) ?? null;
    void this.files
      .temporaryDirectory()
      .then((temporary) => _privateProcessDirectory(this.files, temporary))
      .catch(() => undefined);
    // Without replay: the sign-in that came just before this session is not a new one.
    this.stopAuth = this.tracker.subscribe(
      {
        onEvent: ({ kind }) => {
          const otherUser = (this.tracker.current?.user.id ?? null) !== this.ownerUserId;
          if (otherUser || kind === 'SIGNED_OUT' || kind === 'SIGNED_IN' || kind === 'PASSWORD_RECOVERY') void this.invalidate();
        },
        onError: () => void this.invalidate(),
      },
      { replayLast: false },
    );
  }

  get isValid(): boolean {
    if (this._disposed || !this.active) return false;
    const current = this.tracker.current;
    return current !== null && !isSessionExpired(current) && current.user.id === this.ownerUserId;
  }

  /** Hears the one change there is: the session became invalid. */
  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  /** Ends the session; answers once its folder is deleted. Later calls answer the same deletion. */
  invalidate(): Promise<void> {
    return this._invalidate(true);
  }

  dispose(): void {
    if (this._disposed) return;
    void this._invalidate(false);
    this._disposed = true;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.stopAuth?.();
    this.stopAuth = null;
    this.changes.clear();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') void this.invalidate();
  }

  /** The attachment's bytes, checked against its declared size and its type's signature. */
  async download(attachment: NoticeAttachment): Promise<Uint8Array> {
    this._checkValid();
    let bytes: Uint8Array | null;
    try {
      // A descriptor is only ever made by parsing, so its size is already within the limit.
      bytes = await this.fetchWithinLimit(attachment);
    } catch (error) {
      throw this.downloadFailure(error);
    }
    this._checkValid();
    if (bytes === null || bytes.length !== attachment.size || !_matchesSignature(bytes, attachment.mimeType)) {
      throw new NoticeAttachmentException('invalidFile');
    }
    return bytes;
  }

  /** A picture attachment, decoded with its longest side at most `maximumExtent` pixels. */
  async loadImage(attachment: NoticeAttachment, options: { maximumExtent?: number } = {}): Promise<NoticeAttachmentImage> {
    if (!attachment.isImage) throw new NoticeAttachmentException('invalidFile');
    const bytes = await this.download(attachment);
    return this.decodeImage(bytes, { maximumExtent: options.maximumExtent ?? 1024 });
  }

  /**
   * Decodes a JPEG or PNG. Its dimensions are read from the header and checked before a single
   * pixel is decoded; the picture is decoded at its target size, never above its own.
   */
  async decodeImage(bytes: Uint8Array, options: { maximumExtent?: number } = {}): Promise<NoticeAttachmentImage> {
    this._checkValid();
    let picture: DecodedPicture;
    try {
      const header = imageSize(bytes);
      const mimeType = pictureTypeOf(header.type);
      const { width, height } = header;
      if (mimeType === null || !Number.isInteger(width) || !Number.isInteger(height)) throw new NoticeAttachmentException('invalidFile');
      if (width < 1 || height < 1 || width > maxPictureSide || height > maxPictureSide || width * height > maxPicturePixels) {
        throw new NoticeAttachmentException('invalidFile');
      }
      const upright = uprightSize(width, height, header.orientation);
      const target = pictureTargetSize(upright.width, upright.height, options.maximumExtent ?? 2048);
      picture = await this.decoder.decode(bytes, mimeType, target.width, target.height, header.orientation ?? 1);
    } catch (error) {
      throw error instanceof NoticeAttachmentException ? error : new NoticeAttachmentException('invalidFile');
    }
    if (!this.isValid) {
      picture.release();
      throw new NoticeAttachmentException('accessLost');
    }
    const image = new NoticeAttachmentImage(picture, this.forget);
    this.live.add(image);
    return image;
  }

  /** A PDF attachment, written to this session's folder as "<n>_<safe name>.pdf". */
  async loadPdf(attachment: NoticeAttachment): Promise<NoticeAttachmentPdf> {
    if (!attachment.isPdf) throw new NoticeAttachmentException('invalidFile');
    const bytes = await this.download(attachment);
    let path: string | null = null;
    try {
      const folder = await this._sessionFolder();
      this._checkValid();
      this.fileCounter += 1;
      path = `${folder}/${this.fileCounter}_${attachment.safeFileName}`;
      await this.files.writeFile(path, bytes);
      this._checkValid();
      const pdf = new NoticeAttachmentPdf(path, this.files, this.forget);
      this.live.add(pdf);
      return pdf;
    } catch (error) {
      if (path !== null) await this.files.deleteFile(path).catch(() => undefined);
      if (error instanceof NoticeAttachmentException) throw error;
      // A write that failed because the folder went away with the session is access lost.
      throw new NoticeAttachmentException(this.isValid ? 'localFile' : 'accessLost');
    }
  }

  /** The files adapter, for viewers that read the stored PDF back (the browser's renderer). */
  get storage(): AttachmentFiles {
    return this.files;
  }

  private _checkValid(): void {
    if (!this.isValid) throw new NoticeAttachmentException('accessLost', { sessionExpired: this.onlyTokenExpired() });
  }

  /** Still the owner's live session, whose token has run out: a refresh would make it valid again. */
  private onlyTokenExpired(): boolean {
    const current = this.tracker.current;
    return !this._disposed && this.active && current !== null && current.user.id === this.ownerUserId && isSessionExpired(current);
  }

  private _invalidate(notify: boolean): Promise<void> {
    if (this.active) {
      this.active = false;
      for (const resource of [...this.live]) resource.dispose();
      if (notify && !this._disposed) this.changes.emit();
    }
    this.folderDeletion ??= this._deleteFolder();
    return this.folderDeletion;
  }

  private async _deleteFolder(): Promise<void> {
    const folder = this.sessionFolder;
    if (folder === null) return;
    try {
      await this.files.deleteDirectory(await folder);
    } catch {
      // Nothing was created, or it is already gone: either way nothing of the session is left.
    }
  }

  private _sessionFolder(): Promise<string> {
    if (this.sessionFolder === null) {
      const attempt = this._createFolder();
      this.sessionFolder = attempt;
      attempt.catch(() => {
        if (this.sessionFolder === attempt) this.sessionFolder = null;
      });
    }
    return this.sessionFolder;
  }

  private async _createFolder(): Promise<string> {
    const processFolder = await _privateProcessDirectory(this.files, await this.files.temporaryDirectory());
    this._checkValid();
    const folder = await this.files.createUniqueDirectory(processFolder, sessionFolderPrefix);
    if (!this.isValid) {
      await this.files.deleteDirectory(folder).catch(() => undefined);
      throw new NoticeAttachmentException('accessLost');
    }
    return folder;
  }

  /** The body, or null when it ran past the declared size (then it was not read further). */
  private fetchWithinLimit(attachment: NoticeAttachment): Promise<Uint8Array | null> {
    return withinTimeLimit(
      this.downloadTimeLimitMs,
      async (signal) => {
        const { data, error } = await this.client.storage
          .from(noticeAttachmentsBucket)
          .download(attachment.path, {}, { signal })
          .asStream();
        if (error) throw error;
        return bytesUpTo(data as ReadableStream<Uint8Array> | null, attachment.size);
      },
      () => {
        throw new NoticeAttachmentException('timeout');
      },
    );
  }

  private downloadFailure(error: unknown): NoticeAttachmentException {
    if (error instanceof NoticeAttachmentException) return error;
    // storage-js answers a refusal with status 400 and the storage server's own code as text.
    if (error instanceof StorageApiError && (refusalCodes.has(error.statusCode) || refusalCodes.has(String(error.status)))) {
      // A token that ran out says nothing about the file: the screen recovers the session and
      // reloads, rather than every card showing access lost meanwhile.
      if (this.onlyTokenExpired() || /jwt expired/i.test(error.message))
        return new NoticeAttachmentException('accessLost', { sessionExpired: true });
      void this.invalidate();
      return new NoticeAttachmentException('accessLost');
    }
    if (isAuthError(error)) {
      void this.invalidate();
      return new NoticeAttachmentException('accessLost', { sessionExpired: isExpiredSessionError(error) });
    }
    return new NoticeAttachmentException('download');
  }
}
