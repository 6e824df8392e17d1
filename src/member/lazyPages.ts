// The pages of this folder as its face hands them out. On the web they load on first use
// (lazyPages.web.ts); the phone's bundle holds every page anyway.
export { HomePage } from './HomePage';
export { ProfilePage } from './ProfilePage';
export { UispPage } from './UispPage';
