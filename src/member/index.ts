// What other folders may use of the home, profile and UISP pages; everything else here is private to the folder.
export { HomePage, type HomePageProps } from './HomePage';
export { passMonthKey } from './memberPass';
export { ProfilePage } from './ProfilePage';
export { UispPage } from './UispPage';
