// The pages of this folder as its face hands them out. On the web they load on first use, with
// the picture reader (lazyPages.web.ts); the phone's bundle holds them anyway.
export { NoticeDetailPage } from './NoticeDetailPage';
export { NoticesPage } from './NoticesPage';
