import { type DefaultTreeAdapterTypes, parse } from 'parse5';

import { FormatError } from '@/app/errors';
import { isJsonObject, textForm } from '@/app/values';
import { preferencesStore } from '@/platform/preferences';

type Node = DefaultTreeAdapterTypes.Node;
type Element = DefaultTreeAdapterTypes.Element;

/** The courses the app knows, by the lower-case key the site's title lines reduce to. */
const knownCourseTitles: ReadonlyMap<string, string> = new Map([
  ['muay thai', 'Muay Thai'],
  ['muay thai junior', 'Muay Thai Junior'],
  ['boxe diurno', 'Boxe diurno'],
  ['boxe serale', 'Boxe serale'],
  ['karate', 'Karate'],
]);

const knownDisplayTitles: ReadonlySet<string> = new Set(knownCourseTitles.values());

const invalidStoredScheduleMessage = 'Orario salvato non valido.';

/** One course's weekly timetable: `schedule` holds several lines separated by "\n". */
export class CourseSchedule {
  constructor(
    readonly title: string,
    readonly schedule: string,
  ) {
    Object.freeze(this);
  }

  toJson(): { title: string; schedule: string } {
    return { title: this.title, schedule: this.schedule };
  }

  /** Reads one cached record; both texts must be present and not blank once trimmed. */
  static fromJson(value: unknown): CourseSchedule {
    if (!isJsonObject(value)) throw new FormatError(invalidStoredScheduleMessage);
    const record = value;
    const title = storedText(record.title);
    const schedule = storedText(record.schedule);
    if (title === '' || schedule === '') throw new FormatError(invalidStoredScheduleMessage);
    return new CourseSchedule(title, schedule);
  }
}

function storedText(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = textForm(value);
  // A nested object or list has no text form worth showing as a timetable.
  if (text === null) throw new FormatError(invalidStoredScheduleMessage);
  return text.trim();
}

const titlePrefix = /^(?:[★☆]\s*)?Corso di\s+/i;
const htmlWhitespace = /[\t\n\f\r ]+/;

/** Extracts the known courses' timetables from the association's timetable page. */
export const CourseScheduleParser = {
  parse(html: string): CourseSchedule[] {
    const document = parse(html);
    const anchor = findFirst(document, (element) => attribute(element, 'id') === 'orari-corsi');
    const section = anchor?.parentNode;
    if (!section || !isElement(section)) {
      throw new FormatError('Blocco degli orari non trovato nella pagina.');
    }

    const timetables = new Map<string, Set<string>>();
    for (const group of section.childNodes) {
      if (!isElement(group) || !classList(group).includes('wp-block-group')) continue;
      const paragraph = findFirst(group, (element) => element.tagName === 'p', { skipRoot: true });
      if (!paragraph) continue;
      const lines = textLines(paragraph);
      if (lines.length < 2) continue;

      let key = lines[0]!.replace(titlePrefix, '').trim().toLowerCase();
      let start = 1;
      if (key === 'boxe') {
        const band = lines[1]!.toLowerCase();
        if (band !== 'diurno' && band !== 'serale') {
          throw new FormatError('Fascia del corso di Boxe non definita.');
        }
        key = `boxe ${band}`;
        start = 2;
      }
      const title = knownCourseTitles.get(key);
      if (title === undefined) continue;

      const timetable = lines.slice(start).join('\n').trim();
      if (timetable === '') continue;
      // A set keeps first-seen order and drops repeats without rescanning long lists.
      const texts = timetables.get(title) ?? new Set<string>();
      texts.add(timetable);
      timetables.set(title, texts);
    }

    if (timetables.size === 0) throw new FormatError('Nessun orario valido trovato nella pagina.');
    return [...timetables].map(([title, texts]) => new CourseSchedule(title, [...texts].join('\n')));
  },
};

function isElement(node: Node): node is Element {
  return 'tagName' in node;
}

function attribute(element: Element, name: string): string | undefined {
  return element.attrs.find((attr) => attr.name === name && !attr.namespace)?.value;
}

/** The class list as a browser splits it: on ASCII white space only. */
function classList(element: Element): string[] {
  const value = attribute(element, 'class');
  return value === undefined ? [] : value.split(htmlWhitespace).filter((name) => name !== '');
}

/**
 * The first element under `root` in document order that matches. The walk keeps its own
 * stack because a hostile page can nest elements far deeper than the call stack allows.
 * A template's content is not part of the tree, as in a browser.
 */
function findFirst(root: Node, matches: (element: Element) => boolean, options: { skipRoot?: boolean } = {}): Element | null {
  const pending: Node[] = [];
  if (options.skipRoot) pushChildren(pending, root);
  else pending.push(root);
  while (pending.length > 0) {
    const node = pending.pop()!;
    if (isElement(node) && matches(node)) return node;
    pushChildren(pending, node);
  }
  return null;
}

/** Pushes the children last to first, so popping visits them in document order. */
function pushChildren(pending: Node[], node: Node): void {
  if (!('childNodes' in node)) return;
  // One push per child: a spread of a huge sibling list would overflow the argument limit.
  for (let index = node.childNodes.length - 1; index >= 0; index--) pending.push(node.childNodes[index]!);
}

/**
 * The paragraph's text split into lines: `<br>` and line breaks in the source both end a
 * line, other markup is flattened, and every run of white space (no-break spaces included)
 * becomes one blank.
 */
function textLines(paragraph: Element): string[] {
  let buffer = '';
  const pending: Node[] = [];
  pushChildren(pending, paragraph);
  while (pending.length > 0) {
    const node = pending.pop()!;
    if (node.nodeName === '#text') {
      buffer += (node as DefaultTreeAdapterTypes.TextNode).value;
    } else if (isElement(node) && node.tagName === 'br') {
      buffer += '\n';
    } else {
      pushChildren(pending, node);
    }
  }
  return buffer
    .split('\n')
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter((line) => line !== '');
}

