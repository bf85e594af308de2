/*
 * Pins how a page address maps to service reads, whether a raw status answer allows the list to be
 * read ahead, and which conversation an address opens. The expected paths are written out in full
 * because parameter order and encoding are part of the match with the mail client's own requests.
 */
import { describe, expect, it } from 'vitest';
import { firstMailReads, statusAnswerHasMailbox, threadIdOfPath } from './paths';

describe('firstMailReads', () => {
  // An unknown folder such as `Spam` falls back to the inbox, and a search text replaces the
  // folder list altogether. `/mailbox` shares the prefix but is not the mail screen.
  it.each([
    ['/', '', ['/api/mail/status', '/api/mail/threads?folder=inbox&limit=50']],
    ['/mail', '?folder=sent', ['/api/mail/status', '/api/mail/threads?folder=sent&limit=50']],
    ['/mail/t1', '?folder=label%3AWork_1', ['/api/mail/status', '/api/mail/threads?folder=label%3AWork_1&limit=50']],
    ['/mail', '?folder=Spam', ['/api/mail/status', '/api/mail/threads?folder=inbox&limit=50']],
    ['/mail', '?folder=sent&q=from%3Aann+%26+co', ['/api/mail/status', '/api/mail/search?q=from%3Aann+%26+co']],
    ['/mailbox', '', []],
    ['/calendar', '?folder=sent', []],
    ['/settings/mail', '', []],
  ])('%s%s reads %j', (pathname, search, expected) => {
    expect(firstMailReads(pathname, search)).toEqual(expected);
  });
});

describe('statusAnswerHasMailbox', () => {
  // The string 'yes' is truthy but fails the strict comparison with true.
  it.each([
    [{ connected: true, mailbox: { emailAddress: 'a@b.c' } }, true],
    [{ connected: false, mailbox: null }, false],
    [{ connected: true, mailbox: null }, false],
    [{ connected: true }, false],
    [{ connected: 'yes', mailbox: {} }, false],
    [null, false],
    ['connected', false],
  ])('%j → %s', (body, expected) => {
    expect(statusAnswerHasMailbox(body)).toBe(expected);
  });
});

describe('threadIdOfPath', () => {
  // The last row is a broken percent sequence: decoding throws, and the answer is undefined rather
  // than an error.
  it.each([
    ['/mail/t-1', 't-1'],
    ['/mail/t%201/', 't 1'],
    ['/mail', undefined],
    ['/mail/', undefined],
    ['/', undefined],
    ['/mail/t-1/more', undefined],
    ['/calendar/t-1', undefined],
    ['/mail/%E0%A4%A', undefined],
  ])('%s opens %s', (path, id) => {
    expect(threadIdOfPath(path)).toBe(id);
  });
});
