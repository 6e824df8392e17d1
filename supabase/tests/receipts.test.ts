/*
 * Follows a bank transfer receipt through the database: uploading the file, submitting it with
 * submit_bank_transfer_receipt, and deciding on it with review_bank_transfer_receipt. Most tests
 * start from sender, which creates a member and uploads a file, then pass receiptArgs, a valid
 * request, with only the field under test changed. Expected refusals are caught with sqlErrorOf
 * and compared by SQL code, and often by message and detail. The tests share one database and stay
 * apart by working on a member of their own. Submissions run at a fixed time on 12 March 2025 and
 * reviews on the following day.
 */
import { type Caller, clockAt, openTestDatabase, sqlErrorOf, type SqlParam, type TestDatabase } from './db';
import {
  callRpc,
  createMember,
  insertBoxeRates,
  insertRow,
  type MemberOptions,
  type TestMember,
  uploadObject,
  uploadReceipt,
} from './fixtures';

// Thursday 12 March 2025, late morning in Rome.
const now = '2025-03-12T10:00:00Z';

let db: TestDatabase;
/** Another member with a file of their own, whose path others try to claim. */
let someoneElse: Sender;

// The order matters: sender works on the module's db, so the database must be open before
// someoneElse can be created.
beforeAll(async () => {
  db = await openTestDatabase({ seed: false });
  await insertBoxeRates(db);
  someoneElse = await sender();
}, 120_000);

// db is still undefined if opening the database failed; the optional call keeps that first error
// from being followed by a second one here.
afterAll(async () => {
  await db?.close();
});

interface Sender {
  member: TestMember;
  path: string;
}

/** A member who has just uploaded a PDF receipt into their folder. */
async function sender(options: MemberOptions = {}): Promise<Sender> {
  // The options shape only the member. The file is uploaded even for an account without a profile,
  // so a later refusal cannot be blamed on a missing file.
  const member = await createMember(db, options);
  return { member, path: await uploadReceipt(db, member) };
}

/**
 * A request that is accepted as it stands, covering April to June 2025. The padded holder and file
 * name and the blank note are deliberate: they let the first test check trimming and the change of
 * a blank note to null. Overrides are spread last, so they replace the defaults.
 */
function receiptArgs(path: string, overrides: Record<string, SqlParam> = {}): Record<string, SqlParam> {
  return {
    p_package_months: 3,
    p_start_month: '2025-04-01',
    p_transfer_date: '2025-03-11',
    p_account_holder: '  Mario Rossi ',
    p_note: '   ',
    p_receipt_path: path,
    p_receipt_file_name: ' bonifico marzo.pdf ',
    p_receipt_mime_type: 'application/pdf',
    ...overrides,
  };
}

const submit = (caller: Caller, args: Record<string, SqlParam>): Promise<unknown> =>
  callRpc(db, caller, 'submit_bank_transfer_receipt', args, clockAt(now));

/**
 * Writes an order covering the single month in start, directly in the given status. succeeded_at
 * is filled only for a succeeded order and stays null for the others.
 */
async function order(member: TestMember, status: string, start: string, key: string): Promise<void> {
  await insertRow(db, 'public.stripe_payment_orders', {
    user_id: member.userId,
    idempotency_key: key,
    course_name: 'Boxe',
    package_months: 1,
    start_month: start,
    billing_months: `{${start}}`,
    amount_total: '40.00',
    amount_cents: 4000,
    status,
    succeeded_at: status === 'succeeded' ? '2025-03-01T10:00:00Z' : null,
  });
}

