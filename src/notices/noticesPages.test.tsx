/*
 * Renders the list and detail pages in the shell over a scripted backend and checks the texts,
 * labels and buttons on screen. `setup` pairs a client signed in as `member-a` with a notification
 * service built on fake platform parts, and a test passes answers only for the endpoints it wants
 * to change. The time zone is fixed around the tests because the displayed date depends on it.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Settings } from 'luxon';

import { KivoNotificationService } from '@/notifications';
import { FakeLauncherBadge } from '@/platform/testing/fakeLauncherBadge';
import { FakeLocalNotifications } from '@/platform/testing/fakeLocalNotifications';
import { FakePushMessaging } from '@/platform/testing/fakePushMessaging';
import { renderInShell } from '@/testing/renderInShell';
import { jsonResponse, postgrestError, scriptedClient, type ScriptedHandler } from '@/testing/scriptedBackend';

import { NoticeDetailPage } from './NoticeDetailPage';
import { NoticesPage } from './NoticesPage';

/**
 * The attachment's 1009 bytes are expected on the card as `1 KB`.
 */
const row = {
  id: 42,
  title: 'Orari delle festività',
  body: 'La palestra segue orari ridotti.',
  target_course: null,
  target_user_id: null,
  active: true,
  published_at: '2024-03-05T23:30:00+00:00',
  expires_at: null,
  attachments: [
    {
      path: '6f1d2c3b-4a59-4e8d-9c7b-1a2b3c4d5e6f/9b8a7c6d5e4f30211f2e3d4c5b6a7988.pdf',
      name: 'Orari.pdf',
      mime_type: 'application/pdf',
      size: 1009,
    },
  ],
};

/**
 * Functions rather than ready responses: a `Response` body can be read only once, and a function
 * may answer differently on a later call.
 */
type Answers = { notices?: () => Response; markRead?: () => Response };

/**
 * An endpoint without an override answers with success: the one row, a read time or an empty list.
 * Other paths get a 404.
 */
function backend(answers: Answers): ScriptedHandler {
  return (request) => {
    if (request.path === '/rest/v1/notices') return answers.notices?.() ?? jsonResponse([row]);
    if (request.path === '/rest/v1/rpc/mark_my_notice_read') return answers.markRead?.() ?? jsonResponse('2025-03-10T09:00:00+00:00');
    if (request.path === '/rest/v1/rpc/sync_my_notifications') return jsonResponse([]);
    return jsonResponse({}, 404);
  };
}

function setup(answers: Answers = {}): { client: ReturnType<typeof scriptedClient>['client']; service: KivoNotificationService } {
  const { client } = scriptedClient(backend(answers), { userId: 'member-a' });
  const service = new KivoNotificationService({
    client,
    push: new FakePushMessaging(),
    localNotifications: new FakeLocalNotifications(),
    badge: new FakeLauncherBadge(),
  });
  return { client, service };
}

beforeEach(() => {
  // The row's 23:30 UTC on 5 March is 00:30 on 6 March in Rome, hence the expected `06/03/2024`; a
  // machine running in UTC would show the 5th.
  Settings.defaultZone = 'Europe/Rome';
});

afterEach(() => {
  // Luxon keeps this setting globally, so it is put back to its default rather than left for later
  // code.
  Settings.defaultZone = 'system';
});

describe('NoticesPage', () => {
  it('shows the heading and one card per notice with its date, body, files and button', async () => {
    const { client, service } = setup();
    renderInShell(<NoticesPage client={client} notificationService={service} />);
    // Has to come straight after the render, before the scripted answer replaces the loading
    // state.
    expect(screen.getByLabelText('Caricamento')).toBeTruthy();
    await screen.findByTestId('notice-42');
    for (const text of [
      'AVVISI',
      'COMUNICAZIONI',
      'Avvisi e comunicazioni importanti della palestra.',
      'Orari delle festività',
      '06/03/2024',
      'La palestra segue orari ridotti.',
      'Orari.pdf',
      '1 KB',
    ]) {
      // `getByText` throws when a text is missing or found twice, so this also proves that it
      // appears once.
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByRole('button', { name: 'Apri messaggio' })).toBeTruthy();
    expect(screen.getByLabelText('Aggiorna avvisi')).toBeTruthy();
  });

  it('says when nothing is published, and when the list cannot be loaded until "Riprova" works', async () => {
    let failing = true;
    // `failing` is read at the time of the request, so one handler gives the error first and the
    // empty list after the press.
    const { client } = setup({ notices: () => (failing ? postgrestError(500, 'XX000', 'boom') : jsonResponse([])) });
    renderInShell(<NoticesPage client={client} />);
    await screen.findByText('Impossibile caricare gli avvisi.');
    failing = false;
    fireEvent.press(screen.getByRole('button', { name: 'Riprova' }));
    await screen.findByText('Al momento non ci sono comunicazioni disponibili.');
  });
});

describe('NoticeDetailPage', () => {
  it('shows the notice and its files', async () => {
    const { client, service } = setup();
    renderInShell(<NoticeDetailPage noticeId="42" client={client} notificationService={service} />);
    await screen.findByText('La palestra segue orari ridotti.');
    for (const text of ['AVVISO', 'Orari delle festività', '06/03/2024', 'Orari.pdf']) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByLabelText('Aggiorna avviso')).toBeTruthy();
  });

  // An empty result and a failed read must stay distinguishable: the first says the notice is
  // gone, the second that the notification remains unread. Both offer a retry.
  it.each([
    ['no visible row has the id', { notices: () => jsonResponse([]) }, 'Questo avviso non è più disponibile.'],
    [
      'the read fails',
      { notices: () => postgrestError(500, 'XX000', 'boom') },
      'Impossibile caricare il messaggio. La notifica resta da leggere.',
    ],
  ])('says so with "Riprova" when %s', async (_label, answers, text) => {
    const { client, service } = setup(answers);
    renderInShell(<NoticeDetailPage noticeId="42" client={client} notificationService={service} />);
    await screen.findByText(text);
    expect(screen.getByRole('button', { name: 'Riprova' })).toBeTruthy();
  });

  it('keeps the notice with a warning when the read cannot be confirmed', async () => {
    // Unlike the default answer, this time has no `T` and no UTC offset. The request itself
    // succeeds, so it is the value that fails to count as a confirmation.
    const { client, service } = setup({ markRead: () => jsonResponse('2025-03-10 09:00:00') });
    renderInShell(<NoticeDetailPage noticeId="42" client={client} notificationService={service} />);
    await screen.findByText('Messaggio aperto. Non è stato possibile confermare la lettura.');
    // The failed confirmation adds its warning and retry button beside the notice instead of
    // replacing it.
    expect(screen.getByText('La palestra segue orari ridotti.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Riprova conferma lettura' })).toBeTruthy();
  });
});
