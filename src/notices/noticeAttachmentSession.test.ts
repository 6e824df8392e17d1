/*
 * Runs the attachment session against a scripted storage backend, with fakes for the file store,
 * the picture decoder and the app lifecycle. The shared setup signs a member in unless told
 * otherwise, waits for the session tracker and then builds the session, so each test begins from a
 * known sign-in state. Tests then drive downloads, decodes and PDF writes and look at three
 * things: the failure reported, whether the session is still valid, and what is left in the store
 * or held by the decoder. The last group holds one step open, invalidates the session and then
 * lets the step finish.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { FakeAttachmentFiles } from '@/platform/testing/fakeAttachmentFiles';
import { pngHeader } from '@/platform/testing/fakePdfPageRenderer';
import { FakePictureDecoder } from '@/platform/testing/fakePictureDecoder';
import { jpegHeader } from '@/platform/testing/jpegHeader';
import { sessionTrackerFor } from '@/session';
import { jsonResponse, type ScriptedAnswer, scriptedClient } from '@/testing/scriptedBackend';
import { createFakeLifecycle } from '@/ui/testing';

import { NoticeAttachment } from './noticeAttachment';
import { NoticeAttachmentException, type NoticeAttachmentFailure, NoticeAttachmentSession } from './noticeAttachmentSession';

const folder = '6f1d2c3b-4a59-4e8d-9c7b-1a2b3c4d5e6f';

function attachment(mimeType: string, size: number, name: string, hex = 'a'): NoticeAttachment {
  const extension = mimeType === 'application/pdf' ? 'pdf' : mimeType === 'image/png' ? 'png' : 'jpg';
  // One hex digit repeated 32 times makes a valid file id, so passing "b" or "c" is enough to give
  // a test a second or third path.
  const parsed = NoticeAttachment.tryParse({ path: `${folder}/${hex.repeat(32)}.${extension}`, name, mime_type: mimeType, size });
  if (!parsed) throw new Error('bad fixture');
  return parsed;
}

function padded(head: Uint8Array | number[], size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // The head is cut to the wanted size first, because `set` throws a RangeError when the source is
  // longer than the target.
  bytes.set(head.slice(0, size));
  return bytes;
}

const pdfBytes = (size = 64): Uint8Array => padded([...new TextEncoder().encode('%PDF-1.4\n')], size);
const pngBytes = (width: number, height: number, size = 64): Uint8Array => padded(pngHeader(width, height), size);
const jpegBytes = (width: number, height: number, orientation: number): Uint8Array => padded(jpegHeader(width, height, orientation), 96);

function storageRefusal(code: string): Response {
  // storage-js sees the storage server's own code in the body; the HTTP status is 400.
  return jsonResponse({ statusCode: code, error: 'Unauthorized', message: 'refused' }, 400);
}

/**
 * `invalidations` is a plain number that the subscription raises on this object. Tests that check
 * it read it from the returned object, since destructuring would copy the 0 it starts with.
 */
type Setup = {
  client: SupabaseClient;
  files: FakeAttachmentFiles;
  decoder: FakePictureDecoder;
  source: ReturnType<typeof createFakeLifecycle>['source'];
  session: NoticeAttachmentSession;
  invalidations: number;
};

/**
 * Gives each store its own root directory unless a test brings its own files, so the paths of one
 * test cannot match another's.
 */
let temporaryCounter = 0;

async function setup(
  answer: (path: string) => ScriptedAnswer | Promise<ScriptedAnswer>,
  options: { userId?: string | null; files?: FakeAttachmentFiles } = {},
): Promise<Setup> {
  const { client } = scriptedClient(
    (request) => {
      // The handler passes on only the object path, folder and file name, so a test can answer by
      // extension. Requests for anything else get a 404.
      const prefix = '/storage/v1/object/notice-attachments/';
      if (request.path.startsWith(prefix)) return answer(request.path.slice(prefix.length));
      return jsonResponse({}, 404);
    },
    options.userId === null ? {} : { userId: options.userId ?? 'member-a' },
  );
  // The tracker must have loaded before the session is built, so that the sign-in is already known
  // and does not arrive later as a change of auth.
  await sessionTrackerFor(client).loaded;
  temporaryCounter += 1;
  const files = options.files ?? new FakeAttachmentFiles(`/cache-${temporaryCounter}`);
  const decoder = new FakePictureDecoder();
  const { lifecycle, source } = createFakeLifecycle();
  const session = new NoticeAttachmentSession(client, { files, decoder, lifecycle });
  const result: Setup = { client, files, decoder, source, session, invalidations: 0 };
  session.subscribe(() => (result.invalidations += 1));
  return result;
}

