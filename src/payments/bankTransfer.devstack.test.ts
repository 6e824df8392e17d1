/*
 * Drives `ReceiptFormState` together with the payments page against the development stack, and
 * checks what ends up in storage, in the receipts table, on the page and in the snack bar. Each
 * case starts from `openForm`, which creates a member, loads the page, opens the sheet and mounts
 * a form state on its route. Files are queued on the fake picker before `chooseFile` is called,
 * and `submit` then runs the real upload and record calls. The member's requests pass through a
 * `ProxyFetch`, which lists them and can replace a chosen answer.
 */
import { DateTime, Settings } from 'luxon';

import { romeCalendarDate } from '@/core/clock';
import { FakeClipboard } from '@/platform/testing/fakeClipboard';
import { FakeDocumentPicker, pickedDocument } from '@/platform/testing/fakeDocumentPicker';
import { FakePreferencesStore } from '@/platform/testing/fakePreferences';
import { memberClient, ProxyFetch } from '@/testing/memberClient';
import { until } from '@/testing/until';
import { createTestViewContext, type FakeRoute, mountViewState, type TestViewContext } from '@/ui/testing';

import { createMember, type MemberSpec, reception, serviceClient, standInNow } from '../../devstack/testing';
import { receiptBucket, receiptSizeLimit } from './bankTransfer';
import { monthName } from './paymentsFormat';
import { PaymentsPageState } from './paymentsPageState';
import { ReceiptForm, receiptFormOpener } from './ReceiptForm';
import { ReceiptFormState } from './receiptFormState';
import { TransferDateDialog } from './TransferDateDialog';

// Each case creates a member and makes several round trips to a real server, which can outlast
// Jest's default of five seconds.
jest.setTimeout(60_000);

/**
 * A zero-filled buffer of exactly `size` bytes with a PDF header at the start, so size limits can
 * be met to the byte. The header takes 9 bytes and `set` throws a RangeError on a shorter buffer,
 * which is why the empty-file case builds its own array.
 */
const pdf = (size: number): Uint8Array => {
  const bytes = new Uint8Array(size);
  bytes.set([...'%PDF-1.7\n'].map((char) => char.charCodeAt(0)));
  return bytes;
};
/**
 * Just the opening bytes, not a picture that could be displayed; the form judges the content by
 * its beginning, so this is enough for it to be accepted as a JPEG.
 */
const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70]);
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

type Opened = {
  page: PaymentsPageState;
  form: ReceiptFormState;
  route: FakeRoute;
  context: TestViewContext;
  picker: FakeDocumentPicker;
  proxy: ProxyFetch;
  userId: string;
};
/**
 * Collects the pages for the hook below, so a test that fails halfway still gets its page
 * detached.
 */
const opened: PaymentsPageState[] = [];
/**
 * Written as method, space and path, the form in which `proxy.requests` lists calls and
 * `proxy.fail` picks the one to answer.
 */
const recordCall = 'POST /rest/v1/rpc/submit_bank_transfer_receipt';

afterEach(() => {
  // `splice(0)` empties the list while handing over its pages, so no page is detached again after
  // the next test.
  for (const page of opened.splice(0)) page.detach();
});

/** A member on the payments page with the bank transfer chosen and the receipt form open over it. */
async function openForm(spec: MemberSpec = {}): Promise<Opened> {
  // `spec` is spread last and replaces whole keys: a `profile` holding only a last name would drop
  // the first name and course given here.
  const member = await createMember({ profile: { first_name: 'Bruno', last_name: 'Bassi', course: 'Boxe' }, courses: ['Boxe'], ...spec });
  const proxy = new ProxyFetch();
  const client = await memberClient(member, proxy);
  const picker = new FakeDocumentPicker();
  const context = createTestViewContext();
  const page = mountViewState(
    new PaymentsPageState({
      client,
      clipboard: new FakeClipboard(),
      preferences: new FakePreferencesStore(),
      receiptForm: receiptFormOpener({ picker }),
    }),
    context,
  );
  opened.push(page);
  // All three flags count: a page that has loaded once may still be reloading or waiting for its
  // quote.
  await until(() => page.loadedOnce && !page.loading && !page.quoteLoading, 'the first load');
  page.selectPaymentMethod('bankTransfer');
  // Left unawaited on purpose: the opener settles only when the sheet closes, so waiting for the
  // press here could block the test before it reaches the form.
  void page.pressCheckoutButton();
  await until(() => context.navigator.top?.kind === 'sheet', 'the receipt form');
  const route = context.navigator.top!;
  expect(route.element.type).toBe(ReceiptForm);
  // The pushed element is inspected but not rendered, so the state it would create is built by
  // hand from the same page and picker. Giving it `route` lets its `close` remove this very sheet,
  // which the tests look for in the navigator's stack.
  const form = mountViewState(new ReceiptFormState(page, picker), { ...context, route });
  return { page, form, route, context, picker, proxy, userId: member.userId };
}

