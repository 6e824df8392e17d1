/*
 * Checks how raw backend rows, push data, route texts and app links become notification records,
 * canonical routes and badge counts. The tables feed loosely typed input to the parsing functions
 * and state the exact result, so a table row is the place to record a new spelling or refusal.
 * Later groups build on earlier ones: a notification's route comes from the same normalisation
 * that is tested alone further down, and the snapshot tests create their notifications through
 * `fromJson`. Nothing is mocked and no state is carried from one test to the next, so the order of
 * the groups does not matter.
 */
import { FormatError } from '@/core/errors';

import {
  kivoNoticeIdFromLink,
  kivoNoticeIdFromLinkString,
  kivoNoticeIdFromRoute,
  KivoNotification,
  KivoNotificationCategory,
  kivoNotificationRouteFromData,
  KivoNotificationState,
  KivoTimestamp,
  normalizeKivoNotificationRoute,
} from './kivoNotification';

/**
 * The "Z" makes this an absolute instant, so results do not depend on the device's zone. It also
 * serves as a read or resolved time where only being set matters.
 */
const createdAt = '2025-03-04T10:00:00Z';

/**
 * The smallest row `fromJson` accepts. The given fields are spread last, so `{ id: undefined }`
 * overwrites the default id and the row then counts as having none.
 */
function row(fields: Record<string, unknown>): Record<string, unknown> {
  return { id: '1', created_at: createdAt, ...fields };
}

// The operations live on the same object as the categories but are not enumerable. Defining one as
// an ordinary property would put it among the keys and values and fail here.
describe('KivoNotificationCategory', () => {
  it('lists exactly the five categories, in order, each its own wire word', () => {
    expect(Object.keys(KivoNotificationCategory)).toEqual(['notice', 'documents', 'payment', 'access', 'unknown']);
    expect(Object.values(KivoNotificationCategory)).toEqual(['notice', 'documents', 'payment', 'access', 'unknown']);
    expect(KivoNotificationCategory.values).toEqual(Object.values(KivoNotificationCategory));
    expect(Object.isFrozen(KivoNotificationCategory)).toBe(true);
  });
});

// The word is trimmed and lower-cased before an exact lookup, so " Avvisi " becomes "avvisi" and
// gives "notice", while "accessi" is not in the table and gives "unknown". The "toString" case
// guards the use of a `Map`: a lookup on a plain object would find the inherited method instead of
// nothing.
describe('KivoNotificationCategory.fromBackend', () => {
  it.each([
    ['notice', 'notice'],
    [' Avvisi ', 'notice'],
    ['AVVISO', 'notice'],
    ['missing_documents', 'documents'],
    ['Documenti_Mancanti', 'documents'],
    ['payment_due', 'payment'],
    ['pagamenti', 'payment'],
    ['access_denied', 'access'],
    ['accesso', 'access'],
    ['accessi', 'unknown'],
    ['', 'unknown'],
    [null, 'unknown'],
    [undefined, 'unknown'],
    [42, 'unknown'],
    ['toString', 'unknown'],
  ])('%p → %s', (value, expected) => {
    // An unreadable category must give "unknown" rather than throw, since one odd word would
    // otherwise make the whole row fail to load.
    expect(KivoNotificationCategory.fromBackend(value)).toBe(expected);
  });
});

