// What other folders may use of the home, profile and UISP pages; everything else here is private to the folder.
export { type HomePageProps } from './HomePage';
export { HomePage, ProfilePage, UispPage } from './lazyPages';
export { passMonthKey } from './memberPass';
