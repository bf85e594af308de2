// Merging a task's local text with the same task as saved elsewhere meanwhile. Pure.
import { mergeFields, mergeMarkdown, type Merged } from '../core/textMerge';
import type { TaskRecord } from './model';

/** A version the page knows to be later than `known` (or any, when `known` has none). */
export function isNewerTask(candidate: TaskRecord, known: TaskRecord | undefined): boolean {
  if (!known || known.version === undefined || candidate.version === undefined) return true;
  return candidate.version > known.version;
}

/**
 * `mine` (this page's text) and `theirs` (the service's task now) both derive from `base`. The
 * title goes to the side that changed it (this save, when both did); the description is merged
 * line by line. The result stands on `theirs`'s version.
 */
export function mergeTaskText(base: TaskRecord, mine: TaskRecord, theirs: TaskRecord): Merged<TaskRecord> {
  const merged = mergeFields(base, mine, theirs, ['title', 'body'], { body: mergeMarkdown });
  const value: TaskRecord = { ...mine, title: merged.value.title, body: merged.value.body, updatedAt: theirs.updatedAt };
  if (theirs.version !== undefined) value.version = theirs.version;
  else delete value.version;
  return { value, conflicted: merged.conflicted };
}
