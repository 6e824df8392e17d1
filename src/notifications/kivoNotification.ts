import { FormatError } from '@/core/errors';
import { textForm } from '@/core/values';
import { parseUrl } from '@/platform/url';

import { KivoTimestamp } from './kivoTimestamp';

export { KivoTimestamp } from './kivoTimestamp';

/** What a notification is about. Each value is also its wire word. */
const categoryValues = {
  notice: 'notice',
  documents: 'documents',
  payment: 'payment',
  access: 'access',
  unknown: 'unknown',
} as const;

export type KivoNotificationCategory = (typeof categoryValues)[keyof typeof categoryValues];

const categoryWords: ReadonlyMap<string, KivoNotificationCategory> = new Map([
  ['notice', categoryValues.notice],
  ['notices', categoryValues.notice],
  ['avviso', categoryValues.notice],
  ['avvisi', categoryValues.notice],
  ['document', categoryValues.documents],
  ['documents', categoryValues.documents],
  ['missing_documents', categoryValues.documents],
  ['documenti_mancanti', categoryValues.documents],
  ['documenti', categoryValues.documents],
  ['payment', categoryValues.payment],
  ['payments', categoryValues.payment],
  ['payment_due', categoryValues.payment],
  ['pagamento', categoryValues.payment],
  ['pagamenti', categoryValues.payment],
  ['access', categoryValues.access],
  ['access_denied', categoryValues.access],
  ['accesso', categoryValues.access],
]);

type KivoNotificationCategoryOperations = {
  /** Every category, in declaration order. */
  readonly values: readonly KivoNotificationCategory[];
  /** Reads the backend's (English or Italian, any case) word for a category; never fails. */
  fromBackend(value: unknown): KivoNotificationCategory;
  /** The screen a notification of this category opens when it names none itself. */
  defaultRoute(category: KivoNotificationCategory): KivoNotificationRoute;
};

const categoryOperations: KivoNotificationCategoryOperations = {
  values: Object.freeze(Object.values(categoryValues)),

  fromBackend(value: unknown): KivoNotificationCategory {
    const word = (textForm(value) ?? '').trim().toLowerCase();
    return categoryWords.get(word) ?? categoryValues.unknown;
  },

  defaultRoute(category: KivoNotificationCategory): KivoNotificationRoute {
    switch (category) {
      case 'notice':
        return '/notices';
      case 'documents':
        return '/documents';
      case 'payment':
      case 'access':
        return '/payments';
      case 'unknown':
        return '/home';
    }
  },
};

/**
 * The categories, with the operations on them. The operations are not enumerable, so the
 * object's keys, values and entries are the five categories in order, as for an enumeration.
 */
export const KivoNotificationCategory: typeof categoryValues & KivoNotificationCategoryOperations = Object.freeze(
  Object.defineProperties(
    { ...categoryValues },
    {
      values: { value: categoryOperations.values, enumerable: false },
      fromBackend: { value: categoryOperations.fromBackend, enumerable: false },
      defaultRoute: { value: categoryOperations.defaultRoute, enumerable: false },
    },
  ) as typeof categoryValues & KivoNotificationCategoryOperations,
);

/**
 * A canonical route: "/home", "/payments", "/documents", "/notices" or "/notices/" followed by a
 * notice id (the canonical decimal text of 1 … 9223372036854775807).
 */
export type KivoNotificationRoute = string;

type JsonMap = Readonly<Record<string, unknown>>;

export type KivoNotificationFields = {
  readonly id: string;
  readonly category: KivoNotificationCategory;
  readonly sourceKey: string;
  readonly title: string;
  readonly body: string;
  readonly route: KivoNotificationRoute;
  /** The notice id as the row gave it, trimmed; not canonical (it may keep leading zeros). */
  readonly noticeId: string | null;
  readonly createdAt: KivoTimestamp;
  readonly readAt: KivoTimestamp | null;
  readonly resolvedAt: KivoTimestamp | null;
  readonly active: boolean;
};

/** One in-app notification, from a backend row. Immutable. */
export class KivoNotification implements KivoNotificationFields {
  readonly id: string;
  readonly category: KivoNotificationCategory;
  readonly sourceKey: string;
  readonly title: string;
  readonly body: string;
  readonly route: KivoNotificationRoute;
  readonly noticeId: string | null;
  readonly createdAt: KivoTimestamp;
  readonly readAt: KivoTimestamp | null;
  readonly resolvedAt: KivoTimestamp | null;
  readonly active: boolean;

