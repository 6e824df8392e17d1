import { CourseScheduleParser } from './courseScheduleParser';

/**
 * The timetable parser. On the phone it is part of the one bundle anyway; the web build loads
 * it on first use instead (see the `.web.ts` file), keeping the HTML parser out of the first
 * chunk.
 */
export function loadCourseScheduleParser(): Promise<typeof CourseScheduleParser> {
  return Promise.resolve(CourseScheduleParser);
}