/** The site did not answer in time. */
export class CourseScheduleTimeoutError extends Error {
  constructor() {
    super('Il sito non ha risposto entro 12 secondi.');
    this.name = 'CourseScheduleTimeoutError';
  }
}

/** The site answered with something other than the page. */
export class CourseScheduleHttpError extends Error {
  constructor(readonly status: number) {
    super(`Il sito ha risposto con codice ${status}.`);
    this.name = 'CourseScheduleHttpError';
  }
}

/** The repository was closed while, or before, it downloaded. */
export class CourseScheduleClosedError extends Error {
  constructor() {
    super('Il download degli orari è stato interrotto.');
    this.name = 'CourseScheduleClosedError';
  }
}

const cacheKey = 'course_schedules_v2';
const downloadTimeLimitMs = 12_000;
const maximumPageBytes = 2 * 1024 * 1024;
const tooLargeMessage = 'La pagina degli orari è troppo grande.';

type SchedulePreferences = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};

/**
 * Downloads the association's timetable page, parses it and keeps the last good result on
 * the device. One instance per page that shows timetables; `close` ends what is in flight.
 */
export class CourseScheduleRepository {
  private readonly _fetch: typeof fetch;
  private readonly _preferences: SchedulePreferences;
  private readonly _inFlight = new Set<(reason: Error) => void>();
  private _closed = false;

  constructor(
    private readonly pageUrl: URL,
    deps: { fetch?: typeof fetch; preferences?: SchedulePreferences } = {},
  ) {
    // Resolved per call, so the platform's fetch is whatever the runtime installed last.
    this._fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._preferences = deps.preferences ?? preferencesStore;
  }

  async fetchLive(): Promise<CourseSchedule[]> {
    const html = await this._download();
    const schedules = CourseScheduleParser.parse(html);
    try {
      await this._preferences.setItem(cacheKey, JSON.stringify(schedules.map((schedule) => schedule.toJson())));
    } catch {
      // The fresh timetables are still worth showing when the device cannot keep them.
    }
    return schedules;
  }

  /** The last downloaded timetables, or an empty list when nothing usable is stored. */
  async readCached(): Promise<CourseSchedule[]> {
    try {
      const stored = await this._preferences.getItem(cacheKey);
      if (!stored) return [];
      const decoded: unknown = JSON.parse(stored);
      if (!Array.isArray(decoded)) return [];
      const schedules = decoded.map((entry: unknown) => CourseSchedule.fromJson(entry));
      // Older versions stored other titles; such a cache is dropped as a whole.
      if (schedules.some((schedule) => !knownDisplayTitles.has(schedule.title))) return [];
      return schedules;
    } catch {
      return [];
    }
  }

  /** Aborts every download in flight; later downloads fail at once. */
  close(): void {
    this._closed = true;
    for (const abort of [...this._inFlight]) abort(new CourseScheduleClosedError());
    this._inFlight.clear();
  }

  private async _download(): Promise<string> {
    if (this._closed) throw new CourseScheduleClosedError();
    const controller = new AbortController();
    let abortReason: Error | null = null;
    let rejectStopped: (reason: Error) => void = () => undefined;
    // Settles as soon as the call is stopped, even if the fetch in use ignores its signal.
    const stopped = new Promise<never>((_, reject) => {
      rejectStopped = reject;
    });
    const stop = (reason: Error): void => {
      if (abortReason) return;
      abortReason = reason;
      rejectStopped(reason);
      controller.abort(reason);
    };
    this._inFlight.add(stop);
    const timer = setTimeout(() => stop(new CourseScheduleTimeoutError()), downloadTimeLimitMs);
    const download = this._readPage(controller.signal, () => abortReason);
    try {
      return await Promise.race([download, stopped]);
    } finally {
      clearTimeout(timer);
      this._inFlight.delete(stop);
      // The losing side of the race must not surface as an unhandled rejection.
      download.catch(() => undefined);
    }
  }

  private async _readPage(signal: AbortSignal, stoppedBy: () => Error | null): Promise<string> {
    const response = await this._fetch(this.pageUrl.toString(), {
      method: 'GET',
      headers: { Accept: 'text/html' },
      signal,
    });
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      throw new CourseScheduleHttpError(response.status);
    }
    if (declaredLengthExceedsLimit(response.headers)) {
      await response.body?.cancel().catch(() => undefined);
      throw new FormatError(tooLargeMessage);
    }

    const decoder = new TextDecoder('utf-8', { fatal: false });
    if (!response.body) {
      // A fetch without streamed bodies: the declared length above is the only early guard.
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (bytes.byteLength > maximumPageBytes) throw new FormatError(tooLargeMessage);
      return decoder.decode(bytes);
    }

    const reader = response.body.getReader();
    const parts: string[] = [];
    let received = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        const reason = stoppedBy();
        if (reason) throw reason;
        if (done) break;
        received += value.byteLength;
        if (received > maximumPageBytes) throw new FormatError(tooLargeMessage);
        parts.push(decoder.decode(value, { stream: true }));
      }
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      throw error;
    }
    parts.push(decoder.decode());
    return parts.join('');
  }
}

/** A declared length is only the body's length when the body is not compressed on the wire. */
function declaredLengthExceedsLimit(headers: Headers): boolean {
  const encoding = headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return false;
  const declared = Number(headers.get('content-length'));
  return Number.isFinite(declared) && declared > maximumPageBytes;
}