describe('KivoNotification.fromJson', () => {
  // Covers the conversions together: the numeric id turns into text, surrounding spaces go, and
  // `source_key` is taken although `event_key` is present too.
  it('reads every field of a full backend row', () => {
    const notification = KivoNotification.fromJson({
      id: 17,
      category: 'notice',
      source_key: ' notice:5 ',
      event_key: 'ignored',
      title: '  Chiusura  ',
      body: ' La palestra resta chiusa. ',
      route: '/notices/5',
      source_notice_id: ' 5 ',
      payload: { notice_id: '5' },
      created_at: '2025-03-04 10:00:00.123456+00',
      read_at: '2025-03-05T08:00:00Z',
      resolved_at: null,
      active: true,
    });
    expect(notification).toMatchObject({
      id: '17',
      category: 'notice',
      sourceKey: 'notice:5',
      title: 'Chiusura',
      body: 'La palestra resta chiusa.',
      route: '/notices/5',
      noticeId: '5',
      resolvedAt: null,
      active: true,
    });
    // A `Date` holds whole milliseconds, so the fraction .123456 is split: 123 shows in the ISO
    // text and the remaining 456 is kept in `microsecond`.
    expect(notification.createdAt.toISOString()).toBe('2025-03-04T10:00:00.123Z');
    expect(notification.createdAt.microsecond).toBe(456);
    expect(notification.readAt?.toISOString()).toBe('2025-03-05T08:00:00.000Z');
  });

  // Each case changes the minimal row and names just the fields it cares about. Several turn on
  // the difference between present and usable: the first value that is not null is chosen, and
  // only then trimmed. With `source_key` " " and `event_key` "e-1", the blank is chosen, trims to
  // nothing, and the id "1" is used; "e-1" is not tried.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof KivoNotification, unknown>>]>([
    ['"active" false as text stays active', { active: 'false' }, { active: true }],
    ['"active" boolean false deactivates', { active: false }, { active: false }],
    ['"active" null stays active', { active: null }, { active: true }],
    ['"active" 0 stays active', { active: 0 }, { active: true }],
    ['no source or event key: the id', {}, { sourceKey: '1' }],
    ['event key when no source key', { event_key: ' e-1 ' }, { sourceKey: 'e-1' }],
    ['a present blank source key still wins over the event key', { source_key: ' ', event_key: 'e-1' }, { sourceKey: '1' }],
    ['missing title and body', {}, { title: '', body: '' }],
    [
      'Avvisi with 0042: canonical route, noticeId as given',
      { category: 'Avvisi ', source_notice_id: '0042' },
      { category: 'notice', route: '/notices/42', noticeId: '0042' },
    ],
    ['payment with a notice id and no destination', { category: 'payment', notice_id: 9 }, { route: '/payments', noticeId: '9' }],
    [
      'payment with a notice id and destination avvisi',
      { category: 'payment', notice_id: 9, destination: 'avvisi' },
      { route: '/notices/9' },
    ],
    ['unknown without destination defaults to /home', { category: 'promo' }, { category: 'unknown', route: '/home' }],
    ['access without destination', { category: 'access' }, { route: '/payments' }],
    ['documents with an unusable destination', { category: 'documents', destination: '/weird' }, { route: '/documents' }],
    [
      'payload as JSON text names the notice',
      { payload: '{"notice_id": "5", "category": "notice"}' },
      { category: 'unknown', route: '/notices/5', noticeId: '5' },
    ],
    ['malformed payload JSON is empty', { category: 'notice', payload: '{"notice_id": 5' }, { route: '/notices', noticeId: null }],
    ['a JSON array payload is empty', { category: 'notice', payload: '[{"notice_id": 5}]' }, { route: '/notices', noticeId: null }],
    ['blank noticeId is none', { source_notice_id: '  ', notice_id: '8' }, { noticeId: null }],
    ['unparseable read_at is none', { read_at: 'ieri' }, { readAt: null }],
    ['blank resolved_at is none', { resolved_at: ' ' }, { resolvedAt: null }],
  ])('%s', (_name, fields, expected) => {
    // The route and `noticeId` may differ for one row: "0042" passes through the canonical form
    // for the route, giving "/notices/42", but is merely trimmed for `noticeId`. A payment with
    // notice 9 stays on "/payments" unless its destination is the plain notices list, which the id
    // then completes to "/notices/9".
    expect(KivoNotification.fromJson(row(fields))).toMatchObject(expected);
  });

  // The id is checked before the creation time, so a row with both wrong reports the id.
  // Impossible dates must fail rather than roll over: 30 February may not quietly become a day in
  // March.
  it.each<[string, Record<string, unknown>, string]>([
    ['missing id', { id: undefined }, 'id mancante.'],
    ['blank id', { id: '   ' }, 'id mancante.'],
    ['missing id wins over a bad created_at', { id: null, created_at: 'x' }, 'id mancante.'],
    ['missing created_at', { created_at: undefined }, 'created_at non valido.'],
    ['words for created_at', { created_at: 'yesterday' }, 'created_at non valido.'],
    ['impossible date', { created_at: '2025-02-30T10:00:00Z' }, 'created_at non valido.'],
    ['impossible hour', { created_at: '2025-02-03T24:00:00' }, 'created_at non valido.'],
    ['a number for created_at', { created_at: 1741082400000 }, 'created_at non valido.'],
  ])('fails on %s', (_name, fields, message) => {
    // Wrapped in a function because `toThrow` has to make the call itself; each of the two
    // expectations builds the notification anew, one checking the error class and the other its
    // message.
    const build = () => KivoNotification.fromJson(row(fields));
    expect(build).toThrow(FormatError);
    expect(build).toThrow(message);
  });

  // Two times are equal when they name the same instant to the microsecond and are both absolute
  // or both local. 12:00+02:00 equals 10:00Z, but 10:00 without a zone does not, even on a device
  // whose zone is UTC.
  describe('timestamps', () => {
    it.each([
      ['2025-03-04T10:00:00Z', '2025-03-04T12:00:00+02:00', true],
      ['2025-03-04T10:00:00Z', '2025-03-04T11:00:00+0100', true],
      ['2025-03-04T10:00:00Z', '2025-03-04 10:00:00+00', true],
      ['2025-03-04T10:00:00.5Z', '2025-03-04T10:00:00.500000Z', true],
      ['2025-03-04T10:00:00.000001Z', '2025-03-04T10:00:00Z', false],
      ['2025-03-04T10:00:00', '2025-03-04 10:00:00', true],
      ['2025-03-04T10:00:00Z', '2025-03-04T10:00:00', false],
      ['2025-03-04', '2025-03-04T00:00:00', true],
    ])('%s and %s equal: %s', (a, b, equal) => {
      // The two rows differ in `created_at` alone, so the result of `equals` depends on nothing
      // but the timestamps.
      const first = KivoNotification.fromJson(row({ created_at: a }));
      const second = KivoNotification.fromJson(row({ created_at: b }));
      expect(first.equals(second)).toBe(equal);
    });

    // A time without a zone keeps its wall-clock reading, 10:30, wherever the test runs. The hour
    // is read again after the failed `setHours` to prove that the refusal left the value
    // untouched.
    it('reads local wall-clock time in the device zone and refuses to be changed', () => {
      const local = KivoTimestamp.tryParse('2025-03-04T10:30:00');
      expect(local).not.toBeNull();
      expect(local?.isUtc).toBe(false);
      expect([local?.getHours(), local?.getMinutes()]).toEqual([10, 30]);
      expect(() => local?.setHours(1)).toThrow(TypeError);
      expect(local?.getHours()).toBe(10);
    });
  });

  // A field left out of `equals` would let a changed notification pass as unchanged. A new field
  // therefore needs its own variant in this list.
  it('compares all eleven fields', () => {
    const base = KivoNotification.fromJson(row({ category: 'notice', notice_id: '3', title: 'A' }));
    // Two separately built objects are compared, so the shortcut for the same object cannot make
    // this pass.
    expect(base.equals(KivoNotification.fromJson(row({ category: 'notice', notice_id: '3', title: 'A' })))).toBe(true);
    const variants: Partial<Record<string, unknown>>[] = [
      { title: 'B' },
      { body: 'x' },
      { sourceKey: 'k' },
      { route: '/home' },
      { noticeId: '03' },
      { readAt: KivoTimestamp.tryParse(createdAt) },
      { resolvedAt: KivoTimestamp.tryParse(createdAt) },
      { active: false },
      { category: 'unknown' },
      { id: '2' },
      { createdAt: KivoTimestamp.tryParse('2025-03-04T10:00:00') },
    ];
    // `copyWith` replaces one field at a time, so each variant fails for a single reason. Note
    // "03" against "3": they canonicalise to the same notice, yet `noticeId` is compared as plain
    // text.
    for (const change of variants) expect(base.equals(base.copyWith(change))).toBe(false);
  });
});