/**
 * A promise that resolves is turned into a plain Error. That is not a NoticeAttachmentException,
 * so it is thrown again and the test fails, as it does for an error of another kind.
 */
async function failureOf(operation: Promise<unknown>): Promise<NoticeAttachmentFailure> {
  const error: unknown = await operation.then(
    () => new Error('expected a failure'),
    (failure: unknown) => failure,
  );
  if (!(error instanceof NoticeAttachmentException)) throw error;
  return error.failure;
}

/** The session folders of the store, and the files inside them. */
function sessionEntries(files: FakeAttachmentFiles): string[] {
  // A path counts when one of its segments is a session folder, so the folder and the files in it
  // are listed. The shared root carries the same prefix and is left out by name; without that,
  // every path below it would match.
  return files
    .listTree()
    .filter((path) => path.split('/').some((segment) => segment.startsWith('kivo-notice-') && segment !== 'kivo-notice-attachments'));
}

describe('download', () => {
  // The declared size must match to the byte, and the leading bytes must fit the declared type.
  // The PDF case with 0x20 as its fifth byte spells "%PDF " and is refused, since the signature
  // needs the dash. The JPEG case has only four header bytes followed by zeros and passes, so a
  // download does not decode the picture.
  it.each([
    ['a PDF of exactly its declared size', 'application/pdf', pdfBytes(1009), 1009, null],
    ['one byte more than declared', 'application/pdf', pdfBytes(1010), 1009, 'invalidFile'],
    ['one byte less than declared', 'application/pdf', pdfBytes(1008), 1009, 'invalidFile'],
    ['a PNG declared as JPEG', 'image/jpeg', pngBytes(10, 10, 100), 100, 'invalidFile'],
    ['a JPEG', 'image/jpeg', padded([0xff, 0xd8, 0xff, 0xe0], 100), 100, null],
    ['a PDF without the dash of its signature', 'application/pdf', padded([0x25, 0x50, 0x44, 0x46, 0x20], 100), 100, 'invalidFile'],
  ] as const)('%s', async (_label, mimeType, bytes, size, failure) => {
    const { session } = await setup(() => new Response(bytes as BlobPart));
    const name = mimeType === 'application/pdf' ? 'Orari.pdf' : 'Foto.jpg';
    const download = session.download(attachment(mimeType, size, name));
    if (failure === null) await expect(download).resolves.toEqual(bytes);
    else expect(await failureOf(download)).toBe(failure);
    // A bad file says nothing about the member's access, so the session survives it.
    expect(session.isValid).toBe(true);
  });

  it.each(['401', '403', '404'])(
    'a storage refusal %s invalidates the session, releases everything and deletes the folder',
    async (code) => {
      // The first two loads must succeed so that there is something to release; the flag then
      // turns the next request into a refusal.
      let refuse = false;
      const shown = await setup((path) =>
        refuse ? storageRefusal(code) : new Response((path.endsWith('.pdf') ? pdfBytes() : pngBytes(800, 600)) as BlobPart),
      );
      const { session, files, decoder } = shown;
      const pdf = await session.loadPdf(attachment('application/pdf', 64, 'Orari.pdf'));
      const image = await session.loadImage(attachment('image/png', 64, 'Foto.png', 'b'));
      // The two entries are the session folder and the PDF in it; the picture adds no file to the
      // store.
      expect(sessionEntries(files)).toHaveLength(2);
      refuse = true;
      expect(await failureOf(session.download(attachment('application/pdf', 64, 'Altro.pdf', 'c')))).toBe('accessLost');
      // The refusal has already ended the session. This call is awaited so that the deletion is
      // over before the store is listed, and the count of 1 shows that listeners are not told
      // twice.
      await session.invalidate();
      expect(session.isValid).toBe(false);
      expect(shown.invalidations).toBe(1);
      expect([pdf.isDisposed, image.isReleased]).toEqual([true, true]);
      expect(decoder.held).toEqual([]);
      expect(sessionEntries(files)).toEqual([]);
    },
  );

  it('answers "download" for other failures and keeps the session', async () => {
    const { session } = await setup(() => jsonResponse({ statusCode: '500', error: 'internal', message: 'boom' }, 500));
    expect(await failureOf(session.download(attachment('application/pdf', 64, 'Orari.pdf')))).toBe('download');
    expect(session.isValid).toBe(true);
  });

  it('stops reading a body that runs past the declared size while it arrives', async () => {
    let pulled = 0;
    let cancelled = false;
    // 64 chunks of 64 KiB on offer: a reader that waits for the end holds 4 MiB for a 1 KB file.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 1;
        // The first chunk starts with a valid PDF signature, so the refusal can only come from the
        // length: 65536 bytes against the 1009 declared.
        if (pulled === 1) controller.enqueue(pdfBytes(65_536));
        else if (pulled <= 64) controller.enqueue(new Uint8Array(65_536));
        else controller.close();
      },
      cancel() {
        cancelled = true;
      },
    });
    const { session } = await setup(() => new Response(body));
    expect(await failureOf(session.download(attachment('application/pdf', 1009, 'Orari.pdf')))).toBe('invalidFile');
    expect(cancelled).toBe(true);
    // A stream may pull a little ahead of its reader, so a few pulls are allowed; reading to the
    // end would take 65.
    expect(pulled).toBeLessThanOrEqual(3);
    expect(session.isValid).toBe(true);
  });

  it('gives up after 25 seconds with "timeout" and stays valid', async () => {
    const { session } = await setup(() => 'hang');
    // The timeout runs on faked timers, while the listed schedulers stay real so that promise and
    // stream work can still move on.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const download = failureOf(session.download(attachment('application/pdf', 64, 'Orari.pdf')));
      await jest.advanceTimersByTimeAsync(24_999);
      let settled = false;
      // The flag makes a pending promise visible: at 24,999 ms it must still be false, and one
      // more millisecond has to bring the timeout.
      void download.then(() => (settled = true));
      await Promise.resolve();
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(await download).toBe('timeout');
    } finally {
      // Later tests wait on a real 10 ms setTimeout and would hang if the fake timers stayed
      // installed.
      jest.useRealTimers();
    }
    expect(session.isValid).toBe(true);
  });
});