/**
 * Lists the member's folder with the service client, independently of what the form or the page
 * believes. The names come without the folder, and a folder with no files gives an empty list.
 */
async function receiptFiles(userId: string): Promise<string[]> {
  const admin = await serviceClient();
  const { data, error } = await admin.storage.from('bank-transfer-receipts').list(userId);
  if (error) throw error;
  return data.map((file) => file.name);
}

describe('sending a bank transfer receipt', () => {
  it('uploads a .JPEG as jpg, records it for review, closes the form and then refuses a second one', async () => {
    const { page, form, route, context, picker, userId } = await openForm();
    expect(form.accountHolder).toBe('Bruno Bassi');
    picker.queue.push(pickedDocument('Bonifico.JPEG', jpeg));
    await form.chooseFile();
    expect(form.file?.name).toBe('Bonifico.JPEG');
    // The blanks at both ends are there to be trimmed; the stored row further down must hold the
    // note without them.
    form.setNote('  pagato da conto cointestato ');

    await form.submit();

    expect(context.navigator.stack).not.toContain(route);
    expect(context.snackBar.current).toMatchObject({
      text: 'Ricevuta inviata. La reception la verificherà.',
      tone: 'success',
      filled: true,
      durationMs: 4000,
    });
    expect(page.hasPendingReceipt).toBe(true);
    expect(page.latestReceipt).toMatchObject({ status: 'pending', receiptFileName: 'Bonifico.JPEG' });
    // The date was left untouched, so this is the form's default: today in Rome by the server's
    // clock, not by the machine's.
    expect(page.latestReceipt?.transferDate?.toISODate()).toBe(romeCalendarDate(await standInNow()).toISODate());
    const [stored] = await receiptFiles(userId);
    // The 16 digits are the time in milliseconds times 1000: 1700000000000 becomes
    // 1700000000000000. The extension is normalised to `jpg`, while the member's own file name
    // survives in `receiptFileName`.
    expect(stored).toMatch(/^ricevuta_\d{16}\.jpg$/);
    const admin = await serviceClient();
    const row = await admin
      .from('bank_transfer_receipts')
      .select('receipt_path, receipt_mime_type, note, account_holder')
      .eq('user_id', userId)
      .single();
    expect(row.data).toEqual({
      receipt_path: `${userId}/${stored}`,
      receipt_mime_type: 'image/jpeg',
      note: 'pagato da conto cointestato',
      account_holder: 'Bruno Bassi',
    });

    expect(page.checkoutButtonLabel).toBe('RICEVUTA IN VERIFICA');
    expect(page.checkoutButtonEnabled).toBe(false);
    // Called directly because the disabled button no longer leads here; the method has to refuse
    // by itself, and the empty stack shows that no second sheet was pushed.
    await page._showSubmitReceiptSheet();
    expect(context.snackBar.current).toMatchObject({ text: 'Hai già una ricevuta in attesa di verifica.', tone: 'error' });
    expect(context.navigator.stack).toEqual([]);
  });

  it('removes the uploaded file when the record is refused and keeps the form with its data', async () => {
    const { form, route, context, picker, proxy, userId } = await openForm();
    picker.queue.push(pickedDocument('ricevuta.pdf', pdf(receiptSizeLimit)));
    await form.chooseFile();
    // Three blanks pass the form and are refused only by the server, which is how this case gets a
    // failure after a successful upload.
    form.setAccountHolder('   ');
    form.setNote('seconda prova');

    await form.submit();

    expect(context.snackBar.current).toMatchObject({
      text: 'Scrivi il nome dell’intestatario del conto da cui hai pagato.',
      tone: 'error',
    });
    // The bucket took the file of exactly the limit; the refused record then took it back.
    expect(proxy.requests).toContain(recordCall);
    expect(await receiptFiles(userId)).toEqual([]);
    expect(context.navigator.stack).toContain(route);
    expect(form).toMatchObject({ sending: false, accountHolder: '   ', note: 'seconda prova', file: { name: 'ricevuta.pdf' } });
  });

  it.each([
    {
      label: 'a transfer date after the server’s today',
      // Sets the field directly, since `chooseTransferDate` would turn such a day down. A device's
      // date is at most one day behind Rome's, so two days ahead lies past Rome's today in any
      // zone.
      change: (opened: Opened) =>
        opened.form.setState(() => (opened.form.transferDate = DateTime.local().plus({ days: 2 }).startOf('day'))),
      message: () => 'Scegli una data del bonifico tra il 01/01/2020 e oggi.',
    },
    {
      label: 'a month reception recorded meanwhile',
      // Takes the selected month after the form has opened, so the page still offers it and only
      // the server knows it is gone.
      change: async ({ page, userId }: Opened) => {
        await reception.insertPayment({ user_id: userId, billing_month: page.selectedStartMonth.toISODate(), status: 'paid', amount: 40 });
      },
      message: (_opened: Opened, shown: string) =>
        `Mesi già pagati o riservati: ${shown}. Il periodo è stato aggiornato: controllalo e invia di nuovo.`,
      moves: true,
    },
    {
      label: 'a refusal the server gives no reason for',
      // The request is answered by the proxy with an error whose message says nothing useful, so
      // the form has to fall back on its general text.
      change: ({ proxy }: Opened) =>
        proxy.fail(
          recordCall,
          () =>
            new Response(JSON.stringify({ code: '22023', message: 'no', details: null, hint: null }), {
              status: 400,
              headers: { 'content-type': 'application/json' },
            }),
        ),
      message: () => 'Invio non riuscito. Controlla i dati e riprova.',
    },
  ])('tells what to change for $label and keeps the form', async ({ change, message, moves }) => {
    // Hides the module's `opened` list inside this test; the page has already been added to that
    // list by `openForm`.
    const opened = await openForm();
    const { page, form, route, context, picker, userId } = opened;
    picker.queue.push(pickedDocument('ricevuta.pdf', pdf(512)));
    await form.chooseFile();
    // Read before `change` and `submit`, because a refused month makes the page move its selection
    // while the message still names the old one.
    const shown = monthName(page.selectedStartMonth);
    await change(opened);

    await form.submit();

    expect(context.snackBar.current).toMatchObject({ text: message(opened, shown), tone: 'error' });
    expect(context.navigator.stack).toContain(route);
    expect(await receiptFiles(userId)).toEqual([]);
    // `moves` is absent from two of the rows, and comparing it with `true` turns that undefined
    // into the false expected there.
    expect(monthName(page.selectedStartMonth) !== shown).toBe(moves === true);
  });

  it('closes the form when the receipt sent again after a lost answer is already waiting', async () => {
    const { page, form, route, context, picker, userId } = await openForm();
    picker.queue.push(pickedDocument('ricevuta.pdf', pdf(512)));
    await form.chooseFile();
    // The first sending reached the server; only its answer never came back.
    const path = `${userId}/ricevuta_1.pdf`;
    // Uses the page's client but not its methods, so the server holds a waiting receipt while
    // `page` still believes there is none.
    expect((await page._client.storage.from(receiptBucket).upload(path, pdf(512), { contentType: 'application/pdf' })).error).toBeNull();
    const first = await page._client.rpc('submit_bank_transfer_receipt', {
      p_package_months: 1,
      p_start_month: page.selectedStartMonth.toISODate(),
      p_transfer_date: DateTime.local().toISODate(),
      p_account_holder: 'Bruno Bassi',
      p_note: '',
      p_receipt_path: path,
      p_receipt_file_name: 'ricevuta.pdf',
      p_receipt_mime_type: 'application/pdf',
    });
    expect(first.error).toBeNull();

    await form.submit();

    expect(context.snackBar.current).toMatchObject({
      text: 'Hai già una ricevuta in attesa di verifica: attendi l’esito della reception.',
      tone: 'error',
    });
    expect(context.navigator.stack).not.toContain(route);
    expect(page.hasPendingReceipt).toBe(true);
    // Only the file of the waiting receipt may remain: the second sending must leave no file of
    // its own and must not delete the one that the record points to.
    expect(await receiptFiles(userId)).toEqual(['ricevuta_1.pdf']);
  });

  it('clears the files earlier sendings left without a receipt before it uploads', async () => {
    const { page, form, picker, context, userId } = await openForm();
    // Three uploads with no record behind them, as interrupted sendings would leave. Without the
    // clearing, the folder would hold four files at the end instead of one.
    for (const n of [1, 2, 3]) {
      expect(
        (await page._client.storage.from(receiptBucket).upload(`${userId}/ricevuta_${n}.pdf`, pdf(64), { contentType: 'application/pdf' }))
          .error,
      ).toBeNull();
    }
    picker.queue.push(pickedDocument('ricevuta.pdf', pdf(512)));
    await form.chooseFile();

    await form.submit();

    expect(context.snackBar.current?.text).toBe('Ricevuta inviata. La reception la verificherà.');
    const files = await receiptFiles(userId);
    expect(files).toHaveLength(1);
    expect(page.latestReceipt?.status).toBe('pending');
  });

  it('stops before the record when the upload fails and keeps the form', async () => {
    const { form, route, context, picker, proxy, userId } = await openForm();
    picker.queue.push(pickedDocument('ricevuta.pdf', pdf(512)));
    await form.chooseFile();
    const now = Date.now();
    // Freezing the clock makes the upload's name predictable, since it is built from `Date.now()`
    // times 1000; the proxy needs the exact path before `submit` runs.
    jest.spyOn(Date, 'now').mockReturnValue(now);
    const upload = `POST /storage/v1/object/bank-transfer-receipts/${userId}/ricevuta_${now * 1000}.pdf` as const;
    proxy.fail(upload, () => new Response('{"error":"boom"}', { status: 500 }));

    await form.submit();
    jest.restoreAllMocks();

    expect(context.snackBar.current).toMatchObject({ text: 'Invio non riuscito. Controlla la connessione e riprova.', tone: 'error' });
    expect(proxy.requests).toContain(upload);
    // Together with the line above this fixes the order: the upload was tried, and its failure
    // kept the record from being requested.
    expect(proxy.requests).not.toContain(recordCall);
    expect(context.navigator.stack).toContain(route);
    expect(form).toMatchObject({ sending: false, file: { name: 'ricevuta.pdf' } });
  });

  it('sends nothing without a file and says so', async () => {
    const { form, context, proxy } = await openForm();
    // Opening the form has already made requests, so only those added after this count are
    // compared.
    const before = proxy.requests.length;
    await form.submit();
    expect(context.snackBar.current).toMatchObject({ text: 'Seleziona prima la ricevuta.', tone: 'error' });
    expect(proxy.requests.slice(before)).toEqual([]);
  });
});

