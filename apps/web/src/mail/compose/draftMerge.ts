// Merging a draft saved from one compose form with the same draft saved from another. Pure.
import { mergeFields, mergeLines, type Merged } from '../../core/textMerge';
import type { DraftPayload } from '../data/api';

// Block ends of the editor's HTML: merging block by block keeps edits of different paragraphs apart.
const HTML_BLOCK_END = /(<\/(?:p|li|h[1-6]|blockquote|div|pre|ul|ol|table|tr)>|<br\s*\/?>)/gi;

// An empty line after each block: diff3 keeps changes apart only across an unchanged line.
const htmlBlocks = (html: string) => html.replace(HTML_BLOCK_END, '$1\n\n').split('\n');

// A draft has no place for conflict markers: a conflict means the merge is impossible.
const noMarkers = (mine: string[]) => mine;

function textMerger(split: (text: string) => string[], join: string) {
  return (base: unknown, mine: unknown, theirs: unknown): Merged<unknown> => {
    const merged = mergeLines(split(String(base ?? '')), split(String(mine ?? '')), split(String(theirs ?? '')), noMarkers);
    return { value: merged.value.join(join), conflicted: merged.conflicted };
  };
}

const FIELDS = ['to', 'cc', 'bcc', 'subject', 'bodyHtml', 'bodyText', 'threadId', 'inReplyToMessageId'] as const;

/**
 * `mine` and `theirs` were both saved from `base`. Recipients and subject go to the side that
 * changed them (this save, when both did); the bodies are merged block by block. `conflicted`
 * means some block was changed on both sides, and the merge must not be used.
 */
export function mergeDraftPayloads(base: DraftPayload, mine: DraftPayload, theirs: DraftPayload): Merged<DraftPayload> {
  const merged = mergeFields<Record<string, unknown>>(
    { ...base },
    { ...mine },
    { ...theirs },
    FIELDS,
    { bodyHtml: textMerger(htmlBlocks, ''), bodyText: textMerger((text) => text.split('\n'), '\n') },
  );
  // The form decides the kind of message (new or reply): its own fields, the merged values.
  const value = Object.fromEntries(Object.keys(mine).map((key) => [key, merged.value[key]])) as unknown as DraftPayload;
  return { value, conflicted: merged.conflicted };
}