  constructor(fields: KivoNotificationFields) {
    this.id = fields.id;
    this.category = fields.category;
    this.sourceKey = fields.sourceKey;
    this.title = fields.title;
    this.body = fields.body;
    this.route = fields.route;
    this.noticeId = fields.noticeId;
    this.createdAt = fields.createdAt;
    this.readAt = fields.readAt;
    this.resolvedAt = fields.resolvedAt;
    this.active = fields.active;
    Object.freeze(this);
  }

  /**
   * Builds a notification from a backend row. Fails with a `FormatError` "id mancante." when
   * the id is missing or blank (checked first) and "created_at non valido." when the creation
   * time is missing or does not parse.
   */
  static fromJson(json: JsonMap): KivoNotification {
    const id = _requiredString(json.id);
    const category = KivoNotificationCategory.fromBackend(json.category);
    const createdAt = _optionalDate(json.created_at);
    if (!createdAt) throw new FormatError('created_at non valido.');
    const payload = _notificationPayload(json.payload);
    const sourceKey = _firstPresent([json, 'source_key'], [json, 'event_key']);
    const noticeId = _firstPresent([json, 'source_notice_id'], [json, 'notice_id'], [payload, 'notice_id']);
    return new KivoNotification({
      id,
      category,
      sourceKey: _optionalString(sourceKey) ?? id,
      title: _optionalString(json.title) ?? '',
      body: _optionalString(json.body) ?? '',
      route: kivoNotificationRouteFromData(json) ?? KivoNotificationCategory.defaultRoute(category),
      noticeId: _optionalString(noticeId),
      createdAt,
      readAt: _optionalDate(json.read_at),
      resolvedAt: _optionalDate(json.resolved_at),
      active: json.active !== false,
    });
  }

  /** A notification still needing attention: active and not resolved. */
  get isOpen(): boolean {
    return this.active && this.resolvedAt === null;
  }

  copyWith(changes: Partial<KivoNotificationFields>): KivoNotification {
    return new KivoNotification({ ...this, ...changes });
  }

  /** All eleven fields equal; timestamps compare instant and absolute-or-local. */
  equals(other: KivoNotification | null | undefined): boolean {
    if (other === this) return true;
    if (!other) return false;
    return (
      this.id === other.id &&
      this.category === other.category &&
      this.sourceKey === other.sourceKey &&
      this.title === other.title &&
      this.body === other.body &&
      this.route === other.route &&
      this.noticeId === other.noticeId &&
      this.createdAt.equals(other.createdAt) &&
      sameOptionalTimestamp(this.readAt, other.readAt) &&
      sameOptionalTimestamp(this.resolvedAt, other.resolvedAt) &&
      this.active === other.active
    );
  }
}

function sameOptionalTimestamp(a: KivoTimestamp | null, b: KivoTimestamp | null): boolean {
  return a === null || b === null ? a === b : a.equals(b);
}

/**
 * An immutable snapshot of the member's notifications: one per id (a later duplicate replaces an
 * earlier one), newest first, equal instants by id descending.
 */
export class KivoNotificationState {
  static readonly empty = new KivoNotificationState();

  readonly notifications: readonly KivoNotification[];

  constructor(notifications: Iterable<KivoNotification> = []) {
    const byId = new Map<string, KivoNotification>();
    for (const notification of notifications) byId.set(notification.id, notification);
    const list = [...byId.values()].sort((a, b) => b.createdAt.compareTo(a.createdAt) || compareCodeUnits(b.id, a.id));
    this.notifications = Object.freeze(list);
    Object.freeze(this);
  }

  /** Open notices not yet read. */
  get unreadNotices(): number {
    return this.count((n) => n.category === 'notice' && n.readAt === null);
  }

  /** Open document notifications, read or not. */
  get missingDocuments(): number {
    return this.count((n) => n.category === 'documents');
  }

  get paymentDue(): boolean {
    return this.count((n) => n.category === 'payment') > 0;
  }

  get accessDenied(): boolean {
    return this.count((n) => n.category === 'access') > 0;
  }

  /** The launcher badge's number: several payment (or access) notifications still count once. */
  get totalCount(): number {
    return this.unreadNotices + this.missingDocuments + (this.paymentDue ? 1 : 0) + (this.accessDenied ? 1 : 0) + this._unreadUnknown;
  }

  private get _unreadUnknown(): number {
    return this.count((n) => n.category === 'unknown' && n.readAt === null);
  }

  equals(other: KivoNotificationState | null | undefined): boolean {
    if (other === this) return true;
    if (!other || other.notifications.length !== this.notifications.length) return false;
    return this.notifications.every((notification, index) => notification.equals(other.notifications[index]));
  }

