import type { SupabaseClient } from '@supabase/supabase-js';
import type { DateTime } from 'luxon';

import { isDatabaseError } from '@/core/failures';
import { isExpiredSessionError, readStoredSession, recoverSessionForProtectedPage } from '@/session';

import {
  dateOnly,
  epochMicroseconds,
  isValidReceiptFileName,
  receiptBucket,
  receiptMimeType,
  receiptObjectPath,
  receiptSizeLimit,
} from './bankTransfer';
import { feeRefusal } from './paymentsFormat';
import type { PaymentsPageState } from './paymentsPageState';
import { receiptPendingMessage, receiptRefusal } from './receiptRefusals';

/** The chosen receipt: its name and the bytes read from it. */
export type ReceiptFile = { readonly name: string; readonly bytes: Uint8Array | null };

export type ReceiptSubmission = {
  file: ReceiptFile;
  note: string;
  accountHolder: string;
  transferDate: DateTime;
};

export const wrongKindMessage = 'Scegli un file JPG, PNG oppure PDF.';
export const tooLargeMessage = 'Il file supera il limite massimo di 6 MB.';
export const unreadableMessage = 'Impossibile leggere il file selezionato.';
const invalidNameMessage = 'Il nome del file non è valido.';
const connectionFailureMessage = 'Invio non riuscito. Controlla la connessione e riprova.';
const refusedMessage = 'Invio non riuscito. Controlla i dati e riprova.';
const sentMessage = 'Ricevuta inviata. La reception la verificherà.';

/** A failed step of the sending, with what the member is told. */
class SubmitFailure extends Error {
  constructor(
    readonly kind: 'storage' | 'record',
    readonly detail: unknown,
  ) {
    super(kind);
  }
}

/** Takes back an uploaded file whose receipt was not recorded; a failure here changes nothing. */
async function deleteUploadedReceiptBestEffort(client: SupabaseClient, objectPath: string): Promise<void> {
  try {
    await client.storage.from(receiptBucket).remove([objectPath]);
  } catch {
    // The file stays; the next sending clears it.
  }
}

/**
 * Clears the files earlier sendings left in the member's folder without a receipt (the app
 * closed between upload and record, or the removal above failed): the bucket takes only a few
 * of them. Files of recorded receipts are listed too, but the bucket's delete policy never lets
 * the member remove those, so they stay for reception. A failure here changes nothing.
 */
async function clearUnrecordedReceipts(client: SupabaseClient, userId: string): Promise<void> {
  try {
    const bucket = client.storage.from(receiptBucket);
    const listed = await bucket.list(userId, { limit: 100 });
    if (listed.error || listed.data.length === 0) return;
    await bucket.remove(listed.data.map((file) => `${userId}/${file.name}`));
  } catch {
    // The upload below says whether the folder still has room.
  }
}

/** The first check a receipt fails before anything is sent, or null when it passes them all. */
function refusal(file: ReceiptFile): string | null {
  if (receiptMimeType(file.name) === null) return wrongKindMessage;
  if (file.bytes === null || file.bytes.length === 0) return unreadableMessage;
  if (file.bytes.length > receiptSizeLimit) return tooLargeMessage;
  return isValidReceiptFileName(file.name) ? null : invalidNameMessage;
}

/**
 * Uploads the receipt, records it for reception and reloads the page; true when the form has
 * nothing left to send (the receipt was recorded, or one already waits for review). Every
 * other failure shows what to do and leaves the form as it was, for another try.
 */
export async function submitReceipt(page: PaymentsPageState, submission: ReceiptSubmission): Promise<boolean> {
  const feeRefused = feeRefusal(page.privateLessonsOnly, page.permanentlyExempt);
  if (feeRefused !== null) {
    page._showErrorSnackBar(feeRefused);
    return false;
  }
  const client = page._client;
  const user = (await readStoredSession(client).catch(() => null))?.user ?? null;
  if (user === null) {
    await recoverSessionForProtectedPage(page);
    return false;
  }
  const { file } = submission;
  const refused = refusal(file);
  const mimeType = receiptMimeType(file.name);
  if (refused !== null || mimeType === null || file.bytes === null) {
    page._showErrorSnackBar(refused ?? unreadableMessage);
    return false;
  }
  try {
    await clearUnrecordedReceipts(client, user.id);
    const objectPath = receiptObjectPath(user.id, file.name, epochMicroseconds());
    const upload = await client.storage
      .from(receiptBucket)
      .upload(objectPath, file.bytes, { contentType: mimeType, cacheControl: '3600', upsert: false });
    if (upload.error) throw new SubmitFailure('storage', upload.error);
    const recorded = await client.rpc('submit_bank_transfer_receipt', {
      p_package_months: page.selectedPackageMonths,
      p_start_month: dateOnly(page.selectedStartMonth),
      p_transfer_date: dateOnly(submission.transferDate),
      p_account_holder: submission.accountHolder.trim(),
      p_note: submission.note.trim(),
      p_receipt_path: objectPath,
      p_receipt_file_name: file.name.trim(),
      p_receipt_mime_type: mimeType,
    });
    if (recorded.error) {
      await deleteUploadedReceiptBestEffort(client, objectPath);
      throw new SubmitFailure('record', { error: recorded.error, status: recorded.status });
    }
    await page._loadPayments();
  } catch (error) {
    return showFailure(page, error);
  }
  if (!page.mounted) return true;
  page.context.snackBar.replaceSnackBar({ text: sentMessage, tone: 'success', filled: true, icon: 'check-circle', durationMs: 4000 });
  return true;
}

/** Tells the member what went wrong and what to change; true when the form should close. */
async function showFailure(page: PaymentsPageState, error: unknown): Promise<boolean> {
  if (error instanceof SubmitFailure && error.kind === 'record') {
    const { error: cause, status } = error.detail as { error: unknown; status: number };
    if (isExpiredSessionError(cause)) {
      await recoverSessionForProtectedPage(page);
      return false;
    }
    const refusal = receiptRefusal(cause);
    if (refusal !== null) {
      if (refusal.reload) await page._loadPayments({ showLoading: false });
      page._showErrorSnackBar(refusal.message);
      return refusal.closeForm;
    }
    if (isDatabaseError(cause, status)) {
      page._showErrorSnackBar(refusedMessage);
      return false;
    }
  }
  if (error instanceof SubmitFailure && error.kind === 'storage') {
    // The bucket takes nothing while a receipt waits for review: after an answer that got lost,
    // the receipt the member sends again is already there.
    await page._loadPayments({ showLoading: false });
    if (page.hasPendingReceipt) {
      page._showErrorSnackBar(receiptPendingMessage);
      return true;
    }
  }
  page._showErrorSnackBar(connectionFailureMessage);
  return false;
}
