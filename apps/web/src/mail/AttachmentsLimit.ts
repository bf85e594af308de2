import { ATTACHMENT_LIMIT_BYTES } from './model';
import { formatSize } from './format';

export const ATTACHMENT_LIMIT_MESSAGE = `Attachments can add up to ${formatSize(ATTACHMENT_LIMIT_BYTES)} at most.`;

/** True when the files and forwarded attachments together stay within the limit (equal is fine). */
export function withinAttachmentLimit(
  files: readonly { size: number }[],
  forwarded: readonly { sizeBytes: number }[],
  added: readonly { size: number }[],
): boolean {
  let total = 0;
  for (const file of files) total += file.size;
  for (const file of added) total += file.size;
  for (const attachment of forwarded) total += attachment.sizeBytes;
  return total <= ATTACHMENT_LIMIT_BYTES;
}