  private count(predicate: (notification: KivoNotification) => boolean): number {
    let total = 0;
    for (const notification of this.notifications) {
      if (notification.isOpen && predicate(notification)) total += 1;
    }
    return total;
  }
}

function compareCodeUnits(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

// ---------------------------------------------------------------------------------------------
// Routes

const maxNoticeId = 9223372036854775807n;

/** The base relative routes are resolved against; it has no host, so an authority stands out. */
const routeBase = 'kivo-route:/';

/**
 * Turns any route text a notification, a push or a link may carry ("avvisi/12",
 * "/notices?notice_id=3", "profile", …) into its canonical route, or null when it names
 * nothing the app can open. Absolute URLs, authorities and dot segments are refused.
 */
export function normalizeKivoNotificationRoute(text: string | null | undefined): KivoNotificationRoute | null {
  if (text == null) return null;
  const trimmed = text.trim();
  if (trimmed === '') return null;
  // The URL parser silently drops tabs and line breaks, which would join ".\t." into a dot
  // segment or "pay\nments" into a name; as characters outside URIs they stay escaped instead.
  const s = trimmed.toLowerCase().replace(/[\u0000-\u001f\u007f]/g, percentEncodeCharacter);
  // The URL parser would resolve dot segments (encoded ones too) and hide them.
  const beforeQuery = s.split(/[?#]/, 1)[0] ?? '';
  if (beforeQuery.split('/').some(isDotSegment)) return null;

  // Only a reference without a scheme parses on its own as a relative one.
  if (parseUrl(s) !== null) return null;
  const uri = parseUrl(s, routeBase);
  if (!uri || uri.href.startsWith(`${routeBase}/`)) return null;
  const path = decodeUnreserved(uri.pathname);
  if (path === null) return null;

  const numbered = /^\/?(?:notices|avvisi)\/(\d+)$/.exec(path);
  if (numbered) {
    const id = canonicalNoticeId(numbered[1]);
    return id === null ? null : `/notices/${id}`;
  }
  const relativePath = path.replace(/^\//, '');
  if (relativePath === 'notices' || relativePath === 'avvisi') {
    const ids = uri.searchParams.getAll('notice_id');
    const id = ids.length > 0 ? canonicalNoticeId(ids[ids.length - 1]) : null;
    return id === null ? '/notices' : `/notices/${id}`;
  }
  switch (relativePath) {
    case 'documents':
    case 'documenti':
    case 'profile':
      return '/documents';
    case 'payments':
    case 'pagamenti':
      return '/payments';
    case 'home':
    case 'access':
    case 'accesso':
      return '/home';
    default:
      return null;
  }
}

/** The notice id a route names ("/notices/42" → "42"), or null. */
export function kivoNoticeIdFromRoute(text: string | null | undefined): string | null {
  const route = normalizeKivoNotificationRoute(text);
  return route?.startsWith('/notices/') ? route.slice('/notices/'.length) : null;
}

/**
 * The route a notification row or a push's data names, or null. A notice id wins for notice
 * (and uncategorised) notifications and for a plain "/notices" destination; otherwise the
 * destination, then the category's default screen.
 */
export function kivoNotificationRouteFromData(data: JsonMap): KivoNotificationRoute | null {
  const payload = _notificationPayload(data.payload);
  const category = KivoNotificationCategory.fromBackend(isPresent(data.category) ? data.category : payload.category);
  const destination = _firstPresent([data, 'destination'], [data, 'route'], [payload, 'destination'], [payload, 'route']);
  const route = normalizeKivoNotificationRoute(textForm(destination));
  const id = canonicalNoticeId(_firstPresent([data, 'source_notice_id'], [data, 'notice_id'], [payload, 'notice_id']));
  if (id !== null && (category === 'notice' || category === 'unknown' || route === '/notices')) {
    return `/notices/${id}`;
  }
  if (route !== null) return route;
  if (category === 'unknown') return null;
  return KivoNotificationCategory.defaultRoute(category);
}

const noticeLinkPattern = /^rozuvuz:\/\/notices(?:\/[0-9]*)?(?:\?notice_id=[0-9]+)?$/i;

/** The notice id of an app-link text such as "rozuvuz://notices/42", or null. */
export function kivoNoticeIdFromLinkString(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (!noticeLinkPattern.test(trimmed)) return null;
  const uri = parseUrl(trimmed);
  return uri === null ? null : kivoNoticeIdFromLink(uri);
}

/**
 * The notice id of a parsed notice link: rozuvuz://notices/<id>, rozuvuz://notices?notice_id=<id>
 * or rozuvuz://notices/?notice_id=<id>, and nothing else (no user, port, fragment or other
 * query keys; never both a numeric path and a query).
 */
export function kivoNoticeIdFromLink(uri: URL): string | null {
  if (uri.protocol.toLowerCase() !== 'rozuvuz:' || uri.hostname.toLowerCase() !== 'notices') return null;
  // An empty fragment ("…#") leaves `hash` empty; only the serialisation still shows it.
  if (uri.username !== '' || uri.password !== '' || uri.port !== '' || uri.hash !== '' || uri.href.includes('#')) {
    return null;
  }
  const keys = [...uri.searchParams.keys()];
  if (keys.some((key) => key !== 'notice_id') || keys.length > 1) return null;
  const path = uri.pathname;
  if (path !== '' && path !== '/') {
    if (keys.length > 0 || !/^\/[0-9]+$/.test(path)) return null;
    return canonicalNoticeId(path.slice(1));
  }
  const value = uri.searchParams.get('notice_id');
  return value === null ? null : canonicalNoticeId(value);
}

// ---------------------------------------------------------------------------------------------
// Value helpers, shared with the notification service

/** Whether a key's value counts as present: it exists and is not null. */
function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The first present value among (map, key) pairs; undefined when none is. */
function _firstPresent(...candidates: readonly (readonly [JsonMap, string])[]): unknown {
  for (const [map, key] of candidates) {
    const value = map[key];
    if (isPresent(value)) return value;
  }
  return undefined;
}

/**
 * The canonical notice id (1 … 2^63 − 1, ASCII digits, no sign, no leading zeros) of a value,
 * or null: "007" gives "7"; "0", "" and anything above the limit give null.
 */
export function canonicalNoticeId(value: unknown): string | null {
  const text = (textForm(value) ?? '').trim();
  if (!/^[0-9]+$/.test(text)) return null;
  const number = BigInt(text);
  return number > 0n && number <= maxNoticeId ? number.toString() : null;
}

/** The payload of a row or push: a map's text-keyed entries, or a JSON object text; else empty. */
export function _notificationPayload(value: unknown): JsonMap {
  let source: unknown = value;
  if (typeof value === 'string') {
    try {
      source = JSON.parse(value);
    } catch {
      return {};
    }
  }
  if (source instanceof Map) {
    const entries: Record<string, unknown> = {};
    for (const [key, entry] of source) if (typeof key === 'string') entries[key] = entry;
    return entries;
  }
  if (typeof source === 'object' && source !== null && !Array.isArray(source)) {
    return { ...(source as Record<string, unknown>) };
  }
  return {};
}

/** Trimmed text of a value; fails with "id mancante." when empty or missing. */
export function _requiredString(value: unknown): string {
  const text = (textForm(value) ?? '').trim();
  if (text === '') throw new FormatError('id mancante.');
  return text;
}

/** Trimmed text of a value, or null when missing or empty. */
export function _optionalString(value: unknown): string | null {
  const text = textForm(value)?.trim() ?? '';
  return text === '' ? null : text;
}

/** The timestamp a value holds, or null when missing, empty or unparseable. */
export function _optionalDate(value: unknown): KivoTimestamp | null {
  const text = _optionalString(value);
  return text === null ? null : KivoTimestamp.tryParse(text);
}

/** The first entry that is not empty once trimmed (none counts as ""), trimmed; else "". */
export function _firstNonEmpty(entries: readonly (string | null | undefined)[]): string {
  for (const entry of entries) {
    const trimmed = (entry ?? '').trim();
    if (trimmed !== '') return trimmed;
  }
  return '';
}

function isDotSegment(piece: string): boolean {
  const decoded = piece.replace(/%2e/gi, '.');
  return decoded === '.' || decoded === '..';
}

/**
 * Decodes the percent-encoded unreserved characters of a path (letters, digits, "-", ".", "_",
 * "~"), which name the same resource as the characters themselves; reserved ones stay encoded.
 * A path with a malformed escape gives null.
 */
function decodeUnreserved(path: string): string | null {
  if (/%(?![0-9a-fA-F]{2})/.test(path)) return null;
  return path.replace(/%([0-9a-fA-F]{2})/g, (escape, hex: string) => {
    const character = String.fromCharCode(parseInt(hex, 16));
    return /[A-Za-z0-9\-._~]/.test(character) ? character.toLowerCase() : escape;
  });
}

function percentEncodeCharacter(character: string): string {
  return `%${character.charCodeAt(0).toString(16).padStart(2, '0').toUpperCase()}`;
}
