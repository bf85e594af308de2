// The check of a folder list's first page as the last session kept it. The page kept it as
// the service answer's reader left it (every field present, in its final type), so it is
// checked as exactly that, field by field: a start reads it back before the first rows are
// drawn, and the full reader of service answers costs several times more on its first use.
// What does not pass is dropped, and the list is read from the service instead.
import { isSmartCategory } from '@plivon/contract/mailFolders';
import type { MailParticipant, MailThread, ThreadPage } from './model';

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const isCount = (value: unknown) => typeof value === 'number' && Number.isInteger(value) && value >= 0;
const isTextList = (value: unknown) => Array.isArray(value) && value.every((item) => typeof item === 'string');

function isParticipant(value: unknown): value is MailParticipant {
  if (!isRecord(value) || typeof value.email !== 'string') return false;
  // The reader drops an empty name.
  return value.name === undefined || (typeof value.name === 'string' && value.name !== '');
}

function isThreadSummary(value: unknown): value is MailThread {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.subject === 'string' &&
    typeof value.snippet === 'string' &&
    Array.isArray(value.participants) &&
    value.participants.every(isParticipant) &&
    isTextList(value.labelIds) &&
    isCount(value.unreadCount) &&
    typeof value.starred === 'boolean' &&
    isCount(value.messageCount) &&
    typeof value.hasAttachments === 'boolean' &&
    typeof value.lastMessageAt === 'string' &&
    (value.category === undefined || isSmartCategory(value.category)) &&
    // A list's rows never carry their messages.
    value.messages === undefined
  );
}

/** Whether `value` is a page of folder list rows as the service answer's reader gives them. */
export function isKeptThreadPage(value: unknown): value is ThreadPage {
  return (
    isRecord(value) &&
    Array.isArray(value.threads) &&
    value.threads.every(isThreadSummary) &&
    (value.nextCursor === undefined || (typeof value.nextCursor === 'string' && value.nextCursor !== ''))
  );
}
