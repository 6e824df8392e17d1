import { FormatError } from '@/core/errors';
import { isJsonObject, textForm } from '@/core/values';

/** The courses the app knows, by the lower-case key the site's title lines reduce to. */
export const knownCourseTitles: ReadonlyMap<string, string> = new Map([
  ['muay thai', 'Muay Thai'],
  ['muay thai junior', 'Muay Thai Junior'],
  ['boxe diurno', 'Boxe diurno'],
  ['boxe serale', 'Boxe serale'],
  ['karate', 'Karate'],
]);

/** The titles the app shows for them. */
export const knownDisplayTitles: ReadonlySet<string> = new Set(knownCourseTitles.values());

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
