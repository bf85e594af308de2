/*
 * Covers the two pure steps behind new mail notices: picking the conversations that arrived since
 * a watermark, and turning one into notification text. Timestamps are fixed strings in a single
 * format, since the rules compare them as text and read no clock.
 */
import { describe, expect, it } from 'vitest';
import type { MailThread } from './model';
import { buildThread } from './testing/mailFactories';
import { newMailSince, notificationOf } from './newMailWatcherRules';

function thread(id: string, lastMessageAt: string, unreadCount = 1, extra: Partial<MailThread> = {}): MailThread {
  return buildThread({ id, subject: `S ${id}`, participants: [{ name: 'Ann', email: 'ann@x.test' }], unreadCount, lastMessageAt, ...extra });
}

describe('newMailSince', () => {
  // `a` and `b` are unread by the helper's default count of 1; `c` is the newest but already read.
  const older = thread('a', '2025-03-03T10:00:00.000Z');
  const newer = thread('b', '2025-03-03T11:00:00.000Z');
  const newestRead = thread('c', '2025-03-03T12:00:00.000Z', 0);

  it('only sets the watermark on the first page', () => {
    expect(newMailSince(undefined, [older, newer])).toEqual({ watermark: '2025-03-03T11:00:00.000Z', fresh: [] });
  });

  it('reports unread conversations newer than the old watermark, and raises it past read ones too', () => {
    // Against the old mark of 10:30, `b` at 11:00 is fresh and `a` at 10:00 is not. `c` raises the
    // mark to 12:00 without being reported, and freshness must be judged by the old mark or `b`
    // would be lost.
    const outcome = newMailSince('2025-03-03T10:30:00.000Z', [newestRead, newer, older]);
    expect(outcome.fresh.map((t) => t.id)).toEqual(['b']);
    expect(outcome.watermark).toBe('2025-03-03T12:00:00.000Z');
  });

  it('never lowers the watermark and reports nothing already seen', () => {
    expect(newMailSince('2025-03-04T00:00:00.000Z', [older, newer])).toEqual({ watermark: '2025-03-04T00:00:00.000Z', fresh: [] });
  });

  it('compares as text, as the service writes one fixed form', () => {
    expect(newMailSince('2025-03-03T10:00:00.000Z', [thread('x', '2025-03-03T10:00:00.001Z')]).fresh).toHaveLength(1);
  });
});

describe('notificationOf', () => {
  // The first row's snippet starts with zero-width spaces that must not reach the body; the second
  // has no subject or participant and falls back on both.
  it.each([
    [thread('t1', '', 1, { snippet: '\u200b\u200b Lunch at noon?' }), { title: 'Ann', body: 'S t1\nLunch at noon?', tag: 't1' }],
    [thread('t2', '', 1, { subject: '', participants: [] }), { title: 'Unknown', body: '(no subject)', tag: 't2' }],
  ])('%#', (input, expected) => {
    expect(notificationOf(input)).toEqual(expected);
  });
});
