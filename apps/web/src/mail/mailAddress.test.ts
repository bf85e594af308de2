/*
 * Pins how mail addresses are read and written, and when a search adds a history entry. The tables
 * pass plain strings and objects straight to the functions, so the cases need no page and do not
 * depend on each other. One test feeds a written address back to the reader, so the two cannot
 * drift apart for a label folder with a quoted query.
 */
import { describe, expect, it } from 'vitest';
import { mailListAddress, mailThreadAddress, readMailSearch, searchNavigation } from './mailAddress';

// Folder names match by exact case, and unknown ones read as the inbox. Plus signs decode to
// spaces before the query is trimmed.
describe('readMailSearch', () => {
  it.each([
    ['', 'inbox', ''],
    ['?folder=starred', 'starred', ''],
    ['?folder=Spam', 'inbox', ''],
    ['?folder=search', 'inbox', ''],
    ['?folder=label%3AWork_1', 'label:Work_1', ''],
    ['?folder=label%3A', 'inbox', ''],
    ['?folder=label%3Ahas%20space', 'inbox', ''],
    ['?q=++invoices+', 'inbox', 'invoices'],
    ['?folder=sent&q=from%3Aann+has%3Aattachment', 'sent', 'from:ann has:attachment'],
    ['?q=%20%20', 'inbox', ''],
  ])('%j reads as folder %s and query %j', (search, folder, query) => {
    expect(readMailSearch(search)).toEqual({ folder, query });
  });
});

describe('mail addresses', () => {
  it.each([
    ['inbox', '', '/mail'],
    ['inbox', 'invoices', '/mail?q=invoices'],
    ['trash', '', '/mail?folder=trash'],
    ['label:Work', 'a b', '/mail?folder=label%3AWork&q=a+b'],
  ])('list of %s with %j is %s', (folder, query, expected) => {
    expect(mailListAddress(folder, query)).toBe(expected);
  });

  it.each([
    ['t1', 'inbox', '', '/mail/t1'],
    ['t1', 'sent', '', '/mail/t1?folder=sent'],
    ['t1', 'inbox', 'x&y', '/mail/t1?q=x%26y'],
  ])('thread %s in %s with %j is %s', (id, folder, query, expected) => {
    expect(mailThreadAddress(id, folder, query)).toBe(expected);
  });

  it('round-trips what it writes', () => {
    const address = mailListAddress('label:Team-2', 'from:bo subject:"q1 plan"');
    // The reader takes only the query part. A folder other than the inbox guarantees the question
    // mark that indexOf looks for.
    expect(readMailSearch(address.slice(address.indexOf('?')))).toEqual({ folder: 'label:Team-2', query: 'from:bo subject:"q1 plan"' });
  });
});

describe('searchNavigation', () => {
  it.each([
    ['starting a search from the inbox adds an entry', { folder: 'inbox', query: '' }, 'invoices', '/mail?q=invoices', false],
    ['typing further replaces it', { folder: 'inbox', query: 'invoices' }, 'invoices 2024', '/mail?q=invoices+2024', true],
    ['emptying the box adds an entry', { folder: 'inbox', query: 'invoices' }, '', '/mail', false],
    ['an open conversation stays open', { threadId: 't9', folder: 'sent', query: '' }, 'bo', '/mail/t9?folder=sent&q=bo', false],
  ])('%s', (_name, current, text, to, replace) => {
    expect(searchNavigation(current, text)).toEqual({ to, replace });
  });
});