describe('choosing the receipt file', () => {
  // Each row holds a label, the picked document and the expected refusal, with null for an
  // accepted file. The third argument of `pickedDocument` is the size the picker reports, which
  // may differ from the real length: 16 bytes reported as the limit plus one are refused on the
  // report alone, and a null report leaves the bytes to decide.
  it.each([
    ['exactly the limit', pickedDocument('ricevuta.pdf', pdf(receiptSizeLimit)), null],
    ['a bare "pdf" name, judged by its whole name', pickedDocument('pdf', pdf(64)), null],
    [
      'one byte over the limit, by the reported size',
      pickedDocument('ricevuta.pdf', pdf(16), receiptSizeLimit + 1),
      'Il file supera il limite massimo di 6 MB.',
    ],
    [
      'one byte over the limit, with no reported size',
      pickedDocument('ricevuta.pdf', pdf(receiptSizeLimit + 1), null),
      'Il file supera il limite massimo di 6 MB.',
    ],
    ['a Word file', pickedDocument('ricevuta.docx', pdf(64)), 'Scegli un file JPG, PNG oppure PDF.'],
    [
      'a PDF renamed .png',
      pickedDocument('ricevuta.png', pdf(64)),
      'Il nome del file non corrisponde al contenuto, che è un PDF. Rinomina il file con l’estensione .pdf oppure scegline un altro.',
    ],
    [
      'a real PNG saved as .jpg',
      pickedDocument('ricevuta.jpg', png),
      'Il nome del file non corrisponde al contenuto, che è un PNG. Rinomina il file con l’estensione .png oppure scegline un altro.',
    ],
    ['a text saved as .jpg', pickedDocument('ricevuta.jpg', Uint8Array.from([104, 105])), 'Scegli un file JPG, PNG oppure PDF.'],
    ['an empty file', pickedDocument('ricevuta.pdf', new Uint8Array(0)), 'Impossibile leggere il file selezionato.'],
  ])('%s', async (_label, picked, refusal) => {
    const { form, context, picker } = await openForm();
    picker.queue.push(picked);
    await form.chooseFile();
    if (refusal === null) {
      expect(form.file).toEqual({ name: picked.name, bytes: expect.any(Uint8Array) });
      expect(form.file?.bytes?.length).toBeLessThanOrEqual(receiptSizeLimit);
    } else {
      expect(form.file).toBeNull();
      expect(context.snackBar.current).toMatchObject({ text: refusal, tone: 'error' });
    }
    // One request per choice, refused or not, offering the same three types; a refusal does not
    // reopen the picker.
    expect(picker.requests).toEqual([['image/jpeg', 'image/png', 'application/pdf']]);
  });

  it('never reads a file whose reported size is over the limit, and reads at most one byte past it', async () => {
    const { form, picker } = await openForm();
    const huge = pickedDocument('enorme.pdf', pdf(16), 400_000_000);
    // Reports 1000 bytes but holds ten more than the limit. Asking for the limit plus one is
    // enough to tell that it is too big without loading the rest.
    const fitting = pickedDocument('giusta.pdf', pdf(receiptSizeLimit + 10), 1000);
    picker.queue.push(huge, fitting);
    await form.chooseFile();
    await form.chooseFile();
    expect(huge.reads).toEqual([]);
    expect(fitting.reads).toEqual([receiptSizeLimit + 1]);
    expect(form.file).toBeNull();
  });

  it('keeps the form as it was when the member picks nothing', async () => {
    const { form } = await openForm();
    // Nothing was queued on the fake picker, which stands for a member who backs out of the file
    // dialog.
    await form.chooseFile();
    expect(form.file).toBeNull();
  });
});

