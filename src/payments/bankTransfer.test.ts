/*
 * Checks the bank transfer helpers with fixed inputs and exact expected results, without a client,
 * a network or the device clock. The tables cover the texts shown to the member, the name and path
 * a receipt is stored under, and the agreement between a file's name and its first bytes. The
 * cases share only a small builder for byte arrays, so they can run in any order.
 */
import { DateTime } from 'luxon';

import {
  dateOnly,
  formatIban,
  nameContentMismatchMessage,
  receiptContentMatches,
  receiptMimeType,
  receiptObjectPath,
  safeReceiptExtension,
  transferDescription,
} from './bankTransfer';

describe('bank transfer rules', () => {
  // Tabs and line breaks go as well as spaces before grouping. The 27 characters of the Italian
  // IBAN leave a last group of three, and a blank text gives '' because there is nothing to match.
  it.each([
    [' it60 x054 2811 1010 0000 0123 456 ', 'IT60 X054 2811 1010 0000 0123 456'],
    ['IT60X0542811101000000123456', 'IT60 X054 2811 1010 0000 0123 456'],
    ['de89\t3704\n0044 0532 0130 00', 'DE89 3704 0044 0532 0130 00'],
    ['abcd', 'ABCD'],
    ['   ', ''],
  ])('groups the IBAN %j as %j', (stored, shown) => {
    expect(formatIban(stored)).toBe(shown);
  });

  // Only the text after the last dot counts, so "ricevuta.pdf.exe" is an exe. Without a dot the
  // whole name is taken as the extension, which is why plain "pdf" is accepted.
  it.each([
    ['bonifico.JPEG', 'image/jpeg', 'jpg'],
    ['foto.jpg', 'image/jpeg', 'jpg'],
    ['schermata.Png', 'image/png', 'png'],
    ['ricevuta.marzo.PDF', 'application/pdf', 'pdf'],
    ['pdf', 'application/pdf', 'pdf'],
    ['JPEG', 'image/jpeg', 'jpg'],
    ['ricevuta', null, 'ricevuta'],
    ['ricevuta.pdf.exe', null, 'exe'],
    ['ricevuta.', null, ''],
    ['archivio.heic', null, 'heic'],
  ])('judges %j as %j with the extension %j', (name, mimeType, extension) => {
    expect(receiptMimeType(name)).toBe(mimeType);
    expect(safeReceiptExtension(name)).toBe(extension);
  });

  it('names the stored object after the member, the upload’s microseconds and the safe extension', () => {
    expect(receiptObjectPath('7f3c-uid', 'Bonifico.JPEG', 1_741_773_600_123_456)).toBe('7f3c-uid/ricevuta_1741773600123456.jpg');
  });

  // A JavaScript Date counts months from 0, so month 1 is February here, while Luxon and the plain
  // object count from 1.
  it.each([
    [DateTime.fromObject({ year: 2025, month: 3, day: 1 }), '2025-03-01'],
    [DateTime.fromObject({ year: 2020, month: 12, day: 31 }), '2020-12-31'],
    [new Date(2024, 1, 9), '2024-02-09'],
    [{ year: 999, month: 1, day: 2 }, '0999-01-02'],
  ])('writes %s as %j for the backend', (date, text) => {
    expect(dateOnly(date)).toBe(text);
  });

  it('writes the causale with stand-ins for a missing name and course, in order', () => {
    expect(transferDescription('', '', 'Marzo 2025')).toBe('Quota palestra - Corso - Marzo 2025');
    expect(transferDescription('Ada Arno', 'Boxe', 'Marzo – Maggio 2025')).toBe('Ada Arno - Boxe - Marzo – Maggio 2025');
  });

  // A number becomes one byte and a string one byte per character, so signatures can mix both.
  const bytes = (...values: (number | string)[]): Uint8Array =>
    Uint8Array.from(values.flatMap((value) => (typeof value === 'string' ? [...value].map((char) => char.charCodeAt(0)) : [value])));

  // The PDF header may follow other bytes, here three, but the JPEG and PNG signatures must start
  // at the first byte.
  it.each([
    ['a JPEG', bytes(0xff, 0xd8, 0xff, 0xe0), 'image/jpeg', true],
    ['a PNG', bytes(0x89, 'PNG', 0x0d, 0x0a, 0x1a, 0x0a, 0), 'image/png', true],
    ['a PDF', bytes('%PDF-1.7\n'), 'application/pdf', true],
    ['a PDF with bytes before its header', bytes(0xef, 0xbb, 0xbf, '%PDF-1.4'), 'application/pdf', true],
    ['a PDF renamed .png', bytes('%PDF-1.7\n'), 'image/png', false],
    ['a PNG renamed .jpg', bytes(0x89, 'PNG', 0x0d, 0x0a, 0x1a, 0x0a), 'image/jpeg', false],
    ['a text renamed .pdf', bytes('hello'), 'application/pdf', false],
  ])('checks the content of %s', (_label, content, mimeType, matches) => {
    expect(receiptContentMatches(content, mimeType)).toBe(matches);
  });

  it('names the kind a file really is when its name says another', () => {
    expect(nameContentMismatchMessage('image/png')).toBe(
      'Il nome del file non corrisponde al contenuto, che è un PNG. Rinomina il file con l’estensione .png oppure scegline un altro.',
    );
    expect(nameContentMismatchMessage('text/plain')).toBeNull();
  });
});
