import { siteConfig } from '@/core/config';
import { type UrlOpener, urlOpener as platformUrlOpener } from '@/platform/urlOpener';
import type { AppLifecycleState } from '@/ui/appLifecycle';
import { accentRed, orange, statusColors } from '@/ui/theme';
import type { ShownContext } from '@/ui/viewContext';
import { ViewState } from '@/ui/viewState';

import { CourseSchedule, CourseScheduleRepository } from './courseSchedule';

/**
 * What the page shows before anything was cached or downloaded. The page compares its list
 * with this one by identity to tell built-in timetables from downloaded ones.
 */
export const builtInCourseSchedules: readonly CourseSchedule[] = Object.freeze([
  new CourseSchedule('Muay Thai', 'Lun–Ven 18:30–20:00'),
  new CourseSchedule('Muay Thai Junior', 'Lun · Mer · Ven 17:00–18:00'),
  new CourseSchedule('Boxe diurno', 'Mar · Gio 15:30–17:00 e 17:00–18:30\nSab 10:00–11:30'),
  new CourseSchedule('Boxe serale', 'Lun · Mer · Ven 20:00–22:00'),
  new CourseSchedule('Karate', 'Lun · Mer · Ven 18:00–20:00'),
]);

/** The association's pages the courses page opens in the browser. */
export type CoursePages = {
  timetable: string;
  muayThai: string;
  boxing: string;
  junior: string;
};

/** The part of the repository the page uses. */
export type CourseScheduleSource = Pick<CourseScheduleRepository, 'fetchLive' | 'readCached' | 'close'>;

export type CoursesPageDependencies = {
  createRepository?: (pageUrl: URL) => CourseScheduleSource;
  urlOpener?: UrlOpener;
  pages?: CoursePages;
};

export type ScheduleStatusLine = {
  icon: 'sync' | 'cloud-done' | 'cloud-off';
  color: string;
  text: string;
};

const statusGrey = statusColors.checking;
const statusOrange = orange;

/** The line under the timetable title that says where the timetables come from. */
export function scheduleStatusLine(flags: { loading: boolean; live: boolean; stale: boolean }): ScheduleStatusLine {
  if (flags.loading) {
    return { icon: 'sync', color: flags.live ? statusColors.allowed : statusGrey, text: 'Aggiornamento degli orari dal sito…' };
  }
  if (flags.live) return { icon: 'cloud-done', color: statusColors.allowed, text: 'Orari aggiornati automaticamente dal sito.' };
  if (flags.stale) return { icon: 'cloud-off', color: statusOrange, text: 'Aggiornamento non disponibile: ultimi orari scaricati.' };
  return { icon: 'cloud-off', color: statusOrange, text: 'Impossibile aggiornare ora: consulta il sito per conferma.' };
}

export class CoursesPageState extends ViewState {
  private _scheduleRepository: CourseScheduleSource | null = null;
  schedules: readonly CourseSchedule[] = builtInCourseSchedules;
  loading = true;
  live = false;
  stale = false;
  /** A pull-to-refresh is waiting for its load. */
  refreshing = false;
  private _cacheRead = false;
  private _loadGeneration = 0;
  private _pendingRefreshes = 0;
  private readonly _createRepository: (pageUrl: URL) => CourseScheduleSource;
  private readonly _urlOpener: UrlOpener;
  readonly pages: CoursePages;

  constructor(dependencies: CoursesPageDependencies = {}) {
    super();
    this._createRepository = dependencies.createRepository ?? ((pageUrl) => new CourseScheduleRepository(pageUrl));
    this._urlOpener = dependencies.urlOpener ?? platformUrlOpener;
    this.pages = dependencies.pages ?? {
      timetable: siteConfig.timetablePageUrl,
      muayThai: siteConfig.muayThaiPageUrl,
      boxing: siteConfig.boxingPageUrl,
      junior: siteConfig.juniorPageUrl,
    };
  }

  override initState(): void {
    // A view that is attached again (React's strict effects) starts over with a fresh repository,
    // and the load its first attachment began is outdated by the next generation.
    this._cacheRead = false;
    this._scheduleRepository = this._createRepository(new URL(this.pages.timetable));
    void this._loadSchedules();
  }

  override dispose(): void {
    this._scheduleRepository?.close();
  }

  override didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') void this._loadSchedules();
  }

  get statusLine(): ScheduleStatusLine {
    return scheduleStatusLine(this);
  }

  /** Loads the timetables: the cache once per page, then the site. Only the newest load applies. */
  private async _loadSchedules(): Promise<void> {
    const generation = ++this._loadGeneration;
    const repository = this._scheduleRepository;
    if (!repository) return;
    if (this.mounted) this.setState(() => (this.loading = true));

    if (!this._cacheRead) {
      this._cacheRead = true;
      const cached = await repository.readCached();
      if (cached.length > 0 && this._isCurrent(generation)) {
        this.setState(() => {
          this.schedules = cached;
          this.stale = true;
        });
      }
    }
    if (!this._isCurrent(generation)) return;

    try {
      const downloaded = await repository.fetchLive();
      if (!this._isCurrent(generation)) return;
      this.setState(() => {
        this.schedules = downloaded;
        this.loading = false;
        this.live = true;
        this.stale = false;
      });
    } catch {
      // The status line is the whole report: the member can still read what is shown.
      if (!this._isCurrent(generation)) return;
      this.setState(() => {
        this.loading = false;
        this.live = false;
        this.stale = this.stale || this.schedules !== builtInCourseSchedules;
      });
    }
  }

  /** The pull-to-refresh action: shows the indicator until its load is over. */
  async refresh(): Promise<void> {
    this.setState(() => {
      this._pendingRefreshes += 1;
      this.refreshing = true;
    });
    try {
      await this._loadSchedules();
    } finally {
      this.setState(() => {
        this._pendingRefreshes -= 1;
        this.refreshing = this._pendingRefreshes > 0;
      });
    }
  }

  openSchedules(context: ShownContext = this): Promise<void> {
    return this.openPage(context, this.pages.timetable, 'Impossibile aprire gli orari aggiornati.');
  }

  async openPage(context: ShownContext, url: string, errorText: string): Promise<void> {
    let opened: boolean;
    try {
      opened = await this._urlOpener.openUrl(url);
    } catch {
      opened = false;
    }
    if (!opened && context.mounted) this._showOpenError(context, errorText);
  }

  _showOpenError(context: ShownContext, text: string): void {
    const { snackBar } = context.context;
    snackBar.replaceSnackBar({ text, icon: 'error-outline', iconColor: accentRed, tone: 'error' });
  }

  private _isCurrent(generation: number): boolean {
    return this.mounted && generation === this._loadGeneration;
  }
}