describe('on a device whose calendar is not Rome’s', () => {
  afterEach(() => {
    // luxon's default zone is shared by the whole module, so the tests that follow would otherwise
    // run in the far-off zone.
    Settings.defaultZone = 'system';
  });

  it('dates the transfer by Rome’s today, so the server takes the receipt', async () => {
    const now = await standInNow();
    const rome = romeCalendarDate(now).toISODate();
    // Half a day either side of Rome: at any instant one of the two is on another date.
    const zone = ['Pacific/Kiritimati', 'Pacific/Pago_Pago'].find((name) => DateTime.fromJSDate(now, { zone: name }).toISODate() !== rome);
    // Set before `openForm`, so page and form are built under the foreign calendar. At noon in
    // Rome in winter it is 01:00 of the next day in Kiritimati; at 06:00 it is 18:00 of the day
    // before in Pago Pago.
    Settings.defaultZone = zone ?? 'system';
    // Checks the setup itself: were both dates equal, the assertions below would pass without
    // proving anything.
    expect(DateTime.local().toISODate()).not.toBe(rome);

    const { page, form, picker } = await openForm();
    expect(form.transferDate.toISODate()).toBe(rome);
    expect(form.transferDateRange.last.toISODate()).toBe(rome);
    expect(page.selectedStartMonth.toISODate()).toBe(romeCalendarDate(now).startOf('month').toISODate());
    picker.queue.push(pickedDocument('ricevuta.pdf', pdf(2048)));
    await form.chooseFile();
    await form.submit();
    expect(page.latestReceipt?.status).toBe('pending');
    expect(page.latestReceipt?.transferDate?.toISODate()).toBe(rome);
  });
});

