/*
 * Follows one bank transfer from the member's screen to the reception and back. The browser shows
 * the bank details, copies the IBAN and uploads a receipt; the approval is then made through the
 * devstack helpers, outside the page. The test finally compares what the page shows with the
 * payment rows read by the service client. The steps form one chain: each needs the state that the
 * one before it left.
 */
import { createMember, reception, serviceClient } from '../devstack/testing';
import { appOnOwnDevstack, screenshot, signIn } from './harness';
import { receiptPdf } from './seedAttachments';

jest.setTimeout(180_000);

describe('paying the monthly fee by bank transfer in the browser', () => {
  const suite = appOnOwnDevstack();

  it('a member copies the IBAN, sends a PDF receipt and sees it approved with the month paid', async () => {
    const member = await createMember({ profile: { first_name: 'Carla', last_name: 'Conti', course: 'Boxe' }, courses: ['Boxe'] });
    const { page, context } = suite.app;
    // The test reads the clipboard back from inside the page, which the browser allows only with
    // this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await signIn(page, member.email, member.password);

    await page.getByTestId('home-card-payments').click();
    await page.getByTestId('payments-page').waitFor();
    await page.getByText('Bonifico', { exact: true }).click();
    const details = page.getByTestId('payments-bank-details');
    await details.waitFor();
    await page.getByTestId('payments-transfer-description').scrollIntoViewIfNeeded();
    await screenshot(page, 'transfer-cards');

    await page.getByText('COPIA IBAN').click();
    await page.getByText('IBAN copiato').waitFor();
    const shown = (await page.getByTestId('payments-iban').innerText()).trim();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Spaces are dropped on both sides, so a copy with or without the printed grouping passes. The
    // copy's letter case is evened out too.
    expect(copied.replace(/\s/g, '').toUpperCase()).toBe(shown.replace(/\s/g, ''));
    // The IBAN is printed in groups of four, and only the last may be shorter: 27 characters give
    // six groups of four and one of three.
    expect(shown).toMatch(/^[A-Z0-9]{4}( [A-Z0-9]{1,4})+$/);
    await expect(page.getByTestId('payments-causale').innerText()).resolves.toMatch(/^Carla Conti - Boxe - /);

    const button = page.getByTestId('payments-checkout-button');
    // The same button serves each payment method and state, so filtering by its label waits until
    // the bank transfer wording is there before the click.
    await button.filter({ hasText: 'HO EFFETTUATO IL BONIFICO' }).click();
    const form = page.getByTestId('receipt-form');
    await form.waitFor();
    await screenshot(page, 'transfer-form');

    await form.getByTestId('receipt-date').click();
    const dateDialog = page.getByTestId('transfer-date-dialog');
    await dateDialog.waitFor();
    await screenshot(page, 'transfer-date');
    // No day is picked: the receipt takes the date that the dialog proposes.
    await page.getByTestId('transfer-date-confirm').click();
    await dateDialog.waitFor({ state: 'detached' });

    // The wait starts before the click and is awaited after it; begun later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await form.getByTestId('receipt-file').click();
    await (await chooser).setFiles({ name: 'bonifico marzo.pdf', mimeType: 'application/pdf', buffer: receiptPdf });
    await form.getByText('RICEVUTA SELEZIONATA').waitFor();
    await form.getByText('bonifico marzo.pdf').waitFor();
    await screenshot(page, 'transfer-form-file');

    await form.getByText('INVIA ALLA RECEPTION').click();
    await page.getByText('Ricevuta inviata. La reception la verificherà.').waitFor({ timeout: 30_000 });
    await form.waitFor({ state: 'detached' });
    await page.getByText('IN VERIFICA', { exact: true }).first().waitFor();
    await button.filter({ hasText: 'RICEVUTA IN VERIFICA' }).waitFor();
    expect(await button.getAttribute('aria-disabled')).toBe('true');
    await screenshot(page, 'transfer-pending');

    const admin = await serviceClient();
    // single() reports an error for no row as well as for several, so this also proves that the
    // upload stored exactly one receipt.
    const receipt = await admin.from('bank_transfer_receipts').select('id, billing_months').eq('user_id', member.userId).single();
    if (receipt.error) throw receipt.error;
    await reception.approveReceipt(receipt.data.id as number);

    await page.getByTestId('payments-refresh').click();
    await page.getByText('APPROVATA', { exact: true }).first().waitFor({ timeout: 30_000 });
    await page.getByText('Bonifico approvato: i mesi indicati sono stati registrati come pagati.').waitFor();
    const payments = await admin.from('member_payments').select('billing_month, status, payment_method').eq('user_id', member.userId);
    // Each month named on the receipt must have its own paid row: two billing months need two
    // rows. A missing or additional row fails, and so does a failed query, whose data is null.
    expect(payments.data).toEqual(
      (receipt.data.billing_months as string[]).map((month) => ({ billing_month: month, status: 'paid', payment_method: 'bank_transfer' })),
    );
    await page.getByText('PAGATO', { exact: true }).first().waitFor();
    await screenshot(page, 'transfer-approved');
  });
});
