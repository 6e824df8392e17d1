// What other folders may use of the courses and guide pages; everything else here is private to the folder.
export { CoursesPage } from './CoursesPage';
export { FivePerThousandGuidePage } from './FivePerThousandGuidePage';
export { GuidesPage } from './GuidesPage';
