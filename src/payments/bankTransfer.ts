import type { DateTime } from 'luxon';

/** The largest receipt the bucket takes: 6 MiB, a file of exactly this size included. */
export const receiptSizeLimit = 6_291_456;

/** Receipts go to this private bucket, one folder per member. */
export const receiptBucket = 'bank-transfer-receipts';

/** The earliest transfer date a receipt may carry. */
export const earliestTransferDate = { year: 2020, month: 1, day: 1 } as const;

const mimeTypes: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  pdf: 'application/pdf',
};

/** The text after the last "." of a file name, lower-cased; the whole name when it has no ".". */
function extensionOf(fileName: string): string {
  return fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
}

/** The IBAN without blanks, upper-cased, in groups of four characters from the left. */
export function formatIban(iban: string): string {
  const compact = iban.replace(/\s+/g, '').toUpperCase();
  return compact.match(/.{1,4}/g)?.join(' ') ?? '';
}

/** The content type of a receipt named so, or null for a kind the bucket does not take. */
export function receiptMimeType(fileName: string): string | null {
  return mimeTypes[extensionOf(fileName)] ?? null;
}

/** The extension the stored object carries: lower-cased, "jpeg" written "jpg". */
export function safeReceiptExtension(fileName: string): string {
  const extension = extensionOf(fileName);
  return extension === 'jpeg' ? 'jpg' : extension;
}

/** Where the receipt is stored: directly in the member's folder, named by the upload's start. */
export function receiptObjectPath(userId: string, fileName: string, epochMicroseconds: number): string {
  return `${userId}/ricevuta_${Math.trunc(epochMicroseconds)}.${safeReceiptExtension(fileName)}`;
}

/** Microseconds since the Unix epoch, from the device clock. */
export function epochMicroseconds(nowMs: number = Date.now()): number {
  return Math.trunc(nowMs) * 1000;
}

/** A calendar date as the backend takes it: year-month-day, month and day on two digits. */
export function dateOnly(date: DateTime | Date | { year: number; month: number; day: number }): string {
  const fields = date instanceof Date ? { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() } : date;
  const pad = (value: number): string => String(value).padStart(2, '0');
  return `${String(fields.year).padStart(4, '0')}-${pad(fields.month)}-${pad(fields.day)}`;
}

/** The causale to write on the transfer: name, course and period, with stand-ins for the missing ones. */
export function transferDescription(fullName: string, course: string, periodLabel: string): string {
  return `${fullName === '' ? 'Quota palestra' : fullName} - ${course === '' ? 'Corso' : course} - ${periodLabel}`;
}

/**
 * The kind the first bytes show, as a MIME type: JPEG, PNG or PDF, or null for anything else.
 * The name alone is not enough: a PDF renamed ".png" would be stored as an image reception
 * cannot open.
 */
export function receiptContentType(bytes: Uint8Array): string | null {
  const startsWith = (signature: readonly number[]): boolean => signature.every((byte, index) => bytes[index] === byte);
  if (startsWith([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  // Readers accept the PDF header anywhere in the first kilobyte.
  return String.fromCharCode(...bytes.subarray(0, 1024)).includes('%PDF-') ? 'application/pdf' : null;
}

/** Whether the first bytes are those of the kind the name gives. */
export function receiptContentMatches(bytes: Uint8Array, mimeType: string): boolean {
  return receiptContentType(bytes) === mimeType;
}

const kindNames: Readonly<Record<string, { label: string; extension: string }>> = {
  'image/jpeg': { label: 'JPG', extension: 'jpg' },
  'image/png': { label: 'PNG', extension: 'png' },
  'application/pdf': { label: 'PDF', extension: 'pdf' },
};

/** What a member is told whose file is of an accepted kind, but not of the one its name says. */
export function nameContentMismatchMessage(contentType: string): string | null {
  const kind = kindNames[contentType];
  return kind === undefined
    ? null
    : `Il nome del file non corrisponde al contenuto, che è un ${kind.label}. Rinomina il file con l’estensione .${kind.extension} oppure scegline un altro.`;
}

/** Whether the trimmed file name is one the server records. */
export function isValidReceiptFileName(fileName: string): boolean {
  const trimmed = fileName.trim();
  return trimmed !== '' && trimmed.length < 256;
}
