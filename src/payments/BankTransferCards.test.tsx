/*
 * Renders the transfer cards, the receipt form and the date dialog on a page state whose fields
 * are set by hand. `loadedPage` builds that state, mounts it in a test shell and returns both
 * together; each test then renders in that same shell, so snack bars and routes raised by the
 * state can be read back from it. Clipboard and document picker are fakes, which lets a test read
 * the copied text or make copying fail.
 */
import { createClient } from '@supabase/supabase-js';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { DateTime } from 'luxon';

import type { Clipboard } from '@/platform/clipboard';
import { FakeClipboard } from '@/platform/testing/fakeClipboard';
import { FakeDocumentPicker } from '@/platform/testing/fakeDocumentPicker';
import { renderInShell } from '@/testing/renderInShell';
import { createTestViewContext, mountViewState, type TestViewContext } from '@/ui/testing';

import { BankTransferCards } from './BankTransferCards';
import { PaymentsPageState } from './paymentsPageState';
import { ReceiptForm } from './ReceiptForm';
import { TransferDateDialog } from './TransferDateDialog';

/** A page state with loaded fields and no backend behind it. */
class LoadedPage extends PaymentsPageState {
  /**
   * Left empty so that mounting starts no load, which could overwrite the fields a test has
   * assigned.
   */
  override initState(): void {}
}

function loadedPage(
  clipboard: Clipboard,
  fields: Partial<Pick<PaymentsPageState, 'iban' | 'accountHolder' | 'fullName' | 'course'>>,
): LoadedPage & { shell: TestViewContext } {
  const page = new LoadedPage({ client: createClient('http://127.0.0.1:9', 'unused'), clipboard });
  // Assigned before mounting, so the first render already sees loaded data. The start month
  // 2025-03-01 is what yields "Marzo 2025" in the causale.
  Object.assign(
    page,
    { loading: false, loadedOnce: true, privateLessonsOnly: false, selectedStartMonth: DateTime.fromISO('2025-03-01') },
    fields,
  );
  const shell = createTestViewContext();
  return Object.assign(mountViewState(page, shell), { shell });
}

describe('the bank transfer cards', () => {
  it('shows the IBAN grouped and copies it as stored, and the causale with its stand-ins', async () => {
    const clipboard = new FakeClipboard();
    // The stored IBAN has a leading space and lower-case letters, so the shown and the copied text
    // must differ: the card normalises it, the clipboard gets the raw string.
    const page = loadedPage(clipboard, { iban: ' it60 x054 2811 1010 0000 0123 456', accountHolder: 'KIVO ASD', fullName: '', course: '' });
    renderInShell(<BankTransferCards state={page} />, page.shell);

    expect(screen.getByTestId('payments-iban')).toHaveTextContent('IT60 X054 2811 1010 0000 0123 456');
    expect(screen.getByText('KIVO ASD')).toBeTruthy();
    // Copying is asynchronous; the awaited `act` lets it settle before the clipboard and the snack
    // bar are read.
    await act(async () => fireEvent.press(screen.getByText('COPIA IBAN')));
    expect(clipboard.text).toBe(' it60 x054 2811 1010 0000 0123 456');
    expect(page.context.snackBar.current).toMatchObject({ text: 'IBAN copiato' });

    // Name and course are both empty, yet the description keeps three parts and no blank gap
    // between the dashes.
    expect(screen.getByTestId('payments-causale')).toHaveTextContent('Quota palestra - Corso - Marzo 2025');
    await act(async () => fireEvent.press(screen.getByText('COPIA CAUSALE')));
    expect(clipboard.text).toBe('Quota palestra - Corso - Marzo 2025');
    expect(page.context.snackBar.current).toMatchObject({ text: 'Causale copiata' });
  });

  it('says what is missing, offers no copy without an IBAN and confirms nothing the clipboard refused', async () => {
    const refusing: Clipboard = { setText: () => Promise.reject(new Error('denied')) };
    const page = loadedPage(refusing, { iban: '', accountHolder: '' });
    renderInShell(<BankTransferCards state={page} />, page.shell);
    // Two matches: one for the account holder and one for the IBAN.
    expect(within(screen.getByTestId('payments-bank-details')).getAllByText('Da configurare')).toHaveLength(2);
    expect(screen.queryByText('COPIA IBAN')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('COPIA CAUSALE')));
    // `toMatch` accepts only strings, even when negated, so this also fails if no message appears
    // after the refusal.
    expect(page.context.snackBar.current?.text).not.toMatch(/copiat/);
  });
});

describe('the receipt form', () => {
  it('draws the package, the date, both fields with counters, the file tile and the closing note', () => {
    // "Ada Arno" has 8 characters, which gives the "8/160" counter below; the note starts empty,
    // hence "0/500".
    const page = loadedPage(new FakeClipboard(), { fullName: 'Ada Arno' });
    renderInShell(<ReceiptForm page={page} picker={new FakeDocumentPicker()} />, page.shell);
    for (const text of [
      'INVIA RICEVUTA',
      'DATA DEL BONIFICO',
      'SCEGLI LA RICEVUTA',
      'JPG, PNG o PDF · massimo 6 MB',
      'INVIA ALLA RECEPTION',
      '8/160',
      '0/500',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByText(/^L’invio della ricevuta non conferma automaticamente il pagamento\./)).toBeTruthy();
    expect(screen.getByText(DateTime.local().toFormat('dd/MM/yyyy'))).toBeTruthy();
    // The event hands over all 200 characters, so "160/160" shows that the form cuts the value
    // itself.
    fireEvent.changeText(screen.getByTestId('receipt-holder'), 'x'.repeat(200));
    expect(screen.getByText('160/160')).toBeTruthy();
  });

  it('shows the calendar between its two buttons and settles with the confirmed day', async () => {
    const page = loadedPage(new FakeClipboard(), {});
    const context = page.shell;
    // The pushed promise settles only when the dialog closes, so it is kept here and awaited after
    // the press; awaiting it now would hang the test.
    const dialog = context.navigator.push<DateTime>(
      <TransferDateDialog
        initial={DateTime.fromISO('2024-05-20')}
        first={DateTime.fromISO('2020-01-01')}
        last={DateTime.local().startOf('day')}
      />,
      {
        kind: 'dialog',
      },
    );
    // The pushed route is rendered with its own element, tying the dialog on screen to the promise
    // held above.
    const route = context.navigator.top!;
    renderInShell(route.element, context, route);
    expect(screen.getByText('ANNULLA')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('transfer-date-confirm')));
    // No other day was picked, so confirming returns the initial one.
    expect((await dialog)?.toISODate()).toBe('2024-05-20');
  });
});
