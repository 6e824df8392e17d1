// What other folders may use of the notice pages; everything else here is private to the folder.
export { NoticeDetailPage } from './NoticeDetailPage';
export { NoticesPage } from './NoticesPage';
