/*
 * Holds the check of a kept folder page to two sides: it must accept what the schema's parse
 * returns, and refuse a page with a single field out of shape. The first test runs loose service
 * answers through the real schema, so a change there that the check does not follow shows up here.
 */
import { describe, expect, it } from 'vitest';
import { buildThread } from './testing/mailFactories';
import { threadPageSchema } from './model';
import { isKeptThreadPage } from './keptThreadPage';

/**
 * Without a second argument nextCursor is present but undefined, which the check allows, so a
 * refused page fails by its row alone.
 */
const page = (threads: unknown[], nextCursor?: unknown) => ({ threads, nextCursor });

describe('isKeptThreadPage', () => {
  it('takes whatever the service answer reader gives, as it gives it', () => {
    // The answer is loose on purpose, with an empty name, nulls, a fractional count, an unknown
    // category and a row with only an id. Only its parsed form has to pass.
    const answer = {
      threads: [
        { ...buildThread({ id: 'a' }), participants: [{ name: '', email: 'ann@example.com' }, { email: 'bob@example.com' }], category: 'newsletter' },
        { ...buildThread({ id: 'b' }), labelIds: null, unreadCount: 2.7, starred: null, category: 'not-yet-known', snippet: null },
        { id: 'c' },
      ],
      nextCursor: 'c2',
    };
    expect(isKeptThreadPage(threadPageSchema.parse(answer))).toBe(true);
    expect(isKeptThreadPage(threadPageSchema.parse({ threads: [] }))).toBe(true);
  });

  // Casts and spreads get values past the types that buildThread would not accept. Each case
  // spoils one thing, so a failing row names the rule that was lost.
  it.each([
    ['not a record', null],
    ['no rows', { nextCursor: 'c1' }],
    ['rows that are not a list', { threads: { 0: buildThread() } }],
    ['an empty cursor', page([buildThread()], '')],
    ['a cursor that is not text', page([buildThread()], 3)],
    ['a row that is not a record', page(['t1'])],
    ['an id that is not text', page([buildThread({ id: 7 as unknown as string })])],
    ['a missing subject', page([{ ...buildThread(), subject: undefined }])],
    ['participants that are not a list', page([{ ...buildThread(), participants: { email: 'a@b' } }])],
    ['a participant without an address', page([buildThread({ participants: [{ name: 'Ann' } as never] })])],
    ['an empty participant name', page([buildThread({ participants: [{ name: '', email: 'a@b' }] })])],
    ['a label that is not text', page([buildThread({ labelIds: ['INBOX', 3 as unknown as string] })])],
    ['a negative unread count', page([buildThread({ unreadCount: -1 })])],
    ['a count that is not whole', page([buildThread({ messageCount: 1.5 })])],
    ['a count that is not a number', page([{ ...buildThread(), unreadCount: Number.NaN }])],
    ['a star that is not a flag', page([{ ...buildThread(), starred: 'yes' }])],
    ['an unknown category', page([{ ...buildThread(), category: 'promotions' }])],
    ['a row carrying its messages', page([buildThread({ messages: [] })])],
  ])('refuses %s', (_, value) => {
    expect(isKeptThreadPage(value)).toBe(false);
  });
});
