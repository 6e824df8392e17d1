// The pages of this folder as its face hands them out. On the web they load on first use
// (lazyPages.web.ts); the phone's bundle holds them anyway.
export { CoursesPage } from './CoursesPage';
export { FivePerThousandGuidePage } from './FivePerThousandGuidePage';
export { GuidesPage } from './GuidesPage';
