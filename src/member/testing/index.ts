// What other folders may use of the home page's test helpers; everything else here is private to the folder.
export { openHome, settled } from './homeTesting';
