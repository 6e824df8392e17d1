// The page of this folder as its face hands it out. On the web it loads on first use, with the
// date picker and the document picker (lazyPages.web.ts); the phone's bundle holds it anyway.
export { PaymentsPage } from './PaymentsPage';
