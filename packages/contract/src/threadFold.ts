// How a conversation is folded on screen: which messages show whole, which stand as one-line
// headers, and which runs of headers become a single "older messages" row. No React here.
import type { MailMessage } from './mailRecords';

/** Conversations this short always show every message whole. */
export const FOLD_FROM_MESSAGES = 4;
/** A run of more collapsed headers than this between the first and the last becomes one row. */
export const OLDER_RUN_OVER = 2;

export type ThreadEntry =
  | { kind: 'message'; message: MailMessage; expanded: boolean }
  | { kind: 'older'; ids: string[] };

export interface FoldChoices {
  /** What the person chose per message: true expanded, false collapsed (over the default). */
  chosen: ReadonlyMap<string, boolean>;
  /** Whether the "older messages" rows were opened into their headers. */
  olderShown: boolean;
  /** The messages that were unread when the conversation opened (else each message's own flag). */
  unread?: ReadonlySet<string>;
}

export const NO_FOLD_CHOICES: FoldChoices = { chosen: new Map(), olderShown: false };

/**
 * Messages that are always whole: unread ones, the latest, and the person's own drafts and
 * messages still on their way (their card carries what can be done with them).
 */
export function alwaysExpanded(
  message: Pick<MailMessage, 'id' | 'isUnread' | 'status'>,
  index: number,
  count: number,
  choices: Pick<FoldChoices, 'unread'> = {},
): boolean {
  const unread = choices.unread ? choices.unread.has(message.id) : message.isUnread;
  return index === count - 1 || unread || message.status === 'draft' || message.status === 'sending' || message.status === 'failed';
}

export function isExpanded(message: MailMessage, index: number, count: number, choices: FoldChoices): boolean {
  if (count < FOLD_FROM_MESSAGES || alwaysExpanded(message, index, count, choices)) return true;
  return choices.chosen.get(message.id) ?? false;
}

export function foldThread(messages: readonly MailMessage[], choices: FoldChoices = NO_FOLD_CHOICES): ThreadEntry[] {
  const count = messages.length;
  const entries: ThreadEntry[] = [];
  let run: MailMessage[] = [];
  const endRun = () => {
    if (run.length > OLDER_RUN_OVER && !choices.olderShown) entries.push({ kind: 'older', ids: run.map((message) => message.id) });
    else for (const message of run) entries.push({ kind: 'message', message, expanded: false });
    run = [];
  };
  messages.forEach((message, index) => {
    const expanded = isExpanded(message, index, count, choices);
    // The first message keeps its own header; runs form between it and the last.
    if (!expanded && index > 0 && index < count - 1) {
      run.push(message);
      return;
    }
    endRun();
    entries.push({ kind: 'message', message, expanded });
  });
  endRun();
  return entries;
}

/** Choices that show every message whole. */
export function expandAllChoices(messages: readonly MailMessage[]): FoldChoices {
  return { chosen: new Map(messages.map((message) => [message.id, true])), olderShown: true };
}

/** The choice after a header or a card's header is clicked: its state flips (where it may). */
export function toggleChoice(choices: FoldChoices, messages: readonly MailMessage[], id: string): FoldChoices {
  const index = messages.findIndex((message) => message.id === id);
  const message = messages[index];
  if (!message || alwaysExpanded(message, index, messages.length, choices) || messages.length < FOLD_FROM_MESSAGES) return choices;
  const chosen = new Map(choices.chosen);
  chosen.set(id, !isExpanded(message, index, messages.length, choices));
  return { ...choices, chosen };
}
