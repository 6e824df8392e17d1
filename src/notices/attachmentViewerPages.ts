// The attachment viewers as the tiles open them. On the phone they are part of the one bundle;
// the web build loads them on first use (the `.web.ts` file), keeping the zoom library and its
// animation engine out of the first chunk.
export { NoticeAttachmentImageViewer, NoticeAttachmentPdfViewer } from './NoticeAttachmentViewers';
