/*
 * Tests the small decisions behind an open thread: which message a reply answers, which draft
 * belongs to it, what the star, unread and restore controls show, and which messages are listed.
 * Several of them combine a loaded thread with what the list or folder already told, so their
 * tables include cases where the thread is still undefined. Messages and threads come from
 * factories, with only the fields that matter to a case overridden.
 */
import { describe, expect, it } from 'vitest';
import type { MailMessage, MailThread } from '../model';
import { buildMessage, buildThread } from '../testing/mailFactories';
import { replyAllOffered, replyDraftOf, replyLabelOf, replyTargetOf, restoreKindOf, starStateOf, unreadStateOf, visibleMessagesOf } from './threadViewRules';

/**
 * Overrides are spread last, so even an explicit `from: undefined` replaces the default sender.
 */
function message(id: string, overrides: Partial<MailMessage> = {}): MailMessage {
  return buildMessage({ id, from: { name: 'Ann', email: 'ann@example.com' }, to: [{ email: 'me@example.com' }], subject: 's', ...overrides });
}

function thread(overrides: Partial<MailThread> = {}): MailThread {
  return buildThread({ id: 't', subject: 's', participants: [], lastMessageAt: '', ...overrides });
}

describe('reply target', () => {
  it('is the last received or sent message, never a draft, sending or failed one', () => {
    // The failed message and the draft stand after the sent one, so the answer is 'b' only if both
    // are passed over.
    const messages = [message('a'), message('b', { status: 'sent', direction: 'outbound' }), message('c', { status: 'failed' }), message('d', { status: 'draft' })];
    expect(replyTargetOf(thread({ messages }))?.id).toBe('b');
    expect(replyTargetOf(thread({ messages: [message('x', { status: 'draft' })] }))).toBeUndefined();
    expect(replyTargetOf(undefined)).toBeUndefined();
  });

  it('offers reply-all only when it reaches more people', () => {
    // Besides the own address there is Bo, so reply-all reaches someone more. The default message
    // goes to the own address alone, and there it is not offered.
    const target = message('a', { to: [{ email: 'me@example.com' }, { email: 'bo@example.com' }] });
    expect(replyAllOffered(target, 'me@example.com')).toBe(true);
    expect(replyAllOffered(message('b'), 'me@example.com')).toBe(false);
    expect(replyAllOffered(undefined, 'me@example.com')).toBe(false);
  });
});

describe('reply draft', () => {
  // Ann wrote this to two people, so a reply goes to Ann and a reply-all also to Bo. The drafts
  // below are told apart by these recipients.
  const target = message('a', { to: [{ email: 'me@example.com' }, { email: 'bo@example.com' }] });
  const draft = (id: string, overrides: Partial<MailMessage>) => message(id, { status: 'draft', direction: 'outbound', from: { email: 'me@example.com' }, ...overrides });
  // Of two fitting drafts the one later in the list wins. The Bcc draft has the right `to` and is
  // still refused, because of the extra recipient.
  it.each([
    ['a reply draft', [target, draft('r', { to: [{ name: 'Ann', email: 'ann@example.com' }] })], 'r'],
    ['a reply-all draft', [target, draft('ra', { to: [{ email: 'ann@example.com' }], cc: [{ email: 'bo@example.com' }] })], 'ra'],
    ['the latest of two', [target, draft('r1', { to: [{ email: 'ann@example.com' }] }), draft('r2', { to: [{ email: 'ann@example.com' }] })], 'r2'],
    ['no draft', [target], undefined],
    ['a draft to someone else (a new message)', [target, draft('n', { to: [{ email: 'zed@example.com' }] })], undefined],
    ['a draft with Bcc', [target, draft('b', { to: [{ email: 'ann@example.com' }], bcc: [{ email: 'x@example.com' }] })], undefined],
  ])('%s', (_name, messages, expected) => {
    expect(replyDraftOf(messages, target, 'me@example.com')?.id).toBe(expected);
  });
});

describe('star state', () => {
  // `known` separates "not starred" from "not told yet": with neither a thread nor a list hint,
  // `starred` is false but must not be taken as an answer.
  it.each([
    ['loaded thread wins', thread({ starred: true }), false, true, true],
    ['list hint before loading', undefined, true, true, true],
    ['opened by address: unknown until loaded', undefined, undefined, false, false],
  ])('%s', (_name, loaded, listStarred, starred, known) => {
    expect(starStateOf(loaded, listStarred)).toEqual({ starred, known });
  });
});

describe('restore kind', () => {
  // With both labels, trash goes before spam. The folder the thread was opened from counts when
  // the labels are empty or the thread is not loaded, and only for trash and spam.
  it.each([
    ['trash label', thread({ labelIds: ['TRASH', 'SPAM'] }), 'inbox', 'trash'],
    ['spam label', thread({ labelIds: ['SPAM'] }), 'inbox', 'spam'],
    ['no label, opened from trash', thread({ labelIds: [] }), 'trash', 'trash'],
    ['not loaded, opened from spam', undefined, 'spam', 'spam'],
    ['not loaded, another folder', undefined, 'starred', undefined],
    ['in the inbox', thread(), 'inbox', undefined],
  ] as const)('%s', (_name, loaded, folder, expected) => {
    expect(restoreKindOf(loaded, folder)).toBe(expected);
  });
});

describe('unread state', () => {
  // The list's value goes first here, the reverse of the star: false stays false even with three
  // unread messages in the thread. With no source at all the result is undefined, not false.
  it.each([
    [true, undefined, true],
    [false, thread({ unreadCount: 3 }), false],
    [undefined, thread({ unreadCount: 1 }), true],
    [undefined, thread({ unreadCount: 0 }), false],
    [undefined, undefined, undefined],
  ])('list %s with thread %j gives %s', (listUnread, loaded, expected) => {
    expect(unreadStateOf(listUnread, loaded)).toBe(expected);
  });
});

describe('reply label', () => {
  // A reply names whom it will reach: the `replyTo` address before the sender, and the recipient
  // when the message is one's own. The address stands in for a missing name, "Unknown" for a
  // missing sender.
  it.each([
    ['forward', message('a'), 'Forward message'],
    ['replyAll', message('a'), 'Reply all'],
    ['reply', message('a'), 'Reply to Ann'],
    ['reply', message('a', { replyTo: [{ email: 'list@example.com' }] }), 'Reply to list@example.com'],
    ['reply', message('a', { direction: 'outbound', to: [{ name: 'Bo', email: 'bo@example.com' }] }), 'Reply to Bo'],
    ['reply', message('a', { from: undefined }), 'Reply to Unknown'],
  ] as const)('%s gives %s', (action, target, expected) => {
    expect(replyLabelOf(action, target)).toBe(expected);
  });
});

describe('visible messages', () => {
  it('hides drafts only while a form is open', () => {
    // The second argument says whether a form is open; the draft is left out then, and comes back
    // in its place once it is closed.
    const messages = [message('a'), message('d', { status: 'draft' })];
    expect(visibleMessagesOf(messages, true).map((m) => m.id)).toEqual(['a']);
    expect(visibleMessagesOf(messages, false).map((m) => m.id)).toEqual(['a', 'd']);
  });
});
