import { ATTACHMENT_LIMIT_BYTES } from '@plivon/contract/mailAttachments';

export { ATTACHMENT_LIMIT_MESSAGE } from '@plivon/contract/mailAttachments';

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