// A bad id is treated differently by position: "/notices/0" is refused outright, while
// "avvisi?notice_id=0" still opens the list. An id in the path wins over one in the query, and of
// repeated query ids the last wins. The pair around 9223372036854775807 needs `BigInt`, as both
// would round to the same ordinary number.
describe('normalizeKivoNotificationRoute', () => {
  it.each<[string | null | undefined, string | null]>([
    [' /Avvisi/12 ', '/notices/12'],
    ['notices?notice_id=3', '/notices/3'],
    ['/notices/0', null],
    ['/notices/../payments', null],
    ['kivoapp://notices/5', null],
    ['//x/home', null],
    ['profile', '/documents'],
    ['accesso', '/home'],
    ['/payments?tab=1', '/payments'],
    ['/notices/12?notice_id=3', '/notices/12'],
    ['/payments/', null],
    ['HOME', '/home'],
    ['/documenti', '/documents'],
    ['pagamenti', '/payments'],
    ['/access#top', '/home'],
    ['/notices', '/notices'],
    ['avvisi?notice_id=0', '/notices'],
    ['/notices?notice_id=1&notice_id=2', '/notices/2'],
    ['/notices?notice_id=%34%32', '/notices/42'],
    ['/notices/007', '/notices/7'],
    ['/notices/9223372036854775807', '/notices/9223372036854775807'],
    ['/notices/9223372036854775808', null],
    ['/notices/-4', null],
    ['/notices/12/', null],
    // Dot segments, plain or encoded, never resolve to another screen.
    ['./home', null],
    ['/home/.', null],
    ['/notices/%2e%2e/payments', null],
    ['/notices/.%2E/payments', null],
    ['%2e/home', null],
    // Encoded unreserved characters mean themselves; encoded separators do not split.
    ['/%6Eotices/%31%32', '/notices/12'],
    ['/notices%2F12', null],
    ['/pay%20ments', null],
    ['/notices/%zz', null],
    // Tabs and line breaks are not URI characters; they must not vanish into a dot segment or a name.
    ['/notices/.\t./payments', null],
    ['/notices/.\n./home', null],
    ['/pay\nments', null],
    ['/notices/1\r2', null],
    ['\u0000/home', null],
    ['notices?notice_id=1\t2', '/notices'],
    ['mailto:home', null],
    ['https://kivo.test/home', null],
    ['///home', null],
    ['/unknown', null],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
  ])('%p → %p', (text, expected) => {
    // Control characters are escaped before the URL parser sees them. "notices?notice_id=1\t2"
    // thus carries "1%092", which decodes to a text that is not all digits, so the list opens
    // rather than notice 12.
    expect(normalizeKivoNotificationRoute(text)).toBe(expected);
  });
});