describe('validity', () => {
  it('is never valid for a session built while signed out', async () => {
    const { session } = await setup(() => new Response(pdfBytes() as BlobPart), { userId: null });
    expect(session.isValid).toBe(false);
    expect(await failureOf(session.download(attachment('application/pdf', 64, 'Orari.pdf')))).toBe('accessLost');
  });

  it('starts valid right after a sign-in, and ends with the next auth change', async () => {
    const { client, session } = await setup(() => new Response(pdfBytes() as BlobPart));
    // The tracker's latest event is the sign-in this session was built after: not replayed.
    expect(session.isValid).toBe(true);
    // The sign-out must be noticed by the time this call returns, since validity is read straight
    // after it.
    await client.auth.signOut({ scope: 'local' });
    expect(session.isValid).toBe(false);
  });

  it('ends when the app leaves the foreground, deleting the folder and the files', async () => {
    const shown = await setup(() => new Response(pdfBytes() as BlobPart));
    const { session, files, source } = shown;
    await session.loadPdf(attachment('application/pdf', 64, 'Orari.pdf'));
    source.emit('paused');
    await session.invalidate();
    expect(shown.invalidations).toBe(1);
    expect(sessionEntries(files)).toEqual([]);
    // Coming back to the foreground does not revive a session; its end is final.
    source.emit('resumed');
    expect(session.isValid).toBe(false);
  });
});

