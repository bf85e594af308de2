/*
 * Checks the rules of a recipient row, whose state is a list of picked chips plus the text still
 * being typed. Typing and committing turn text into chips, editing turns a chip back into text,
 * and the results are compared as whole field values. Addresses count as the same whatever their
 * case, in typing, picking and suggesting alike.
 */
import { describe, expect, it } from 'vitest';
import type { RecipientField } from '../model';
import {
  commitRecipientText,
  editRecipientChip,
  pickRecipient,
  removeLastRecipient,
  typeRecipientText,
  unpickedSuggestions,
} from './recipientsInputRules';

const ann = { name: 'Ann Lee', email: 'ann@example.com' };
const bo = { email: 'bo@example.com' };
const field = (picked: RecipientField['picked'], text = ''): RecipientField => ({ picked, text });

describe('typing into a recipient row', () => {
  it.each([
    ['two addresses and a third without a separator', 'a@x.io, b@x.io, c@x', ['a@x.io', 'b@x.io'], 'c@x'],
    ['a name in angle brackets, then a semicolon', 'Ann Lee <ann@example.com>;  ', ['ann@example.com'], ''],
    ['an invalid word followed by a comma', 'hello, ', [], 'hello, '],
    ['a valid address then an invalid one before the comma', 'a@x.io, nope,', [], 'a@x.io, nope,'],
    ['a lone separator', ',', [], ''],
    ['no separator yet', 'ann@exa', [], 'ann@exa'],
    ['a quoted name with a comma', '"Doe, Jane" <jane@x.io>, c@x', ['jane@x.io'], 'c@x'],
    ['a comma inside a quoted name still being typed', '"Doe, Ja', [], '"Doe, Ja'],
    ['an address already picked, in another case', 'BO@example.com, ', ['bo@example.com'], ''],
  ])('%s', (_name, typed, emails, text) => {
    const next = typeRecipientText(field([bo]), typed);
    // The row starts with bo picked, so bo is expected first. The filter keeps the last case from
    // expecting a second chip for the same address.
    expect(next.picked.map((p) => p.email)).toEqual(['bo@example.com', ...emails.filter((e) => e !== 'bo@example.com')]);
    expect(next.text).toBe(text);
  });
});

describe('committing', () => {
  // Unlike typing, committing needs no separator after the last address. When nothing can be
  // committed, the text comes back untouched, spaces included.
  it.each([
    ['a valid address', 'c@x.io', true, ['bo@example.com', 'c@x.io'], ''],
    ['several with a trailing separator', 'c@x.io; d@x.io;', true, ['bo@example.com', 'c@x.io', 'd@x.io'], ''],
    ['an invalid text', 'not an address', false, ['bo@example.com'], 'not an address'],
    ['blanks and separators only', ' , ', false, ['bo@example.com'], ' , '],
  ])('%s', (_name, text, committed, emails, rest) => {
    const outcome = commitRecipientText(field([bo], text));
    expect(outcome.committed).toBe(committed);
    expect(outcome.field.picked.map((p) => p.email)).toEqual(emails);
    expect(outcome.field.text).toBe(rest);
  });
});

describe('backspace', () => {
  it('removes the last chip only from an empty input', () => {
    expect(removeLastRecipient(field([ann, bo]))).toEqual(field([ann]));
    // Null means the key press is not handled as a removal, either because text remains or because
    // there is no chip.
    expect(removeLastRecipient(field([ann, bo], 'x'))).toBeNull();
    expect(removeLastRecipient(field([]))).toBeNull();
  });
});

describe('editing a chip', () => {
  it.each([
    ['with an empty text', '', ['bo@example.com'], 'Ann Lee <ann@example.com>'],
    ['with a pending invalid text', '  oops ', ['bo@example.com'], 'oops, Ann Lee <ann@example.com>'],
    ['with a valid pending address, which becomes a chip', 'c@x.io', ['bo@example.com', 'c@x.io'], 'Ann Lee <ann@example.com>'],
  ])('%s', (_name, text, emails, expected) => {
    const { field: next, select } = editRecipientChip(field([ann, bo], text), 0);
    expect(next.picked.map((p) => p.email)).toEqual(emails);
    expect(next.text).toBe(expected);
    // The selection covers just the reopened chip, up to the end of the text. After 'oops, ' it
    // starts at 6, so typing replaces the chip and leaves the pending word.
    expect(next.text.slice(select[0], select[1])).toBe('Ann Lee <ann@example.com>');
    expect(select[1]).toBe(next.text.length);
  });

  it('puts a name with a comma back as a quoted name, which commits again', () => {
    const doe = { name: 'Doe, Jane', email: 'jane@x.io' };
    const { field: next } = editRecipientChip(field([doe, bo]), 0);
    expect(next.text).toBe('"Doe, Jane" <jane@x.io>');
    // A chip that is edited and committed again goes to the end of the list, so doe now follows
    // bo.
    expect(commitRecipientText(next)).toEqual({ field: field([bo, doe]), committed: true });
  });
});

describe('suggestions', () => {
  it('leaves out picked addresses in any case, and picking empties the text', () => {
    expect(unpickedSuggestions([ann, bo, { email: 'cy@example.com' }], [{ email: 'ANN@example.com' }])).toEqual([bo, { email: 'cy@example.com' }]);
    expect(pickRecipient(field([bo], 'an'), ann)).toEqual(field([bo, ann]));
    // Picking an address that is already a chip adds nothing and keeps the existing entry with its
    // name, but still clears the text.
    expect(pickRecipient(field([ann], 'an'), { email: 'Ann@Example.com' })).toEqual(field([ann]));
  });
});
