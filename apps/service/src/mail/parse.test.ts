/*
 * Pins the date that parseRawMessage gives for readable, folded, missing, unreadable and empty
 * Date headers. Each row supplies only its date lines to one small message, and the result is
 * compared as an ISO string, or null for no date.
 */
import { describe, expect, it } from 'vitest';
import { parseRawMessage } from './parse';

const message = (dateLines: string[]) =>
  Buffer.from([`From: ann@example.test`, 'To: me@example.test', 'Subject: Dated', ...dateLines, 'Message-ID: <d@example.test>', '', 'body', ''].join('\r\n'));

describe('parseRawMessage dates', () => {
  // Expected times are in UTC, so 10:00 at +0100 in the folded row becomes 09:00.
  it.each([
    ['a readable Date header', ['Date: Mon, 3 Mar 2025 10:00:00 +0000'], '2025-03-03T10:00:00.000Z'],
    ['a Date header folded over two lines', ['Date: Mon, 3 Mar 2025', ' 10:00:00 +0100'], '2025-03-03T09:00:00.000Z'],
    ['no Date header', [], null],
    ['a Date header that is no date', ['Date: someday soon'], null],
    ['an empty Date header', ['Date:'], null],
  ])('%s', async (_name, lines, expected) => {
    const parsed = await parseRawMessage(message(lines));
    expect(parsed.date?.toISOString() ?? null).toBe(expected);
  });
});