// The text is normalised first, which is why "avvisi/0042" works: it becomes "/notices/42", and
// the part after "/notices/" is returned. The plain list has no such part and gives null.
describe('kivoNoticeIdFromRoute', () => {
  it.each<[string | null, string | null]>([
    ['avvisi/0042', '42'],
    ['/notices?notice_id=8', '8'],
    ['/notices', null],
    ['/payments', null],
    [null, null],
  ])('%p → %p', (text, expected) => {
    expect(kivoNoticeIdFromRoute(text)).toBe(expected);
  });
});

// Shows which source wins. A usable id beats the destination for notice and uncategorised data, so
// "/payments" with id 3 gives "/notices/3"; for a payment, "notices/4" with id 5 keeps 4, because
// that destination already names a notice. The first present value also hides later ones: an empty
// `destination` is chosen over `route` "/payments", and with no category the result is null.
describe('kivoNotificationRouteFromData', () => {
  it.each<[Record<string, unknown>, string | null]>([
    [{}, null],
    [{ category: 'notice', notice_id: '7' }, '/notices/7'],
    [{ category: 'notice' }, '/notices'],
    [{ category: 'notice', notice_id: '0' }, '/notices'],
    [{ route: '/payments', notice_id: '3' }, '/notices/3'],
    [{ category: 'payment', destination: '/notices', notice_id: '4' }, '/notices/4'],
    [{ category: 'payment', destination: 'notices/4', notice_id: '5' }, '/notices/4'],
    [{ category: 'notice', destination: 'home' }, '/home'],
    [{ category: 'unknown', destination: '' }, null],
    [{ destination: '', route: '/payments' }, null],
    [{ category: 'documents', destination: '/weird', route: '/payments' }, '/documents'],
    [{ payload: { route: 'pagamenti' } }, '/payments'],
    [{ payload: '{"category":"access"}' }, '/payments'],
    [{ category: 'documents', payload: { category: 'notice', notice_id: '6' } }, '/documents'],
    [{ source_notice_id: 'x', notice_id: '6', category: 'notice' }, '/notices'],
    [{ notice_id: 6, payload: { notice_id: 'x' } }, '/notices/6'],
    [{ payload: 12 }, null],
  ])('%j → %p', (data, expected) => {
    expect(kivoNotificationRouteFromData(data)).toBe(expected);
  });
});

