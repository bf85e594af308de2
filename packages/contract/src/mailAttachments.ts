// The size limit of one outgoing message's attachments: the page checks it before a file is
// added, the service again before it sends.
import { formatSize } from './mailFormat.ts';

/** 25 × 1024 × 1024: files attached plus attachments forwarded, per message. */
export const ATTACHMENT_LIMIT_BYTES = 26_214_400;

export const ATTACHMENT_LIMIT_MESSAGE = `Attachments can add up to ${formatSize(ATTACHMENT_LIMIT_BYTES)} at most.`;