describe('decodeImage', () => {
  // Pictures are scaled down to fit the extent and never up: 4000 × 3000 at 1024 gives 1024 × 768,
  // while 500 × 300 stays as it is. Besides the side limit there is a limit on the area, since
  // 8000 × 6000 (48 million pixels) is refused and 16384 × 2441 (just under 40 million) is not.
  // Orientations 5, 6 and 8 swap the sides before scaling, so 4000 × 3000 becomes 3000 × 4000 and
  // then 768 × 1024. A side never shrinks below 1: 3000 × 1 would otherwise round to a height of
  // 0.
  it.each([
    ['16385 × 10', 2048, pngBytes(16385, 10), null],
    ['8000 × 6000', 2048, pngBytes(8000, 6000), null],
    ['0 × 10', 2048, pngBytes(0, 10), null],
    ['16384 × 2441', 2048, pngBytes(16384, 2441), { width: 2048, height: 305 }],
    ['4000 × 3000', 1024, pngBytes(4000, 3000), { width: 1024, height: 768 }],
    ['500 × 300', 1024, pngBytes(500, 300), { width: 500, height: 300 }],
    ['3000 × 1', 1024, pngBytes(3000, 1), { width: 1024, height: 1 }],
    // A phone photo is stored sideways with the turn in its Exif: decoded upright, not squashed.
    ['a 4000 × 3000 JPEG turned by orientation 6', 1024, jpegBytes(4000, 3000, 6), { width: 768, height: 1024 }],
    ['a 4000 × 3000 JPEG turned by orientation 8', 2048, jpegBytes(4000, 3000, 8), { width: 1536, height: 2048 }],
    ['a 4000 × 3000 JPEG upside down (orientation 3)', 1024, jpegBytes(4000, 3000, 3), { width: 1024, height: 768 }],
    ['a 600 × 200 JPEG mirrored and turned (orientation 5)', 1024, jpegBytes(600, 200, 5), { width: 200, height: 600 }],
  ])('%s at %i', async (_label, maximumExtent, bytes, decoded) => {
    // These cases hand the bytes over directly, so the backend is left hanging and plays no part.
    const { session, decoder } = await setup(() => 'hang');
    const decoding = session.decodeImage(bytes, { maximumExtent });
    if (decoded === null) {
      expect(await failureOf(decoding)).toBe('invalidFile');
      // Refused from the header alone: nothing reached the decoder.
      expect(decoder.decodes).toEqual([]);
    } else {
      const image = await decoding;
      expect({ width: image.width, height: image.height }).toEqual(decoded);
      // The decoder itself must be asked for the reduced size, so the full picture is not decoded
      // first and shrunk afterwards.
      expect(decoder.decodes.map(({ width, height }) => ({ width, height }))).toEqual([decoded]);
    }
  });

  it('refuses bytes that are no JPEG or PNG, and a decoder failure, as "invalidFile"', async () => {
    const { session, decoder } = await setup(() => 'hang');
    expect(await failureOf(session.decodeImage(pdfBytes()))).toBe('invalidFile');
    // This time the header is a valid 10 × 10 PNG, so the failure can only come from the decoder.
    decoder.failWith = new Error('corrupt');
    expect(await failureOf(session.decodeImage(pngBytes(10, 10)))).toBe('invalidFile');
    expect(session.isValid).toBe(true);
  });
});

