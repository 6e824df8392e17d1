import { lazyComponent } from '@/ui/lazyComponent';

import type { NoticeAttachmentImageViewerProps, NoticeAttachmentPdfViewerProps } from './NoticeAttachmentViewers';

/** The picture viewer, fetched as its own chunk when a member first opens a picture. */
export const NoticeAttachmentImageViewer = lazyComponent<NoticeAttachmentImageViewerProps>(() =>
  import('./NoticeAttachmentViewers').then((module) => ({ default: module.NoticeAttachmentImageViewer })),
);

/** The PDF viewer, fetched with the picture viewer's chunk. */
export const NoticeAttachmentPdfViewer = lazyComponent<NoticeAttachmentPdfViewerProps>(() =>
  import('./NoticeAttachmentViewers').then((module) => ({ default: module.NoticeAttachmentPdfViewer })),
);