describe('the transfer date', () => {
  it('offers 1 January 2020 to Rome’s today and takes only a confirmed day in that range', async () => {
    const { form, context } = await openForm();
    const today = romeCalendarDate(await standInNow());
    // Plays the member's answer to the date dialog. The choice is started without waiting, because
    // it settles only once the dialog's route is removed with a result; awaiting it first would
    // hang.
    const answer = async (day: DateTime | undefined): Promise<void> => {
      const choosing = form.chooseTransferDate();
      await until(() => context.navigator.top?.kind === 'dialog', 'the date picker');
      const dialog = context.navigator.top!;
      expect(dialog.element.type).toBe(TransferDateDialog);
      expect(dialog.element.props).toMatchObject({ first: DateTime.fromISO('2020-01-01'), last: today });
      context.navigator.remove(dialog, day);
      await choosing;
    };
    await answer(DateTime.fromISO('2020-01-01'));
    expect(form.transferDate.toISODate()).toBe('2020-01-01');
    // Cancelling and the two days just outside the range must each leave 1 January 2020 in place.
    // The answers bypass the calendar's own limits, so it is the form that has to turn the
    // out-of-range days down.
    await answer(undefined);
    await answer(today.plus({ days: 1 }));
    await answer(DateTime.fromISO('2019-12-31'));
    expect(form.transferDate.toISODate()).toBe('2020-01-01');
  });
});