describe('PDF files', () => {
  it('stores two PDFs as 1_ and 2_ in one session folder; releasing the first deletes only its file', async () => {
    const { session, files } = await setup(() => new Response(pdfBytes() as BlobPart));
    const first = await session.loadPdf(attachment('application/pdf', 64, 'Verbale assemblea.pdf'));
    const second = await session.loadPdf(attachment('application/pdf', 64, 'Orari.pdf', 'b'));
    const sessionFolder = first.path.slice(0, first.path.lastIndexOf('/'));
    expect(first.path).toBe(`${sessionFolder}/1_Verbale_assemblea.pdf`);
    expect(second.path).toBe(`${sessionFolder}/2_Orari.pdf`);
    expect(sessionFolder).toMatch(/\/kivo-notice-attachments\/process-[^/]+\/kivo-notice-[^/]+$/);
    first.dispose();
    // `dispose` returns no promise to await, so one microtask turn is given for the file's
    // deletion to reach the fake store.
    await Promise.resolve();
    expect(sessionEntries(files)).toEqual([sessionFolder, second.path]);
  });

  it('deletes a half-written file and answers "localFile" when the write fails', async () => {
    const { session, files } = await setup(() => new Response(pdfBytes() as BlobPart));
    files.failWrites = true;
    expect(await failureOf(session.loadPdf(attachment('application/pdf', 64, 'Orari.pdf')))).toBe('localFile');
    // The whole store is searched, not just the session folder, so a partial PDF left anywhere
    // would show.
    expect(files.listTree().filter((path) => path.endsWith('.pdf'))).toEqual([]);
    expect(session.isValid).toBe(true);
  });

  it('removes the process folders of earlier runs at the first session of a run', async () => {
    const files = new FakeAttachmentFiles('/cache-restart');
    await files.createDirectory('/cache-restart/kivo-notice-attachments/process-old/kivo-notice-x');
    await files.writeFile('/cache-restart/kivo-notice-attachments/process-old/kivo-notice-x/1_Orari.pdf', pdfBytes());
    // This folder lacks the "process-" prefix, so the cleanup must leave it alone.
    await files.createDirectory('/cache-restart/kivo-notice-attachments/other');
    const { session } = await setup(() => new Response(pdfBytes() as BlobPart), { files });
    const pdf = await session.loadPdf(attachment('application/pdf', 64, 'Orari.pdf'));
    // A path with four parts, counting the empty one before the first slash, is a direct child of
    // the attachments root; deeper paths are skipped.
    const root = files.listTree('/cache-restart/kivo-notice-attachments').filter((path) => path.split('/').length === 4);
    expect(root).toEqual(['/cache-restart/kivo-notice-attachments/other', expect.stringMatching(/\/process-[^/]+$/)]);
    // Stored paths start with "/", so the "-" fallback makes the check fail if the new process
    // folder is absent.
    expect(pdf.path.startsWith(root[1] ?? '-')).toBe(true);
  });
});

describe('an invalidation while work is under way leaves nothing behind', () => {
  it('during a download', async () => {
    // The handler swaps this placeholder for the resolver of the pending response, which lets the
    // test choose when the download is answered.
    let answer: (response: Response) => void = () => undefined;
    const { session, files } = await setup(() => new Promise<Response>((resolve) => (answer = resolve)));
    const loading = failureOf(session.loadPdf(attachment('application/pdf', 64, 'Orari.pdf')));
    // Gives the request time to reach the handler. Answering earlier would call the placeholder
    // and leave the download waiting.
    await new Promise((resolve) => setTimeout(resolve, 10));
    void session.invalidate();
    answer(new Response(pdfBytes() as BlobPart));
    expect(await loading).toBe('accessLost');
    expect(sessionEntries(files)).toEqual([]);
  });

  it('during a decode', async () => {
    const { session, decoder } = await setup(() => new Response(pngBytes(800, 600) as BlobPart));
    decoder.hold();
    const loading = failureOf(session.loadImage(attachment('image/png', 64, 'Foto.png')));
    await new Promise((resolve) => setTimeout(resolve, 10));
    void session.invalidate();
    // The decode finishes only after the invalidation, so its result arrives in a session that has
    // already ended and has to be released.
    decoder.resume();
    expect(await loading).toBe('accessLost');
    // Proves the decode had really begun; otherwise an empty `held` would show nothing about
    // releasing a late picture.
    expect(decoder.decodes).toHaveLength(1);
    expect(decoder.held).toEqual([]);
  });

  it('during a write', async () => {
    const { session, files } = await setup(() => new Response(pdfBytes() as BlobPart));
    files.holdWrites();
    const loading = failureOf(session.loadPdf(attachment('application/pdf', 64, 'Orari.pdf')));
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The promise is kept instead of awaited here, because the write is still held and must be let
    // go while the deletion is pending.
    const deleted = session.invalidate();
    files.resumeWrites();
    expect(await loading).toBe('accessLost');
    // The folder may be listed only once the deletion is done, as a write that ends late could
    // otherwise still show its file.
    await deleted;
    expect(sessionEntries(files)).toEqual([]);
  });
});
