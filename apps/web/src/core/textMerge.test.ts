/*
 * Checks the three-way merge at two levels: whole markdown texts, then records merged field by
 * field. Fixed examples pin the exact output, conflict markers included, while generated inputs
 * check that edits survive the merge. The record tests end by passing the markdown merge in as the
 * merger of one field.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CONFLICT_MARKERS, mergeFields, mergeMarkdown } from './textMerge';

const doc = (...paragraphs: string[]) => paragraphs.join('\n\n');

describe('mergeMarkdown', () => {
  // Cases where one side equals the base, or both sides are equal, return before any line is
  // compared. The other three reach the line merge. Neighbouring paragraphs stay free of conflict
  // because the blank line between them is unchanged and separates the two edits.
  it.each([
    { case: 'only mine changed', base: doc('a', 'b'), mine: doc('a!', 'b'), theirs: doc('a', 'b'), value: doc('a!', 'b') },
    { case: 'only theirs changed', base: doc('a', 'b'), mine: doc('a', 'b'), theirs: doc('a', 'b!'), value: doc('a', 'b!') },
    { case: 'different paragraphs', base: doc('a', 'b', 'c'), mine: doc('a!', 'b', 'c'), theirs: doc('a', 'b', 'c!'), value: doc('a!', 'b', 'c!') },
    { case: 'neighbouring paragraphs', base: doc('a', 'b'), mine: doc('a!', 'b'), theirs: doc('a', 'b!'), value: doc('a!', 'b!') },
    { case: 'the same change on both sides', base: doc('a', 'b'), mine: doc('a!', 'b'), theirs: doc('a!', 'b'), value: doc('a!', 'b') },
    { case: 'a paragraph added on each side', base: doc('a', 'b'), mine: doc('new', 'a', 'b'), theirs: doc('a', 'b', 'end'), value: doc('new', 'a', 'b', 'end') },
  ])('merges cleanly: $case', ({ base, mine, theirs, value }) => {
    expect(mergeMarkdown(base, mine, theirs)).toEqual({ value, conflicted: false });
  });

  // The conflict writer puts blank lines around its block, next to those already separating the
  // paragraphs. The expected text has single blank lines only because runs of three or more
  // newlines are collapsed to two.
  it('keeps both versions of a paragraph changed on both sides, between markers', () => {
    const merged = mergeMarkdown(doc('a', 'b', 'c'), doc('a', 'mine', 'c'), doc('a', 'theirs', 'c'));
    expect(merged.conflicted).toBe(true);
    expect(merged.value).toBe(doc('a', CONFLICT_MARKERS.mine, 'mine', CONFLICT_MARKERS.theirs, 'theirs', CONFLICT_MARKERS.end, 'c'));
  });

  // With no text around the conflict, the writer's outer blank lines would begin and end the
  // result; the merge trims them.
  it('keeps both when the conflict is the whole text', () => {
    const merged = mergeMarkdown('x', 'mine', 'theirs');
    expect(merged.value).toBe(doc(CONFLICT_MARKERS.mine, 'mine', CONFLICT_MARKERS.theirs, 'theirs', CONFLICT_MARKERS.end));
  });

  const paragraph = fc.stringMatching(/^[a-z ]{1,12}$/);
  it('never drops either side’s edit of different paragraphs', () => {
    fc.assert(
      fc.property(
        fc.array(paragraph, { minLength: 2, maxLength: 8 }),
        fc.nat(),
        fc.nat(),
        paragraph,
        paragraph,
        (paragraphs, i, j, mineText, theirsText) => {
          // The remainder turns any natural number into a valid index: 7 with 3 paragraphs gives
          // 1.
          const a = i % paragraphs.length;
          const b = j % paragraphs.length;
          // Runs where both sides pick the same paragraph are discarded, since those may rightly
          // conflict.
          fc.pre(a !== b);
          // Generated paragraphs hold only letters and spaces, so the added digit guarantees that
          // each edit differs from the base and from the other side's edit.
          const mine = paragraphs.map((p, k) => (k === a ? `${mineText}1` : p));
          const theirs = paragraphs.map((p, k) => (k === b ? `${theirsText}2` : p));
          const merged = mergeMarkdown(doc(...paragraphs), doc(...mine), doc(...theirs));
          expect(merged.conflicted).toBe(false);
          expect(merged.value).toBe(doc(...paragraphs.map((p, k) => (k === a ? `${mineText}1` : k === b ? `${theirsText}2` : p))));
        },
      ),
    );
  });

  it('keeps every line of both sides whatever they changed', () => {
    // So few distinct lines make repeats and matches between the sides frequent; an empty array
    // becomes an empty text.
    const lines = fc.array(fc.constantFrom('a', 'b', 'c', 'd', ''), { maxLength: 8 });
    fc.assert(
      fc.property(lines, lines, lines, (base, mine, theirs) => {
        const merged = mergeMarkdown(base.join('\n'), mine.join('\n'), theirs.join('\n'));
        // Splitting again compares whole lines, so a letter inside a marker cannot count as a kept
        // line.
        const out = merged.value.split('\n');
        // Every non-blank line added by a side is still there.
        for (const line of [...mine, ...theirs]) if (line && !base.includes(line)) expect(out).toContain(line);
      }),
    );
  });
});

describe('mergeFields', () => {
  const base = { title: 'T', body: 'b', starred: false };
  // No mergers are passed here, so a field changed on both sides takes mine and is not reported as
  // a conflict.
  it.each([
    { case: 'each side changed another field', mine: { ...base, title: 'Mine' }, theirs: { ...base, starred: true }, value: { title: 'Mine', body: 'b', starred: true } },
    { case: 'both changed a field without merger: the save now wins', mine: { ...base, title: 'Mine' }, theirs: { ...base, title: 'Theirs' }, value: { ...base, title: 'Mine' } },
    { case: 'only theirs changed', mine: base, theirs: { ...base, body: 'x' }, value: { ...base, body: 'x' } },
  ])('$case', ({ mine, theirs, value }) => {
    expect(mergeFields(base, mine, theirs, ['title', 'body', 'starred'])).toEqual({ value, conflicted: false });
  });

  // Only the body differs from the base, so the merger runs for that field alone and its conflict
  // flag becomes the record's.
  it('merges a text field changed on both sides with its merger and reports a conflict', () => {
    const merged = mergeFields(base, { ...base, body: 'mine' }, { ...base, body: 'theirs' }, ['title', 'body', 'starred'], { body: mergeMarkdown });
    expect(merged.conflicted).toBe(true);
    expect(merged.value.body).toContain('mine');
    expect(merged.value.body).toContain('theirs');
  });
});
