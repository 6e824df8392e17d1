/**
 * What the member is told when the server refuses a transfer receipt for a reason it names (in
 * the error's "details"), and what the page does about it: some reasons only need another
 * value in the form, others need the page's data read again, and after some the form has
 * nothing left to send.
 */

export type ReceiptRefusal = {
  readonly message: string;
  /** The page reads everything again, silently, before the message shows. */
  readonly reload: boolean;
  /** The form closes: nothing in it can make the receipt go through. */
  readonly closeForm: boolean;
};

export const receiptPendingMessage = 'Hai già una ricevuta in attesa di verifica: attendi l’esito della reception.';
const periodUpdated = 'Il periodo è stato aggiornato: controllalo e invia di nuovo.';

function text(error: object, key: 'details' | 'hint'): string {
  const value = (error as Record<string, unknown>)[key];
  return typeof value === 'string' ? value.trim() : '';
}

/** The refusal for a server-named reason, or null for a failure the server did not explain. */
export function receiptRefusal(error: unknown): ReceiptRefusal | null {
  if (typeof error !== 'object' || error === null) return null;
  const stay = (message: string): ReceiptRefusal => ({ message, reload: false, closeForm: false });
  switch (text(error, 'details')) {
    case 'account_holder':
      return stay('Scrivi il nome dell’intestatario del conto da cui hai pagato.');
    case 'transfer_date':
      return stay('Scegli una data del bonifico tra il 01/01/2020 e oggi.');
    case 'receipt_file_missing':
      return stay('Il file della ricevuta non è arrivato alla reception. Invia di nuovo la ricevuta.');
    case 'months_unavailable': {
      const months = text(error, 'hint');
      const taken = months === '' ? 'Alcuni mesi scelti sono già pagati o riservati.' : `Mesi già pagati o riservati: ${months}.`;
      return { message: `${taken} ${periodUpdated}`, reload: true, closeForm: false };
    }
    case 'start_month_unavailable':
      return { message: `Il mese iniziale non è più disponibile. ${periodUpdated}`, reload: true, closeForm: false };
    case 'receipt_pending':
      return { message: receiptPendingMessage, reload: true, closeForm: true };
    case 'online_order_open':
      return {
        message: 'Completa, annulla o attendi il pagamento online già avviato prima di scegliere il bonifico.',
        reload: true,
        closeForm: true,
      };
    case 'monthly_fee_not_required':
      return { message: 'Per te non è prevista una quota mensile.', reload: true, closeForm: true };
    default:
      return null;
  }
}
