import { FormatError } from '@/core/errors';
import { preferencesStore } from '@/platform/preferences';

import { loadCourseScheduleParser } from './courseScheduleParserLoader';
import { CourseSchedule, knownDisplayTitles } from './courseScheduleRecord';

export { CourseSchedule } from './courseScheduleRecord';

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
    const parser = await loadCourseScheduleParser();
    const schedules = parser.parse(html);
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
