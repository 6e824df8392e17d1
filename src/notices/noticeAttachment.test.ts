/*
 * Checks which attachment entries are accepted and what texts an accepted one yields. Each case
 * starts from one valid PDF entry and overrides a field or a few, so a refusal can be traced to
 * that change. List rules (five places, one entry per path, frozen result) are tested through the
 * list parser, field rules through the single-entry parser, and the size and file name texts on
 * descriptors that parser has accepted.
 */
import { NoticeAttachment, parseNoticeAttachments } from './noticeAttachment';

const folder = '6f1d2c3b-4a59-4e8d-9c7b-1a2b3c4d5e6f';
const hex = '3c9a1f0e7b2d4c6a8e0f1a2b3c4d5e6f';

/**
 * Overrides are spread last, so they win over the defaults; `size: undefined` therefore stands for
 * an absent size. Path, name and type must agree, so a case that changes the type has to change
 * the other two as well.
 */
function entry(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { path: `${folder}/${hex}.pdf`, name: 'Orari.pdf', mime_type: 'application/pdf', size: 1009, ...overrides };
}

/** A valid PDF entry whose path ends in the given two hex digits, so each one differs. */
function numbered(n: number): Record<string, unknown> {
  // Distinct paths matter because a repeated path would be dropped as a duplicate. The first 30
  // hex digits stay and n fills the last two, so 7 ends in "07" and the total remains 32.
  return entry({ path: `${folder}/${hex.slice(0, 30)}${n.toString(16).padStart(2, '0')}.pdf`, name: `file ${n}.pdf` });
}

describe('parseNoticeAttachments', () => {
  it.each([
    ['an object', { path: 'x' }],
    ['a text', '[{"path":"x"}]'],
    ['null', null],
    ['undefined', undefined],
  ])('gives no attachments for %s', (_label, value) => {
    expect(parseNoticeAttachments(value)).toEqual([]);
  });

  it('keeps the first five entries, counting bad ones among them', () => {
    const seven = [1, 2, 3, 4, 5, 6, 7].map(numbered);
    expect(parseNoticeAttachments(seven).map((a) => a.name)).toEqual([
      'file 1.pdf',
      'file 2.pdf',
      'file 3.pdf',
      'file 4.pdf',
      'file 5.pdf',
    ]);
    // The list is cut to five places before any entry is judged. The bad entry takes the first
    // place, files 1 to 4 take the rest, and file 5 is not pulled up to replace it.
    const badFirst = [entry({ size: 0 }), ...[1, 2, 3, 4, 5, 6].map(numbered)];
    expect(parseNoticeAttachments(badFirst).map((a) => a.name)).toEqual(['file 1.pdf', 'file 2.pdf', 'file 3.pdf', 'file 4.pdf']);
  });

  it('lists a path once, with the first entry that names it', () => {
    // The first and third entries share the default path and differ only in name, so the path
    // alone decides what counts as a duplicate.
    const list = parseNoticeAttachments([entry({ name: 'first.pdf' }), numbered(1), entry({ name: 'second.pdf' })]);
    expect(list.map((a) => a.name)).toEqual(['first.pdf', 'file 1.pdf']);
  });

  it('answers a list nobody can change', () => {
    const list = parseNoticeAttachments([entry()]);
    // The list and its items are frozen separately, since Object.freeze does not reach into the
    // elements.
    expect(Object.isFrozen(list)).toBe(true);
    expect(Object.isFrozen(list[0])).toBe(true);
  });
});

