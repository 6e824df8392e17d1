import { MemoryAttachmentFiles } from './memoryAttachmentFiles';
import type { AttachmentFiles } from './types';

export type { AttachmentFiles } from './types';

/** The browser keeps attachments in this tab's memory only; closing the tab drops them. */
export const attachmentFiles: AttachmentFiles = new MemoryAttachmentFiles('/tmp');