describe('submit_bank_transfer_receipt', () => {
  it('records the receipt with the list price of the package and the months it covers', async () => {
    const { member, path } = await sender();
    const answer = await submit(member.caller, receiptArgs(path));
    // The three months cost 110, not three times the 40 of a single month: the price belongs to
    // the package. The id is left open, and submitted_at is pinned to the minute but not to the
    // second.
    expect(answer).toEqual({
      id: expect.any(Number),
      course_name: 'Boxe',
      package_months: 3,
      start_month: '2025-04-01',
      billing_months: ['2025-04-01', '2025-05-01', '2025-06-01'],
      expected_total_amount: 110,
      transfer_date: '2025-03-11',
      receipt_file_name: 'bonifico marzo.pdf',
      status: 'pending',
      rejection_reason: null,
      submitted_at: expect.stringMatching(/^2025-03-12T10:00:\d{2}\.\d{3}Z$/),
      reviewed_at: null,
    });
    // These columns are not part of the answer, so the stored row is read to see that the holder
    // was trimmed and the blank note became null.
    const [row] = await db.query(
      'select account_holder, note, receipt_path, receipt_mime_type from public.bank_transfer_receipts where user_id = $1',
      [member.userId],
    );
    expect(row).toEqual({ account_holder: 'Mario Rossi', note: null, receipt_path: path, receipt_mime_type: 'application/pdf' });
  });

  it('accepts the current month and a note', async () => {
    const { member, path } = await sender();
    // March is the earliest month allowed on 12 March; the table of refusals below holds the other
    // side of that limit with February.
    const answer = (await submit(
      member.caller,
      receiptArgs(path, { p_package_months: 1, p_start_month: '2025-03-01', p_note: ' Pagato dal conto di mia madre ' }),
    )) as Record<string, unknown>;
    expect(answer).toMatchObject({ billing_months: ['2025-03-01'], expected_total_amount: 40 });
  });

  // One refused request. member shapes the account, setup runs after the upload and before the
  // submission, and args replaces fields of the valid request; whatever is left out keeps its
  // default. A string message must match exactly, a pattern only in part.
  type Refusal = {
    label: string;
    member?: MemberOptions;
    setup?: (sender: Sender) => Promise<void>;
    args?: (sender: Sender) => Record<string, SqlParam>;
    code: string;
    message: string | RegExp;
    /** The reason the app tells the member what to change by. */
    detail?: string;
  };
  // Each case departs from an accepted request in one respect, so the code and message can be tied
  // to that departure.
  it.each<Refusal>([
    {
      label: 'a second receipt while one waits for review',
      // The waiting receipt has its own file and covers only March, outside the April to June of
      // the second one, so neither the file nor the months can cause the refusal.
      setup: async ({ member }) => {
        const path = `${member.userId}/ricevuta_1.pdf`;
        await uploadObject(db, member, 'bank-transfer-receipts', path);
        await submit(member.caller, receiptArgs(path, { p_package_months: 1, p_start_month: '2025-03-01' }));
      },
      code: 'P0001',
      message: 'Hai già una ricevuta in attesa di verifica.',
      detail: 'receipt_pending',
    },
    {
      label: 'a month already paid',
      // May is the middle month of the package, and the message names only the month that clashes.
      // The then call drops the inserted row to fit the void result that setup promises.
      setup: ({ member }) =>
        insertRow(db, 'public.member_payments', { user_id: member.userId, billing_month: '2025-05-01', status: 'paid' }).then(
          () => undefined,
        ),
      code: 'P0001',
      message: 'Mesi già pagati o riservati: Maggio 2025. Aggiorna la pagina e scegli un altro mese iniziale.',
      detail: 'months_unavailable',
    },
    {
      label: 'a month waived',
      setup: ({ member }) =>
        insertRow(db, 'public.member_payments', { user_id: member.userId, billing_month: '2025-04-01', status: 'waived' }).then(
          () => undefined,
        ),
      code: 'P0001',
      message: /Aprile 2025/,
    },
    {
      label: 'a month paid online',
      // June is the last month of the default package, so a clash at its end must be found as well
      // as one at its start.
      setup: ({ member }) => order(member, 'succeeded', '2025-06-01', 'paid-online-key'),
      code: 'P0001',
      message: /Giugno 2025/,
    },
    {
      label: 'an online payment still open',
      // September lies outside April to June. The open order therefore blocks the transfer by
      // itself, without sharing a month with it.
      setup: ({ member }) => order(member, 'requires_payment_method', '2025-09-01', 'open-online-key'),
      code: 'P0001',
      message: 'Completa, annulla o attendi il pagamento online già avviato prima di scegliere il bonifico.',
      detail: 'online_order_open',
    },
    {
      label: 'a failed online payment not yet cancelled',
      // A failed payment still counts as open here, since the message is the same as for one
      // awaiting a payment method.
      setup: ({ member }) => order(member, 'payment_failed', '2025-09-01', 'failed-online-key'),
      code: 'P0001',
      message: /^Completa, annulla o attendi/,
    },
    {
      label: 'a file in another member’s folder',
      // args has to be a function: the table is built before beforeAll runs, when someoneElse is
      // still undefined.
      args: () => ({ p_receipt_path: someoneElse.path }),
      code: '42501',
      message: 'La ricevuta deve trovarsi nella tua cartella personale.',
    },
    { label: 'a file outside any folder', args: () => ({ p_receipt_path: 'ricevuta.pdf' }), code: '42501', message: /cartella personale/ },
    {
      label: 'a file in a subfolder',
      // The folder is the member's own, so the request gets past the 42501 ownership refusal and
      // fails on the shape of the path with 22023.
      args: ({ member }) => ({ p_receipt_path: `${member.userId}/sub/ricevuta.pdf` }),
      code: '22023',
      message: 'Percorso della ricevuta non valido.',
    },
    {
      label: 'a file that was never uploaded',
      // The path is well formed and in the right folder, but no stored object has that name.
      args: ({ member }) => ({ p_receipt_path: `${member.userId}/ricevuta_404.pdf` }),
      code: 'P0001',
      message: 'File della ricevuta non trovato: caricalo di nuovo.',
      detail: 'receipt_file_missing',
    },
    {
      label: 'a GIF',
      // The path still ends in .pdf, yet the answer is about the format, so an unsupported type is
      // reported ahead of a mismatch with the extension.
      args: () => ({ p_receipt_mime_type: 'image/gif' }),
      code: '22023',
      message: 'Formato della ricevuta non supportato: usa un file JPG, PNG oppure PDF.',
    },
    {
      label: 'a type that does not match the extension',
      // PNG is a supported type, so this request passes the format check and fails because the
      // path ends in .pdf.
      args: () => ({ p_receipt_mime_type: 'image/png' }),
      code: '22023',
      message: 'Percorso della ricevuta non valido.',
    },
    {
      label: 'a type other than the uploaded one',
      // Here the declared type and the extension agree on PDF; only the metadata stored with the
      // object says JPEG, which shows that the upload itself is consulted.
      setup: ({ path }) =>
        db.query(`update storage.objects set metadata = '{"mimetype": "image/jpeg"}' where name = $1`, [path]).then(() => undefined),
      code: '22023',
      message: 'Il tipo del file caricato non corrisponde a quello indicato.',
    },
    {
      label: 'a file already used by another receipt',
      // The earlier receipt is rejected and covers January, so it neither waits for review nor
      // blocks a month. What remains is its receipt_path: a file stays used even after a
      // rejection.
      setup: ({ member, path }) =>
        insertRow(db, 'public.bank_transfer_receipts', {
          user_id: member.userId,
          course_name: 'Boxe',
          package_months: 1,
          start_month: '2025-01-01',
          billing_months: '{2025-01-01}',
          expected_total_amount: '40.00',
          transfer_date: '2025-01-02',
          account_holder: 'Mario Rossi',
          receipt_path: path,
          receipt_file_name: 'vecchia.pdf',
          receipt_mime_type: 'application/pdf',
          status: 'rejected',
          reviewed_at: '2025-01-05T10:00:00Z',
        }).then(() => undefined),
      code: 'P0001',
      message: 'Questa ricevuta è già stata inviata.',
    },
    { label: 'a 12-month package', args: () => ({ p_package_months: 12 }), code: '22023', message: /^Pacchetto non valido/ },
    { label: 'a 2-month package', args: () => ({ p_package_months: 2 }), code: '22023', message: /^Pacchetto non valido/ },
    { label: 'no package', args: () => ({ p_package_months: null }), code: '22023', message: /^Pacchetto non valido/ },
    {
      label: 'a start month not on the 1st',
      args: () => ({ p_start_month: '2025-04-15' }),
      code: '22023',
      message: /^Mese iniziale non valido/,
    },
    {
      label: 'a start month in another format',
      args: () => ({ p_start_month: '04/2025' }),
      code: '22023',
      message: /^Mese iniziale non valido/,
    },
    {
      label: 'an impossible start date',
      // The text has the right shape but names a day that does not exist. It must end in the same
      // refusal as a badly written month, not in PostgreSQL's own date error.
      args: () => ({ p_start_month: '2025-02-30' }),
      code: '22023',
      message: /^Mese iniziale non valido/,
    },
    {
      label: 'a start month in the past',
      // February is the month just before the current one, the nearest start that must be refused.
      args: () => ({ p_start_month: '2025-02-01' }),
      code: 'P0001',
      message: 'Mese iniziale non disponibile: scegli un mese a partire da quello corrente.',
      detail: 'start_month_unavailable',
    },
    {
      label: 'a start month five years ahead',
      args: () => ({ p_start_month: '2030-03-01' }),
      code: 'P0001',
      message: /^Mese iniziale non disponibile/,
    },
    {
      label: 'a transfer dated tomorrow',
      // The fixed clock reads 12 March, so the 13th is the first day that is too late.
      args: () => ({ p_transfer_date: '2025-03-13' }),
      code: '22023',
      message: 'La data del bonifico deve essere compresa tra il 01/01/2020 e oggi.',
      detail: 'transfer_date',
    },
    { label: 'a transfer before 2020', args: () => ({ p_transfer_date: '2019-12-31' }), code: '22023', message: /^La data del bonifico/ },
    {
      label: 'a transfer date in another format',
      args: () => ({ p_transfer_date: '11/03/2025' }),
      code: '22023',
      message: /^Data del bonifico non valida/,
    },
    {
      label: 'no account holder',
      // Three spaces are trimmed to nothing, so a blank holder is treated as a missing one.
      args: () => ({ p_account_holder: '   ' }),
      code: '22023',
      message: /^Indica l’intestatario/,
      detail: 'account_holder',
    },
    {
      label: 'an overlong account holder',
      args: () => ({ p_account_holder: 'M'.repeat(161) }),
      code: '22023',
      message: /^Indica l’intestatario/,
    },
    {
      label: 'an overlong note',
      // One character over the 500 that the message allows.
      args: () => ({ p_note: 'n'.repeat(501) }),
      code: '22023',
      message: 'La nota può contenere al massimo 500 caratteri.',
    },
    {
      label: 'a file name with a slash',
      args: () => ({ p_receipt_file_name: 'a/b.pdf' }),
      code: '22023',
      message: 'Il nome del file della ricevuta non è valido.',
    },
    { label: 'an empty file name', args: () => ({ p_receipt_file_name: ' ' }), code: '22023', message: /^Il nome del file/ },
    {
      label: 'a member on private lessons only',
      member: { course: 'Lezioni private' },
      code: 'P0001',
      message: 'Le lezioni private non prevedono una quota mensile.',
      detail: 'monthly_fee_not_required',
    },
    {
      label: 'a member whose permanent waiver is in force',
      member: { paymentWaivedFrom: '2024-03-20' },
      code: 'P0001',
      message: 'Con l’esenzione permanente non è prevista una quota mensile.',
      detail: 'monthly_fee_not_required',
    },
    {
      label: 'a course without an active rate',
      member: { course: 'Yoga' },
      code: 'P0001',
      message: 'Nessuna tariffa attiva per il tuo corso: rivolgiti alla reception.',
    },
    { label: 'an account without a profile', member: { withProfile: false }, code: 'P0001', message: /^Profilo non disponibile/ },
  ])('refuses $label', async ({ member: options, setup, args, code, message, detail }) => {
    // The order is fixed: setup needs the member and the path, and its rows must be in place
    // before the submission that they are meant to block.
    const current = await sender(options);
    await setup?.(current);
    const error = await sqlErrorOf(submit(current.member.caller, receiptArgs(current.path, args?.(current) ?? {})));
    expect(error.code).toBe(code);
    // detail is compared only where a case gives one, so a case without it says nothing about what
    // the error carries.
    if (detail !== undefined) expect(error.detail).toBe(detail);
    if (typeof message === 'string') expect(error.message).toBe(message);
    else expect(error.message).toMatch(message);
  });

  // The file exists and the arguments are valid, which leaves the anon role as the reason for the
  // refusal.
  it('refuses a caller without a session', async () => {
    const { path } = await sender();
    const error = await sqlErrorOf(submit({ role: 'anon' }, receiptArgs(path)));
    expect(error.code).toBe('42501');
  });
});

