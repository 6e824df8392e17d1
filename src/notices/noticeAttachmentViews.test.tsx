import type { SupabaseClient } from '@supabase/supabase-js';
import { screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { Text } from 'react-native';

import { FakeAttachmentFiles } from '@/platform/testing/fakeAttachmentFiles';
import { FakePdfPageRenderer, pngHeader } from '@/platform/testing/fakePdfPageRenderer';
import { FakePictureDecoder } from '@/platform/testing/fakePictureDecoder';
import { FakeScreenCapture } from '@/platform/testing/fakeScreenCapture';
import { PersistentAuthSession, sessionTrackerFor } from '@/session';
import { renderInShell } from '@/testing/renderInShell';
import { jsonResponse, scriptedClient } from '@/testing/scriptedBackend';
import { until } from '@/testing/until';
import {
  createFakeLifecycle,
  createTestViewContext,
  FakeNavigator,
  type FakeRoute,
  mountViewState,
  type TestViewContext,
} from '@/ui/testing';

import { AttachmentTileState } from './attachmentTileState';
import { ImageViewerState, PdfViewerState } from './attachmentViewerState';
import { AttachmentMeasureContext, AttachmentScrollScope, type WindowRect } from './attachmentVisibility';
import { NoticeAttachment } from './noticeAttachment';
import { NoticeAttachments } from './NoticeAttachments';
import { NoticeAttachmentSession } from './noticeAttachmentSession';

const folder = '6f1d2c3b-4a59-4e8d-9c7b-1a2b3c4d5e6f';

/**
 * Builds the descriptor through the real parser, so the session receives what it would in the app.
 * The index is written as 32 hexadecimal digits, which gives each index its own path: 10 ends in
 * "0a".
 */
function attachment(kind: 'png' | 'pdf', index = 0): NoticeAttachment {
  const parsed = NoticeAttachment.tryParse({
    path: `${folder}/${index.toString(16).padStart(32, '0')}.${kind}`,
    name: kind === 'pdf' ? `Orari ${index}.pdf` : `Foto ${index}.png`,
    mime_type: kind === 'pdf' ? 'application/pdf' : 'image/png',
    size: 64,
  });
  // A rejected fixture stops here with a clear message instead of failing later as a null
  // attachment.
  if (!parsed) throw new Error('bad fixture');
  return parsed;
}

/**
 * Answers exactly 64 bytes, the size the descriptors declare; a different length would make the
 * session's download fail as invalidFile. Only the start is filled, enough for the signature check
 * and, for a picture, for the 1600 × 1200 dimensions read from the header. The rest stays zero.
 */
function body(path: string): Uint8Array {
  const bytes = new Uint8Array(64);
  bytes.set(path.endsWith('.pdf') ? new TextEncoder().encode('%PDF-1.4') : pngHeader(1600, 1200));
  return bytes;
}

/**
 * Positions far enough apart that one counts as visible and the other does not; the cards'
 * visibility tests switch between them.
 */
const onScreen: WindowRect = { x: 0, y: 100, width: 300, height: 200 };
const belowScreen: WindowRect = { x: 0, y: 5000, width: 300, height: 200 };

type World = {
  client: SupabaseClient;
  files: FakeAttachmentFiles;
  decoder: FakePictureDecoder;
  session: NoticeAttachmentSession;
  context: TestViewContext;
  navigator: FakeNavigator;
  refuse: boolean;
  /** Storage refuses every token as expired, as it does after an hour away. */
  tokenExpired: boolean;
};

/**
 * Gives each world its own temporary root, "/views-1", "/views-2" and so on.
 */
let counter = 0;

/**
 * Builds a signed-in member with a live session and one page already on the stack. A stack of
 * length 1 therefore means that no viewer is open, and 2 that one is.
 */
async function world(): Promise<World> {
  const state = { refuse: false, tokenExpired: false };
  const { client } = scriptedClient(
    (request) => {
      const prefix = '/storage/v1/object/notice-attachments/';
      // The auth service answers as scripted by default: a refresh hands out a new session.
      if (request.path.startsWith('/auth/')) return undefined;
      if (!request.path.startsWith(prefix)) return jsonResponse({}, 404);
      // The HTTP status is 400 while the storage code "403" travels in the body, which is the form
      // the session recognises as a refusal. With this message it ends the session; the "jwt
      // expired" message below is reported as an expired token and leaves the session active.
      if (state.refuse) return jsonResponse({ statusCode: '403', error: 'Unauthorized', message: 'refused' }, 400);
      if (state.tokenExpired) return jsonResponse({ statusCode: '403', error: 'Unauthorized', message: 'jwt expired' }, 400);
      return new Response(body(request.path) as BlobPart);
    },
    { userId: 'member-a' },
  );
  // The session reads its owner and validity from the tracker once, in its constructor. Built
  // before the stored sign-in is loaded, it would have no owner and stay invalid for good.
  await sessionTrackerFor(client).loaded;
  counter += 1;
  const files = new FakeAttachmentFiles(`/views-${counter}`);
  const decoder = new FakePictureDecoder();
  const lifecycle = createFakeLifecycle();
  const navigator = new FakeNavigator();
  void navigator.push(createElement(Text, null, 'notice'));
  const context = createTestViewContext({ navigator, route: navigator.top ?? null, lifecycle });
  // Shares its lifecycle with the view context, so a single emitted state reaches both the session
  // and the mounted views.
  const session = new NoticeAttachmentSession(client, { files, decoder, lifecycle: lifecycle.lifecycle });
  // Object.assign returns the same state object that the request handler closes over. Setting
  // refuse or tokenExpired on the world therefore changes the very next answer; a spread copy
  // would leave the handler with the old flags.
  return Object.assign(state, { client, files, decoder, session, context, navigator });
}

function tile(w: World, shown: NoticeAttachment, canOpen: () => Promise<boolean> = async () => true): AttachmentTileState {
  return mountViewState(new AttachmentTileState(shown, w.session, canOpen), w.context);
}

/** Mounts a viewer state the way the navigator shows the pushed element: on its own route. */
function mountPushed<S extends PdfViewerState | ImageViewerState>(w: World, route: FakeRoute, create: () => S): S {
  // Replaces the context's route, which is the notice page, with the pushed one, so that the
  // viewer acts on its own page when it closes.
  return mountViewState(create(), { ...w.context, route });
}

describe('attachment cards', () => {
  it('lists at most five cards under "ALLEGATI"', async () => {
    const w = await world();
    // Indexes 1 to 7 keep each name to a single digit, so the pattern below could match all seven
    // and the count of five comes from the list itself.
    const seven = Array.from({ length: 7 }, (_, index) => attachment('pdf', index + 1));
    renderInShell(
      <AttachmentMeasureContext.Provider value={(callback) => callback(onScreen)}>
        <NoticeAttachments attachments={seven} session={w.session} canOpen={async () => true} />
      </AttachmentMeasureContext.Provider>,
      w.context,
    );
    expect(screen.getByText('ALLEGATI')).toBeTruthy();
    expect(screen.getAllByText(/^Orari \d\.pdf$/)).toHaveLength(5);
    expect(screen.getAllByText('Apri PDF')).toHaveLength(5);
  });

  it('loads a preview only on screen, drops it when scrolled away and loads it again on return', async () => {
    const w = await world();
    // The measuring callback reads the rectangle at each call, so replacing it and then reporting
    // a scroll moves the card.
    const place = { rect: belowScreen };
    const scope = new AttachmentScrollScope();
    const state = tile(w, attachment('png'));
    state.placeIn(scope, (callback) => callback(place.rect));
    // Nothing happening cannot be awaited as a condition; the pause gives a wrongly started load
    // time to reach the decoder.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(w.decoder.decodes).toEqual([]);

    place.rect = onScreen;
    scope.onScroll();
    await until(() => state.preview !== null, 'the preview');
    // The 1600 × 1200 picture is limited to 1024 on its longer side: the scale is 1024 / 1600 =
    // 0.64, and 1200 × 0.64 = 768.
    expect(w.decoder.held).toEqual([{ mimeType: 'image/png', width: 1024, height: 768, released: false }]);

    place.rect = belowScreen;
    scope.onScroll();
    await until(() => state.preview === null, 'the preview dropped');
    expect(w.decoder.held).toEqual([]);

    place.rect = onScreen;
    scope.onScroll();
    await until(() => state.preview !== null, 'the preview again');
    state.detach();
    expect(w.decoder.held).toEqual([]);
  });

  it('opens one viewer for two quick taps, and releases the picture when it closes', async () => {
    const w = await world();
    const state = tile(w, attachment('png'));
    const first = state.open();
    // Called before the first opening has settled, as a second quick tap would be.
    const second = state.open();
    await until(() => w.navigator.stack.length === 2, 'the viewer');
    // The ignored tap finishes while the viewer is still open; the first call is awaited only
    // after the pop.
    await second;
    expect(w.navigator.stack).toHaveLength(2);
    // The viewer's picture keeps its own width, because decoding never enlarges beyond the source.
    expect(w.decoder.held.map(({ width }) => width)).toEqual([1600]);
    w.navigator.pop();
    await first;
    expect(w.decoder.held).toEqual([]);
    expect(state.opening).toBe(false);
  });

  it('asks the screen first: a file no longer on the notice ends the session and opens nothing', async () => {
    const w = await world();
    const state = tile(w, attachment('pdf'), async () => false);
    await state.open();
    expect(w.navigator.stack).toHaveLength(1);
    expect(w.session.isValid).toBe(false);
    expect(state.previewError).toBe('Allegato non disponibile. Aggiorna l’avviso per verificarne l’accesso.');
  });

  // An expired token can surface in two ways: as a database error thrown by canOpen, or as a
  // storage refusal that the session turns into an exception marked sessionExpired. Both must lead
  // to the same recovery.
  it.each([
    ['the server check before opening says the token expired', 'open'],
    ['storage refuses the preview’s token as expired', 'preview'],
  ] as const)('recovers the session instead of showing an error when %s', async (_label, action) => {
    const w = await world();
    const expired = Object.assign(new Error('JWT expired'), { code: 'PGRST301' });
    const canOpen = async (): Promise<boolean> => {
      throw expired;
    };
    // Under a session holder, as in the app: recovery refreshes and goes back to the start.
    const state = mountViewState(new AttachmentTileState(attachment('png'), w.session, canOpen), {
      ...w.context,
      session: new PersistentAuthSession(w.client),
    });
    if (action === 'open') {
      await state.open();
    } else {
      // Set before the card is placed, because placing it on screen starts the preview download.
      w.tokenExpired = true;
      state.placeIn(null, (callback) => callback(onScreen));
    }
    // Recovery removes the notice page too, hence 0 rather than the 1 that a closed viewer leaves.
    await until(() => w.navigator.stack.length === 0, 'the pages to unwind to the start');
    expect(state.previewError).toBeNull();
    expect(w.context.snackBar.current).toBeNull();
  });

  it('on a 403 every card shows access lost, the open viewer closes and the folder is deleted', async () => {
    const w = await world();
    const pdfTile = tile(w, attachment('pdf', 1));
    const imageTile = tile(w, attachment('png', 2));
    imageTile.placeIn(null, (callback) => callback(onScreen));
    await until(() => imageTile.preview !== null, 'the preview');
    const opening = pdfTile.open();
    await until(() => w.navigator.stack.length === 2, 'the PDF viewer');
    const route = w.navigator.top as FakeRoute;
    // Takes the PDF that the card loaded and passed to the pushed element, so the viewer mounted
    // by hand holds the same file and not a second copy.
    const props = route.element.props as { pdf: ConstructorParameters<typeof PdfViewerState>[2] };
    const viewer = mountPushed(w, route, () => new PdfViewerState(attachment('pdf', 1), w.session, props.pdf, new FakePdfPageRenderer()));
    await until(() => viewer.pagePicture !== null, 'the first page');
    // The leading 1 is the session's file counter, which pictures do not advance, and the space in
    // "Orari 1.pdf" has become an underscore.
    expect(w.files.listTree().some((path) => path.endsWith('/1_Orari_1.pdf'))).toBe(true);

    w.refuse = true;
    // Opening downloads the picture again, and that refused request ends the session shared by
    // both cards and the viewer.
    await imageTile.open();
    await until(() => w.navigator.stack.length === 1, 'the viewer closed');
    await opening;
    viewer.detach();
    for (const shown of [pdfTile, imageTile])
      expect(shown.previewError).toBe('Allegato non disponibile. Aggiorna l’avviso per verificarne l’accesso.');
    expect(w.context.snackBar.current?.text).toBe('Allegato non disponibile. Aggiorna l’avviso per verificarne l’accesso.');
    // The session is already invalid, so this call answers the deletion in progress and serves to
    // wait for it.
    await w.session.invalidate();
    // The lookahead leaves out the shared root "kivo-notice-attachments", which outlives sessions;
    // a session folder below it would still match through its own "kivo-notice-" segment.
    expect(w.files.listTree().filter((path) => /\/kivo-notice-(?!attachments)/.test(path))).toEqual([]);
    expect(w.decoder.held).toEqual([]);
  });
});

describe('the PDF viewer', () => {
  // Goes straight to the session without a card. The pushed text is a placeholder that provides a
  // route for the viewer to close.
  async function openViewer(w: World, renderer: FakePdfPageRenderer): Promise<PdfViewerState> {
    const pdf = await w.session.loadPdf(attachment('pdf'));
    void w.navigator.push(createElement(Text, null, 'viewer'));
    const route = w.navigator.top as FakeRoute;
    return mountPushed(w, route, () => new PdfViewerState(attachment('pdf'), w.session, pdf, renderer));
  }

  it('renders A4 pages at 2048 pixels on their longer side on white, and pages through them', async () => {
    const w = await world();
    const renderer = new FakePdfPageRenderer();
    const viewer = await openViewer(w, renderer);
    await until(() => viewer.pagePicture !== null, 'page 1');
    // A 595 × 842 page is scaled by 2048 / 842, and its width of 1447.2 is rounded to 1447.
    expect(renderer.renders).toEqual([{ page: 1, width: 1447, height: 2048, background: '#FFFFFF' }]);
    expect([viewer.pageNumber, viewer.pageCount, viewer.canGoBack, viewer.canGoForward]).toEqual([1, 3, false, true]);
    viewer.nextPage();
    await until(() => viewer.pageNumber === 2 && !viewer.loading, 'page 2');
    viewer.nextPage();
    await until(() => viewer.pageNumber === 3 && !viewer.loading, 'page 3');
    // The third page is landscape, so the 2048 limit falls on its width and the two sides swap.
    expect(renderer.renders[2]).toEqual({ page: 3, width: 2048, height: 1447, background: '#FFFFFF' });
    expect([viewer.canGoBack, viewer.canGoForward]).toEqual([true, false]);
    // Only the page on screen is held; every page was closed after rendering.
    expect(w.decoder.held).toHaveLength(1);
    expect(renderer.openPages).toBe(0);
  });

  it('disables both buttons for a single page', async () => {
    const w = await world();
    const renderer = new FakePdfPageRenderer();
    renderer.pages = [{ width: 595, height: 842 }];
    const viewer = await openViewer(w, renderer);
    await until(() => viewer.pagePicture !== null, 'page 1');
    expect([viewer.canGoBack, viewer.canGoForward]).toEqual([false, false]);
  });

  it('discards a rendering that finishes after the member moved on', async () => {
    const w = await world();
    const renderer = new FakePdfPageRenderer();
    const viewer = await openViewer(w, renderer);
    await until(() => viewer.pagePicture !== null, 'page 1');
    // Holding the renderer keeps both renderings pending together, so page 3 is requested while
    // page 2 is unfinished.
    renderer.hold();
    const slow = viewer._renderPage(2);
    const fast = viewer._renderPage(3);
    renderer.resume();
    await Promise.all([slow, fast]);
    expect(viewer.pageNumber).toBe(3);
    // Also shows that the superseded page's picture, and page 1's, are no longer held.
    expect(w.decoder.held).toHaveLength(1);
  });

  it('closes itself when the app leaves the foreground, deleting its file and releasing its page', async () => {
    const w = await world();
    const renderer = new FakePdfPageRenderer();
    const viewer = await openViewer(w, renderer);
    await until(() => viewer.pagePicture !== null, 'page 1');
    // The session ends on any state other than "resumed", and ending it disposes the PDF and
    // notifies its listeners.
    w.context.lifecycleSource.emit('paused');
    await until(() => w.navigator.stack.length === 1, 'the viewer closed');
    expect(viewer.pdf.isDisposed).toBe(true);
    expect(renderer.openDocuments).toBe(0);
    expect(w.decoder.held).toEqual([]);
    // Disposing the PDF starts the file's deletion without waiting for it; the folder's deletion
    // is awaited here before the tree is listed.
    await w.session.invalidate();
    expect(w.files.listTree().filter((path) => path.endsWith('.pdf'))).toEqual([]);
  });

  it('says so with "Riprova PDF" when the document cannot be opened', async () => {
    const w = await world();
    const renderer = new FakePdfPageRenderer();
    renderer.pages = [];
    const viewer = await openViewer(w, renderer);
    await until(() => !viewer.loading, 'the failure');
    expect(viewer.errorMessage).toBe('Impossibile visualizzare il PDF.');
    expect(renderer.openDocuments).toBe(0);
    // The retry uses the same viewer and the same stored PDF; only the renderer's answer has
    // changed.
    renderer.pages = [{ width: 100, height: 100 }];
    viewer.retry();
    await until(() => viewer.pagePicture !== null, 'page 1');
  });
});

describe('the viewers and screen capture', () => {
  // The factories are asynchronous because the file must be loaded before its viewer can be built,
  // while mounting takes a synchronous one; the finished viewer is therefore passed in afterwards.
  it.each([
    [
      'picture',
      async (w: World, capture: FakeScreenCapture) =>
        new ImageViewerState(attachment('png'), w.session, await w.session.loadImage(attachment('png'), { maximumExtent: 4096 }), capture),
    ],
    [
      'PDF',
      async (w: World, capture: FakeScreenCapture) =>
        new PdfViewerState(attachment('pdf'), w.session, await w.session.loadPdf(attachment('pdf')), new FakePdfPageRenderer(), capture),
    ],
  ])('keep the window off captures from opening the %s until the viewer is gone, also after the session ends', async (_kind, create) => {
    const w = await world();
    const capture = new FakeScreenCapture();
    const viewer = await create(w, capture);
    void w.navigator.push(createElement(Text, null, 'viewer'));
    mountPushed(w, w.navigator.top as FakeRoute, () => viewer);
    expect(capture.secure).toBe(true);
    // Leaving the foreground closes the viewer; the thumbnail is taken after that.
    w.context.lifecycleSource.emit('paused');
    await until(() => w.navigator.stack.length === 1, 'the viewer closed');
    // Leaving the stack does not lift the protection, which lasts until the state is detached.
    expect(capture.secure).toBe(true);
    viewer.detach();
    // Exactly one switch on and one off: the session's end in between caused no extra change.
    expect(capture.history).toEqual([true, false]);
  });
});