describe('notice links', () => {
  it.each<[string | null | undefined, string | null]>([
    ['rozuvuz://notices/12', '12'],
    ['rozuvuz://notices?notice_id=12', '12'],
    ['rozuvuz://notices/?notice_id=007', '7'],
    ['ROZUVUZ://Notices/5', '5'],
    ['  rozuvuz://notices/5 ', '5'],
    ['rozuvuz://notices', null],
    ['rozuvuz://notices/', null],
    ['rozuvuz://notices/12?notice_id=12', null],
    ['rozuvuz://notices/0', null],
    ['rozuvuz://notices/99999999999999999999', null],
    ['rozuvuz://notices/5#top', null],
    ['rozuvuz://notices/5/6', null],
    ['rozuvuz://notices?notice_id=5&x=1', null],
    ['kivoapp://notices/5', null],
    ['https://notices/5', null],
    ['rozuvuz://reset-password?code=1', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('text %p → %p', (text, expected) => {
    expect(kivoNoticeIdFromLinkString(text)).toBe(expected);
  });

  it.each<[string, string | null]>([
    ['rozuvuz://notices/12', '12'],
    ['rozuvuz://NOTICES?notice_id=0012', '12'],
    ['rozuvuz://notices', null],
    ['rozuvuz://member@notices/5', null],
    ['rozuvuz://:secret@notices/5', null],
    ['rozuvuz://notices:8080/5', null],
    ['rozuvuz://notices/5#', null],
    ['rozuvuz://notices?notice_id=1&notice_id=1', null],
    ['rozuvuz://notices?notice_id=1&tab=2', null],
    ['rozuvuz://notices/5?', '5'],
    ['rozuvuz://notices/abc', null],
    ['rozuvuz://notices?notice_id=', null],
    ['rozuvuz://other/5', null],
    ['kivoapp://notices/5', null],
  ])('URL %p → %p', (text, expected) => {
    expect(kivoNoticeIdFromLink(new URL(text))).toBe(expected);
  });
});

describe('KivoNotificationState', () => {
  // Defaults to one shared creation time, so notifications tie on age unless a test sets another.
  function notification(id: string, fields: Record<string, unknown> = {}): KivoNotification {
    return KivoNotification.fromJson({ id, created_at: createdAt, ...fields });
  }

  // The duplicates are distinct objects, so the `Set` keeps both and the state itself must merge
  // them by id.
  it('keeps the later of two notifications with one id, newest first, ties by id descending', () => {
    const state = new KivoNotificationState(
      new Set([
        notification('10', { title: 'first' }),
        notification('9'),
        notification('old', { created_at: '2025-01-01T00:00:00Z' }),
        notification('new', { created_at: '2025-06-01T00:00:00Z' }),
        notification('10', { title: 'second' }),
      ]),
    );
    // "9" comes before "10" because ids are compared as text, descending, and "9" is greater than
    // "1"; a numeric comparison would swap them.
    expect(state.notifications.map((n) => n.id)).toEqual(['new', '9', '10', 'old']);
    expect(state.notifications.find((n) => n.id === '10')?.title).toBe('second');
    expect(Object.isFrozen(state.notifications)).toBe(true);
  });

  // Read, resolved and inactive act differently. Of the notices just n1 counts; d1 and d2 both
  // count, since reading a document notification does not settle it; d3 is resolved. Three open
  // payments add 1 and the resolved access adds 0, so the total is 1 + 2 + 1 + 0 = 4.
  it('counts what needs attention; repeated payment and access count once', () => {
    const state = new KivoNotificationState([
      notification('n1', { category: 'notice' }),
      notification('n2', { category: 'notice', read_at: createdAt }),
      notification('n3', { category: 'notice', active: false }),
      notification('d1', { category: 'documents' }),
      notification('d2', { category: 'documents', read_at: createdAt }),
      notification('d3', { category: 'documents', resolved_at: createdAt }),
      notification('p1', { category: 'payment' }),
      notification('p2', { category: 'payment' }),
      notification('p3', { category: 'payment', read_at: createdAt }),
      notification('a1', { category: 'access', resolved_at: createdAt }),
    ]);
    expect(state).toMatchObject({ unreadNotices: 1, missingDocuments: 2, paymentDue: true, accessDenied: false, totalCount: 4 });
  });

  // "promo" is read as "unknown", which has no counter of its own but feeds the total while
  // unread: u1 adds 1, u2 nothing, and the two access denials add 1 together, giving 2.
  it('adds open unread uncategorised notifications and an access denial to the total', () => {
    const state = new KivoNotificationState([
      notification('u1', { category: 'promo' }),
      notification('u2', { category: 'promo', read_at: createdAt }),
      notification('a1', { category: 'access' }),
      notification('a2', { category: 'access' }),
    ]);
    expect(state).toMatchObject({ unreadNotices: 0, paymentDue: false, accessDenied: true, totalCount: 2 });
    expect(new KivoNotificationState().totalCount).toBe(0);
  });

  // Both notifications share a creation time, so sorting by id puts "2" first whatever the input
  // order, and comparing position by position is enough. The other cases differ in length and in
  // one title.
  it('equals another snapshot element by element', () => {
    const a = new KivoNotificationState([notification('1'), notification('2')]);
    expect(a.equals(new KivoNotificationState([notification('2'), notification('1')]))).toBe(true);
    expect(a.equals(new KivoNotificationState([notification('1')]))).toBe(false);
    expect(a.equals(new KivoNotificationState([notification('1'), notification('2', { title: 'x' })]))).toBe(false);
    expect(KivoNotificationState.empty.equals(new KivoNotificationState([]))).toBe(true);
  });
});
