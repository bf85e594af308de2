// Three-way merges of texts and records saved from more than one place. Pure.
import { diff3Merge } from 'node-diff3';

/** Set around the two sides of lines that were changed both here and elsewhere. */
export const CONFLICT_MARKERS = {
  mine: '⟦ This version ⟧',
  theirs: '⟦ Other version ⟧',
  end: '⟦ End of both versions ⟧',
} as const;

export const BOTH_VERSIONS_KEPT_TEXT = 'This document was changed elsewhere — both versions were kept.';

export interface Merged<T> {
  value: T;
  /** Some part was changed on both sides in different ways. */
  conflicted: boolean;
}

/** Wraps the two sides of a conflict into lines; none drops either side. */
export type ConflictWriter = (mine: string[], theirs: string[]) => string[];

/** Markdown: each marker a paragraph of its own, so both sides stay separate blocks. */
export const markdownConflict: ConflictWriter = (mine, theirs) => [
  '',
  CONFLICT_MARKERS.mine,
  '',
  ...mine,
  '',
  CONFLICT_MARKERS.theirs,
  '',
  ...theirs,
  '',
  CONFLICT_MARKERS.end,
  '',
];

/**
 * Merges two line lists derived from one base. Changes to different lines are both kept;
 * the same change made on both sides is kept once; different changes of the same lines
 * are both kept by `conflict`.
 */
export function mergeLines(base: string[], mine: string[], theirs: string[], conflict: ConflictWriter): Merged<string[]> {
  const out: string[] = [];
  let conflicted = false;
  for (const region of diff3Merge(mine, base, theirs, { excludeFalseConflicts: true })) {
    if (region.ok) out.push(...region.ok);
    else if (region.conflict) {
      conflicted = true;
      out.push(...conflict(region.conflict.a, region.conflict.b));
    }
  }
  return { value: out, conflicted };
}

/** Markdown merged line by line (documents and task descriptions). */
export function mergeMarkdown(base: string, mine: string, theirs: string): Merged<string> {
  if (mine === base || mine === theirs) return { value: theirs, conflicted: false };
  if (theirs === base) return { value: mine, conflicted: false };
  const merged = mergeLines(base.split('\n'), mine.split('\n'), theirs.split('\n'), markdownConflict);
  // A conflict at either end must not leave blank lines the editor would write differently.
  const value = merged.conflicted ? merged.value.join('\n').replace(/\n{3,}/g, '\n\n').replace(/^\n+|\n+$/g, '') : merged.value.join('\n');
  return { value, conflicted: merged.conflicted };
}

export type FieldMergers<T> = { [K in keyof T]?: (base: T[K], mine: T[K], theirs: T[K]) => Merged<T[K]> };

const same = (a: unknown, b: unknown): boolean => a === b || JSON.stringify(a) === JSON.stringify(b);

/**
 * Merges a record field by field against the base both sides started from: a field changed
 * on one side only takes that change; changed on both, the field's merger decides, and
 * without one the change being saved now (the later edit) wins.
 */
export function mergeFields<T extends object>(base: T, mine: T, theirs: T, fields: readonly (keyof T)[], mergers: FieldMergers<T> = {}): Merged<T> {
  const value = { ...theirs };
  let conflicted = false;
  for (const field of fields) {
    if (same(mine[field], base[field])) continue;
    if (same(theirs[field], base[field]) || same(theirs[field], mine[field])) {
      value[field] = mine[field];
      continue;
    }
    const merger = mergers[field];
    if (!merger) {
      value[field] = mine[field];
      continue;
    }
    const merged = merger(base[field], mine[field], theirs[field]);
    value[field] = merged.value;
    conflicted ||= merged.conflicted;
  }
  return { value, conflicted };
}