describe('NoticeAttachment.tryParse', () => {
  it('keeps the four values as sent', () => {
    const attachment = NoticeAttachment.tryParse(entry({ name: ' Orari.pdf' }));
    expect(attachment).toMatchObject({ path: `${folder}/${hex}.pdf`, name: ' Orari.pdf', mimeType: 'application/pdf', size: 1009 });
  });

  const astral = '😀'; // one code point, two UTF-16 units
  // The limits are tested from both sides. A name of 251 emoji plus ".pdf" is 255 code points and
  // passes, although it is 506 UTF-16 units long; one emoji more is refused. 6291456 bytes is
  // exactly 6 MiB, the largest size accepted.
  it.each([
    ['not an object', false, 'Orari.pdf'],
    ['a list', false, [entry()]],
    ['upper-case hex in the path', false, entry({ path: `${folder}/${hex.toUpperCase()}.pdf` })],
    ['an upper-case folder', false, entry({ path: `${folder.toUpperCase()}/${hex}.pdf` })],
    ['an extra folder', false, entry({ path: `x/${folder}/${hex}.pdf` })],
    ['a path that is not a text', false, entry({ path: 12 })],
    ['a PNG type with a .jpg path', false, entry({ path: `${folder}/${hex}.jpg`, name: 'a.png', mime_type: 'image/png' })],
    ['a PDF type with a .png path', false, entry({ path: `${folder}/${hex}.png` })],
    ['a name of only spaces', false, entry({ name: '   ' })],
    ['an empty name', false, entry({ name: '' })],
    ['a name with "/"', false, entry({ name: 'a/b.pdf' })],
    ['a name with a backslash', false, entry({ name: 'a\\b.pdf' })],
    ['a name with a tab', false, entry({ name: 'a\tb.pdf' })],
    ['a name with DEL', false, entry({ name: 'a\u007fb.pdf' })],
    ['a name with a line feed', false, entry({ name: 'a.pdf\n' })],
    ['a name that is not a text', false, entry({ name: 7 })],
    ['a name of 255 code points (astral)', true, entry({ name: `${astral.repeat(251)}.pdf` })],
    ['a name of 256 code points (astral)', false, entry({ name: `${astral.repeat(252)}.pdf` })],
    ['a name of 255 plain characters', true, entry({ name: `${'a'.repeat(251)}.pdf` })],
    ['size 0', false, entry({ size: 0 })],
    ['size 1', true, entry({ size: 1 })],
    ['size 6291456', true, entry({ size: 6291456 })],
    ['size 6291457', false, entry({ size: 6291457 })],
    ['size 1024.5', false, entry({ size: 1024.5 })],
    ['size "1024"', false, entry({ size: '1024' })],
    ['a negative size', false, entry({ size: -5 })],
    ['no size', false, entry({ size: undefined })],
    ['an unknown type', false, entry({ mime_type: 'image/gif' })],
    ['a type that is not a text', false, entry({ mime_type: null })],
    ['a JPEG named PHOTO.JPEG', true, entry({ path: `${folder}/${hex}.jpg`, name: 'PHOTO.JPEG', mime_type: 'image/jpeg' })],
    ['a JPEG named photo.jpg', true, entry({ path: `${folder}/${hex}.jpg`, name: 'photo.jpg', mime_type: 'image/jpeg' })],
    ['a JPEG named photo.png', false, entry({ path: `${folder}/${hex}.jpg`, name: 'photo.png', mime_type: 'image/jpeg' })],
    ['a JPEG with a .png path', false, entry({ path: `${folder}/${hex}.png`, name: 'photo.jpg', mime_type: 'image/jpeg' })],
    ['a PNG named image.PNG', true, entry({ path: `${folder}/${hex}.png`, name: 'image.PNG', mime_type: 'image/png' })],
    ['a PDF named scan.pdf.exe', false, entry({ name: 'scan.pdf.exe' })],
    ['a PDF named Scan.PDF', true, entry({ name: 'Scan.PDF' })],
  ])('%s: accepted %s', (_label, accepted, value) => {
    expect(NoticeAttachment.tryParse(value) !== null).toBe(accepted);
  });
});

