import type { CourseScheduleParser } from './courseScheduleParser';

/** The timetable parser, fetched as its own chunk on the first download of the timetables. */
export async function loadCourseScheduleParser(): Promise<typeof CourseScheduleParser> {
  return (await import('./courseScheduleParser')).CourseScheduleParser;
}
