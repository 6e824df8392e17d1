/*
 * Checks how a notices row becomes a notice and how its dates are written. Most rows hold just the
 * columns a case needs, because only the id is required: the others fall back to an empty text,
 * null or an empty list. The date cases change Luxon's global default zone, so that setting is put
 * back after each test.
 */
import { Settings } from 'luxon';

import { FormatError } from '@/core/errors';

import { formatNoticeDate, KivoNotice } from './kivoNotice';

afterEach(() => {
  // The default zone is shared by the whole module: left at New York, it would shift the dates of
  // later tests.
  Settings.defaultZone = 'system';
});

const poster = {
  path: '6f1d2c3b-4a59-4e8d-9c7b-1a2b3c4d5e6f/3c9a1f0e7b2d4c6a8e0f1a2b3c4d5e6f.jpg',
  name: 'Volantino.jpg',
  mime_type: 'image/jpeg',
  size: 632,
};

describe('KivoNotice.fromJson', () => {
  it('reads a full row, keeping texts untrimmed and dropping the audience columns', () => {
    const notice = KivoNotice.fromJson({
      id: 42,
      title: '  Orari ',
      body: 'Riga 1\nRiga 2 ',
      target_course: 'Boxe',
      target_user_id: null,
      active: true,
      published_at: '2025-03-01T09:30:00.123456+00:00',
      expires_at: '2025-03-31 22:00:00+01',
      attachments: [poster, { ...poster, size: 0 }],
    });
    // Microseconds are cut to the milliseconds a Date can hold, .123456 to .123, and 22:00 at +01
    // is 21:00 UTC.
    expect(notice).toEqual(
      expect.objectContaining({
        id: '42',
        title: '  Orari ',
        body: 'Riga 1\nRiga 2 ',
        publishedAt: new Date('2025-03-01T09:30:00.123Z'),
        expiresAt: new Date('2025-03-31T21:00:00Z'),
      }),
    );
    // The second entry has size 0, under the one-byte minimum, and also repeats the poster's path,
    // so either rule leaves one name.
    expect(notice.attachments.map((attachment) => attachment.name)).toEqual(['Volantino.jpg']);
    expect(Object.keys(notice)).not.toContain('target_course');
  });

  it.each([
    ['a null title and body', { title: null, body: null }, { title: '', body: '' }],
    ['no title or body', {}, { title: '', body: '' }],
    ['a number as title', { title: 7 }, { title: '7' }],
    ['a published_at that is not a timestamp', { published_at: 'ieri' }, { publishedAt: null }],
    ['a missing expires_at', { expires_at: null }, { expiresAt: null }],
    ['attachments that are not a list', { attachments: '[]' }, { attachments: [] }],
    ['no attachments column', {}, { attachments: [] }],
  ])('reads %s', (_label, columns, expected) => {
    expect(KivoNotice.fromJson({ id: 1, ...columns })).toMatchObject(expected);
  });

  it.each([
    ['a whole number', 42, '42'],
    ['the largest exact number', Number.MAX_SAFE_INTEGER, '9007199254740991'],
    ['a text', '9223372036854775807', '9223372036854775807'],
    ['a big integer', 9223372036854775807n, '9223372036854775807'],
  ])('takes the id from %s', (_label, id, text) => {
    expect(KivoNotice.fromJson({ id }).id).toBe(text);
  });

  // As a number, 9223372036854775807 becomes 2^63, whose text would name a different row; the same
  // digits pass above as a text or a bigint.
  it.each([
    ['a number beyond 2^53 − 1', 2 ** 53],
    ['a number that JSON rounded', 9223372036854775807],
    ['a fraction', 1.5],
    ['no id', undefined],
    ['a null id', null],
    ['an object', { id: 1 }],
  ])('refuses %s as id rather than address another notice', (_label, id) => {
    expect(() => KivoNotice.fromJson({ id, title: 'x' })).toThrow(FormatError);
  });
});

describe('formatNoticeDate', () => {
  // 23:30 UTC on 5 March is already 00:30 on the 6th in Rome, while 03:30 UTC on the 6th is still
  // 22:30 on the 5th in New York. Only day and month are padded, so the year 999 keeps three
  // digits.
  it.each([
    ['Europe/Rome', '2024-03-05T23:30:00Z', '06/03/2024'],
    ['UTC', '2024-03-05T23:30:00Z', '05/03/2024'],
    ['America/New_York', '2024-03-06T03:30:00Z', '05/03/2024'],
    ['UTC', '0999-12-01T00:00:00Z', '01/12/999'],
  ])('on a device in %s writes %s as %s', (zone, instant, text) => {
    Settings.defaultZone = zone;
    expect(formatNoticeDate(new Date(instant))).toBe(text);
  });

  it.each([
    ['none', null],
    ['an invalid date', new Date(Number.NaN)],
  ])('gives an empty text for %s', (_label, instant) => {
    expect(formatNoticeDate(instant)).toBe('');
  });
});