describe('NoticeAttachment texts', () => {
  function withSize(size: number): NoticeAttachment {
    const attachment = NoticeAttachment.tryParse(entry({ size }));
    // A fixture the parser refuses must stop the test here, or a null would surface later as a
    // misleading failure.
    if (attachment === null) throw new Error('fixture refused');
    return attachment;
  }

  function named(name: string, mimeType = 'application/pdf'): NoticeAttachment {
    // The path's extension must follow the type, because the parser refuses a descriptor whose
    // path and type disagree.
    const extension = mimeType === 'image/jpeg' ? 'jpg' : mimeType === 'image/png' ? 'png' : 'pdf';
    const attachment = NoticeAttachment.tryParse(entry({ name, mime_type: mimeType, path: `${folder}/${hex}.${extension}` }));
    if (attachment === null) throw new Error(`fixture refused: ${name}`);
    return attachment;
  }

  // Kilobytes round up, so 1025 bytes give 2 KB and 1048575 bytes give 1024 KB. The unit changes
  // at exactly 1048576; from there one decimal is kept, so 1677722 / 1048576 = 1.6000004 reads 1.6
  // MB.
  it.each([
    [1, '1 KB'],
    [1024, '1 KB'],
    [1025, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [1572864, '1.5 MB'],
    [1677722, '1.6 MB'],
    [6291456, '6.0 MB'],
  ])('sizeLabel of %i bytes is %s', (size, label) => {
    expect(withSize(size).sizeLabel).toBe(label);
  });

  // The last extension is cut first, then each run of other characters ends up as one "_". "Foto
  // del -- corso!!.JPEG" loses ".JPEG", becomes "Foto_del_--_corso_" and gets "jpg" from its type.
  // Names left empty or with nothing but underscores, such as "..pdf", which leaves "." and then
  // "_", fall back to "allegato". The 80-character cut applies before the extension is added.
  it.each([
    ['Verbale assemblea 2024.pdf', 'application/pdf', 'Verbale_assemblea_2024.pdf'],
    ['àèìòù.png', 'image/png', 'allegato.png'],
    ['..pdf', 'application/pdf', 'allegato.pdf'],
    ['.pdf', 'application/pdf', 'allegato.pdf'],
    ['__.pdf', 'application/pdf', 'allegato.pdf'],
    ['Foto  del -- corso!!.JPEG', 'image/jpeg', 'Foto_del_--_corso_.jpg'],
    ['a.b.c.pdf', 'application/pdf', 'a_b_c.pdf'],
    ['Perché 😀 così.pdf', 'application/pdf', 'Perch_cos_.pdf'],
    [`${'x'.repeat(90)}.pdf`, 'application/pdf', `${'x'.repeat(80)}.pdf`],
    ['gpj\u202e.exe.pdf', 'application/pdf', 'gpj_exe.pdf'],
  ])('safeFileName of %j (%s) is %s', (name, mimeType, safe) => {
    expect(named(name, mimeType).safeFileName).toBe(safe);
  });

  // U+202E, U+2066 and U+2069 are removed while the accented letter and the space stay. The stored
  // name keeps the controls, since only the shown text is filtered.
  it('displayName drops the direction controls hidden in a name, and only them', () => {
    const attachment = named('Fattura\u202Efdp.exe\u2066\u2069 è.pdf');
    expect(attachment.displayName).toBe('Fatturafdp.exe è.pdf');
    expect(attachment.name).toBe('Fattura\u202Efdp.exe\u2066\u2069 è.pdf');
  });

  it.each([
    ['image/jpeg', 'jpg', 'a.jpg', true, false],
    ['image/png', 'png', 'a.png', true, false],
    ['application/pdf', 'pdf', 'a.pdf', false, true],
  ])('%s (.%s, %s): isImage %s, isPdf %s', (mimeType, extension, name, isImage, isPdf) => {
    // Optional chaining turns a refused fixture into two undefined values, which match neither
    // expected pair, so a refusal fails the case.
    const attachment = NoticeAttachment.tryParse(entry({ mime_type: mimeType, path: `${folder}/${hex}.${extension}`, name }));
    expect([attachment?.isImage, attachment?.isPdf]).toEqual([isImage, isPdf]);
  });
});