describe('review_bank_transfer_receipt', () => {
  const service: Caller = { role: 'service_role' };
  // Number accepts both forms of the id used below: a number from the submission's answer and text
  // from a direct query. The clock is a day after the submission, so reviewed_at cannot be
  // mistaken for submitted_at.
  const review = (id: unknown, decision: string, reason: string | null = null): Promise<unknown> =>
    callRpc(
      db,
      service,
      'review_bank_transfer_receipt',
      { p_receipt_id: Number(id), p_decision: decision, p_rejection_reason: reason, p_reviewed_by: 'Reception' },
      clockAt('2025-03-13T09:00:00Z'),
    );

  it('records every month of an approved receipt as paid by transfer, and frees nothing twice', async () => {
    const { member, path } = await sender();
    const receipt = (await submit(member.caller, receiptArgs(path))) as { id: number };
    const approved = await review(receipt.id, 'approved');
    expect(approved).toMatchObject({ status: 'approved', reviewed_at: expect.stringMatching(/^2025-03-13T09:00/) });

    const payments = await db.query(
      `select billing_month, amount, status, payment_method, course_snapshot from public.member_payments
       where user_id = $1 order by billing_month`,
      [member.userId],
    );
    // 110.00 does not divide evenly by three: 11000 cents are 3 times 3666 with 2 left over. The
    // first two months take one extra cent each, 36.67 + 36.67 + 36.66, so the rows add up to the
    // exact total.
    expect(payments).toEqual([
      { billing_month: '2025-04-01', amount: '36.67', status: 'paid', payment_method: 'bank_transfer', course_snapshot: 'Boxe' },
      { billing_month: '2025-05-01', amount: '36.67', status: 'paid', payment_method: 'bank_transfer', course_snapshot: 'Boxe' },
      { billing_month: '2025-06-01', amount: '36.66', status: 'paid', payment_method: 'bank_transfer', course_snapshot: 'Boxe' },
    ]);

    // The second approval is refused outright, so it cannot write the three payments again.
    const error = await sqlErrorOf(review(receipt.id, 'approved'));
    expect(error).toMatchObject({ code: 'P0001', message: `La ricevuta ${String(receipt.id)} è già stata verificata.` });

    // A new file is needed because the first one is already used. The new package runs from June
    // to August, and only June, paid by the approved receipt, is named in the message.
    const path2 = `${member.userId}/ricevuta_2.pdf`;
    await uploadObject(db, member, 'bank-transfer-receipts', path2);
    const again = await sqlErrorOf(submit(member.caller, receiptArgs(path2, { p_start_month: '2025-06-01' })));
    expect(again.message).toMatch(/^Mesi già pagati o riservati: Giugno 2025/);
  });

  it('turns a month reception entered as owed into the paid row instead of adding a second one', async () => {
    const { member, path } = await sender();
    // An owed month does not block the submission as a paid or waived one does; the approval has
    // to settle it.
    await insertRow(db, 'public.member_payments', {
      user_id: member.userId,
      billing_month: '2025-04-01',
      amount: '40.00',
      status: 'pending',
    });
    const receipt = (await submit(member.caller, receiptArgs(path))) as { id: number };
    await review(receipt.id, 'approved');
    const payments = await db.query(`select billing_month, status from public.member_payments where user_id = $1 order by billing_month`, [
      member.userId,
    ]);
    // A second row for April would make four entries here, so the full comparison also proves that
    // the pending row was changed in place.
    expect(payments).toEqual([
      { billing_month: '2025-04-01', status: 'paid' },
      { billing_month: '2025-05-01', status: 'paid' },
      { billing_month: '2025-06-01', status: 'paid' },
    ]);
  });

  it('keeps the reason of a rejection and lets the member send a new receipt', async () => {
    const { member, path } = await sender();
    const receipt = (await submit(member.caller, receiptArgs(path))) as { id: number };
    expect(await review(receipt.id, 'rejected', '  Importo errato ')).toMatchObject({
      status: 'rejected',
      rejection_reason: 'Importo errato',
    });

    // The new receipt asks for the same April to June, which shows that a rejection frees the
    // months. It needs another path because a rejected receipt keeps its file.
    const path2 = `${member.userId}/ricevuta_3.pdf`;
    await uploadObject(db, member, 'bank-transfer-receipts', path2);
    expect(await submit(member.caller, receiptArgs(path2))).toMatchObject({ status: 'pending' });
  });

  it('takes no upload while a receipt waits for review, and takes one again once reception decided', async () => {
    const { member, path } = await sender();
    // This second upload is accepted because nothing has been submitted yet.
    await uploadObject(db, member, 'bank-transfer-receipts', `${member.userId}/ricevuta_4.pdf`);
    const receipt = (await submit(member.caller, receiptArgs(path))) as { id: number };

    // Once path is recorded, only ricevuta_4 has no receipt, well under the limit of three. The
    // refusal therefore comes from the waiting receipt and not from the number of files.
    const refused = await sqlErrorOf(uploadObject(db, member, 'bank-transfer-receipts', `${member.userId}/ricevuta_5.pdf`));
    expect(refused.code).toBe('42501');

    await review(receipt.id, 'rejected', 'Illeggibile');
    await uploadObject(db, member, 'bank-transfer-receipts', `${member.userId}/ricevuta_6.pdf`);
    const names = await db.query<{ name: string }>(`select name from storage.objects where name like $1 order by name`, [
      `${member.userId}/%`,
    ]);
    // ricevuta_5 must be absent, as its upload was refused. The expected names are sorted because
    // the one in path is chosen by uploadReceipt, so its place in the list is not known here.
    expect(names.map((row) => row.name)).toEqual([path, `${member.userId}/ricevuta_4.pdf`, `${member.userId}/ricevuta_6.pdf`].sort());
  });

  it('keeps at most three files no receipt names, and takes uploads again once they are cleared', async () => {
    // Uses createMember instead of sender, whose upload would already take one of the three
    // places.
    const member = await createMember(db);
    const file = (n: number): string => `${member.userId}/ricevuta_9${String(n)}.pdf`;
    for (const n of [1, 2, 3]) await uploadObject(db, member, 'bank-transfer-receipts', file(n));
    const refused = await sqlErrorOf(uploadObject(db, member, 'bank-transfer-receipts', file(4)));
    expect(refused.code).toBe('42501');

    // A recorded receipt's file does not count; a file the member takes back frees a place.
    await submit(member.caller, receiptArgs(file(1)));
    // The receipt must be decided before the next upload, since none is accepted while one waits.
    // Its id is looked up by path, and rejecting it leaves file 1 recorded.
    await review(
      (await db.query<{ id: string }>('select id from public.bank_transfer_receipts where receipt_path = $1', [file(1)]))[0]?.id,
      'rejected',
      'Illeggibile',
    );
    // The count goes from three to two once file 1 is recorded, and file 4 brings it back to
    // three. Deleting file 2 makes it two, file 5 makes it three again, and file 6 is one too
    // many.
    await uploadObject(db, member, 'bank-transfer-receipts', file(4));
    // Deleted as the member and not with wider rights, so this also checks that members may remove
    // a file of their own that no receipt names.
    await db.as(member.caller, (sql) => sql.query('delete from storage.objects where name = $1', [file(2)]));
    await uploadObject(db, member, 'bank-transfer-receipts', file(5));
    expect((await sqlErrorOf(uploadObject(db, member, 'bank-transfer-receipts', file(6)))).code).toBe('42501');
  });

  it('refuses an unknown decision and an unknown receipt', async () => {
    expect((await sqlErrorOf(review(1, 'maybe'))).code).toBe('22023');
    // P0002 is PostgreSQL's no_data_found, which sets an unknown receipt apart from the 22023
    // given for an invalid decision.
    expect((await sqlErrorOf(review(987654, 'approved'))).code).toBe('P0002');
  });
});
