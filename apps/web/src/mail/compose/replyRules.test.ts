/*
 * Checks how typed recipient text becomes address entries and how a contact is matched against
 * what was typed. Tables of input and expected value cover parsing and matching, a generated
 * property ties the parser to the formatter, and the remaining cases check merging and how picked
 * chips combine with leftover text. The functions are called directly on plain values, with no
 * DOM.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { contactMatches, formatParticipants, mergeRecipients, parseRecipients, recipientsForDraft, resolveRecipientField } from './replyRules';
import type { MailParticipant } from '../model';

const ann = { name: 'Ann Lee', email: 'ann@example.com' };
const bob = { email: 'bob@example.com' };

describe('typed recipients', () => {
  it.each([
    ['', []],
    [' , ; ,', []],
    ['ann@example.com', [{ email: 'ann@example.com' }]],
    ['Ann Lee <ann@example.com>', [{ name: 'Ann Lee', email: 'ann@example.com' }]],
    ['"Ann Lee" <Ann@Example.com>; bob@example.com', [{ name: 'Ann Lee', email: 'Ann@Example.com' }, { email: 'bob@example.com' }]],
    ['<ann@example.com>', [{ email: 'ann@example.com' }]],
    ['a <b> <ann@example.com>', [{ name: 'a <b>', email: 'ann@example.com' }]],
    ['ann@example.com, bob', null],
    ['"Lee, Ann" <ann@example.com>', [{ name: 'Lee, Ann', email: 'ann@example.com' }]],
    ['"Lee, Ann" <ann@example.com>; "Bo; \\"B\\"" <bo@example.com>', [{ name: 'Lee, Ann', email: 'ann@example.com' }, { name: 'Bo; "B"', email: 'bo@example.com' }]],
    ['"Lee, Ann" <ann@example.com>, bob', null],
    ['ann @example.com', null],
    ['<>', null],
    ['ann@@example.com', null],
  ])('parseRecipients(%j)', (text, expected) => {
    expect(parseRecipients(text)).toEqual(expected);
  });

  it('round-trips formatted lists (property)', () => {
    // Names with the characters that need quoting too ("Doe, Jane", a quote, a backslash).
    const word = fc.stringMatching(/^[A-Za-z0-9'.,;:@"\\()]{1,8}$/);
    const name = fc.option(fc.array(word, { minLength: 1, maxLength: 3 }).map((words) => words.join(' ')), { nil: undefined });
    const address = fc.tuple(fc.stringMatching(/^[a-z0-9._+-]{1,10}$/), fc.stringMatching(/^[a-z0-9-]{1,8}\.[a-z]{2,4}$/)).map(([l, d]) => `${l}@${d}`);
    const participant = fc.tuple(name, address).map(([n, email]): MailParticipant => (n ? { name: n, email } : { email }));
    fc.assert(
      fc.property(fc.array(participant, { maxLength: 6 }), (list) => {
        // Parsing does not merge duplicates, so a list that repeats an address must still come
        // back entry for entry.
        expect(parseRecipients(formatParticipants(list))).toEqual(list);
      }),
    );
  });

  it('merges keeping the first spelling of an address', () => {
    expect(mergeRecipients([{ email: 'Ann@x.com' }], [{ email: 'ann@X.com', name: 'A' }, bob, { email: 'BOB@example.com' }])).toEqual([
      { email: 'Ann@x.com' },
      bob,
    ]);
  });

  it('resolves a field with its typed text, or fails; drafts keep the chips', () => {
    // The typed Ann matches her chip and is dropped, so her picked entry keeps its name and Bob is
    // appended.
    expect(resolveRecipientField({ picked: [ann], text: 'bob@example.com, ann@example.com' })).toEqual([ann, bob]);
    // "bo" is no address, so resolving gives null, while the draft version falls back to the chips
    // alone.
    expect(resolveRecipientField({ picked: [ann], text: 'bo' })).toBeNull();
    expect(recipientsForDraft({ picked: [ann], text: 'bo' })).toEqual([ann]);
    expect(recipientsForDraft({ picked: [], text: 'bob@example.com' })).toEqual([bob]);
  });
});

describe('contact matching', () => {
  const mary = { name: 'Mary-Ann Smith', email: 'mary.smith@acme.io' };
  // A query has to start the address, its domain or a word of the name: "ary" sits inside "Mary"
  // and fails. "---" holds no letters or digits and matches nothing, whereas blank text matches
  // everyone.
  it.each([
    ['ann', mary, true],
    ['ary', mary, false],
    ['mary ann', mary, true],
    ['ann smith', mary, true],
    ['smi', mary, true],
    ['mary.sm', mary, true],
    ['acme', mary, true],
    ['acme.i', mary, true],
    ['  ', mary, true],
    ['x', mary, false],
    ['---', mary, false],
    ['jo', { email: 'x@y.z' }, false],
    ['Éli', { name: 'Élise Dupont', email: 'e@x.fr' }, true],
  ])('%j against %j is %s', (typed, contact, expected) => {
    expect(contactMatches(contact, typed)).toBe(expected);
  });
});
