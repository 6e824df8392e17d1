import type { DateTime } from 'luxon';
import { DateTime as LuxonDateTime } from 'luxon';
import { createElement } from 'react';

import type { DocumentPicker } from '@/platform/documentPicker/types';
import { ViewState } from '@/ui/viewState';

import { earliestTransferDate, nameContentMismatchMessage, receiptContentType, receiptMimeType, receiptSizeLimit } from './bankTransfer';
import { type ReceiptFile, submitReceipt, tooLargeMessage, unreadableMessage, wrongKindMessage } from './bankTransferSubmit';
import type { PaymentsPageState } from './paymentsPageState';
import { TransferDateDialog } from './TransferDateDialog';

export const accountHolderLimit = 160;
export const noteLimit = 500;
export const receiptMimeTypes = ['image/jpeg', 'image/png', 'application/pdf'] as const;

/** What sends a receipt: the page's submission in the app, a stand-in in tests. */
export type ReceiptSender = typeof submitReceipt;

/**
 * The receipt form over the payments page: the transfer date, the account holder, a note and
 * the chosen file. A file is checked by the size the picker reports before any byte is read,
 * and only the bytes within the limit (plus one, to tell a larger file) are ever read.
 */
export class ReceiptFormState extends ViewState {
  accountHolder: string;
  note = '';
  transferDate: DateTime;
  file: ReceiptFile | null = null;
  sending = false;

  constructor(
    readonly page: PaymentsPageState,
    private readonly picker: DocumentPicker,
    private readonly send: ReceiptSender = submitReceipt,
  ) {
    super();
    this.accountHolder = page.fullName;
    this.transferDate = page.today;
  }

  setAccountHolder(text: string): void {
    this.setState(() => {
      this.accountHolder = text.slice(0, accountHolderLimit);
    });
  }

  setNote(text: string): void {
    this.setState(() => {
      this.note = text.slice(0, noteLimit);
    });
  }

  /** The days the picker offers: from the first of January 2020 to Rome's today, past which the server refuses. */
  get transferDateRange(): { first: DateTime; last: DateTime } {
    return { first: LuxonDateTime.fromObject(earliestTransferDate), last: this.page.today };
  }

  async chooseTransferDate(): Promise<void> {
    if (this.sending) return;
    const { first, last } = this.transferDateRange;
    const picked = await this.context.navigator.push<DateTime>(
      createElement(TransferDateDialog, { initial: this.transferDate, first, last }),
      { kind: 'dialog' },
    );
    if (!this.mounted || picked === undefined || picked < first || picked > last) return;
    this.setState(() => {
      this.transferDate = picked;
    });
  }

  async chooseFile(): Promise<void> {
    if (this.sending) return;
    const picked = await this.picker.pickDocument(receiptMimeTypes);
    if (!this.mounted || picked === null) return;
    if (picked.size !== null && picked.size > receiptSizeLimit) return this.refuse(tooLargeMessage);
    const mimeType = receiptMimeType(picked.name);
    if (mimeType === null) return this.refuse(wrongKindMessage);
    const bytes = await picked.readAtMost(receiptSizeLimit + 1);
    if (!this.mounted) return;
    if (bytes === null || bytes.length === 0) return this.refuse(unreadableMessage);
    if (bytes.length > receiptSizeLimit) return this.refuse(tooLargeMessage);
    const contentType = receiptContentType(bytes);
    if (contentType !== mimeType)
      return this.refuse(contentType === null ? wrongKindMessage : (nameContentMismatchMessage(contentType) ?? wrongKindMessage));
    this.setState(() => {
      this.file = { name: picked.name, bytes };
    });
  }

  async submit(): Promise<void> {
    if (this.sending) return;
    const file = this.file;
    if (file === null) return this.refuse('Seleziona prima la ricevuta.');
    this.setState(() => {
      this.sending = true;
    });
    let sent = false;
    try {
      sent = await this.send(this.page, { file, note: this.note, accountHolder: this.accountHolder, transferDate: this.transferDate });
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this.sending = false;
        });
      }
    }
    if (sent && this.mounted) this.close();
  }

  close(): void {
    const { navigator, route } = this.context;
    if (route !== null) navigator.remove(route);
    else navigator.pop();
  }

  private refuse(message: string): void {
    this.context.snackBar.replaceSnackBar({ text: message, tone: 'error', filled: true });
  }
}
