import type { SupabaseClient } from '@supabase/supabase-js';
import type { DateTime } from 'luxon';

import { readStoredSession } from '@/app/authClientInternals';
import { isDatabaseError } from '@/app/failures';
import { isExpiredSessionError, recoverSessionForProtectedPage } from '@/app/sessionRecovery';

import { dateOnly, epochMicroseconds, isValidReceiptFileName, receiptBucket, receiptMimeType, receiptObjectPath, receiptSizeLimit } from './bankTransfer';
import { feeRefusal } from './paymentsFormat';
import type { PaymentsPageState } from './paymentsPageState';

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
    // The file stays; reception's clean-up finds files no receipt names.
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
 * Uploads the receipt, records it for reception and reloads the page; true when it was recorded.
 * Every failure shows its message and leaves the form as it was, for another try.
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
    await showFailure(page, error);
    return false;
  }
  if (!page.mounted) return true;
  page.context.snackBar.replaceSnackBar({ text: sentMessage, tone: 'success', filled: true, icon: 'check-circle', durationMs: 4000 });
  return true;
}

async function showFailure(page: PaymentsPageState, error: unknown): Promise<void> {
  if (error instanceof SubmitFailure && error.kind === 'record') {
    const { error: cause, status } = error.detail as { error: unknown; status: number };
    if (isExpiredSessionError(cause)) {
      await recoverSessionForProtectedPage(page);
      return;
    }
    if (isDatabaseError(cause, status)) {
      page._showErrorSnackBar(refusedMessage);
      return;
    }
  }
  page._showErrorSnackBar(connectionFailureMessage);
}
