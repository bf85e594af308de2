// Merging a file's local edit with the same file as saved elsewhere meanwhile. Pure.
import { mergeFields, mergeMarkdown, type Merged } from '../core/textMerge';
import { mergeCanvasText } from './canvasMerge';
import { addTitleHeading, filePath, removeTitleHeading, sizeLabel, type FileRecord } from './model';

interface MergedParts {
  name: string;
  folder: string;
  status: string;
  starred: boolean;
  /** Documents: the body without its heading; canvases: the serialised canvas. */
  body: string;
}

const partsOf = (file: FileRecord): MergedParts => ({
  name: file.name,
  folder: file.folder,
  status: file.status,
  starred: file.starred,
  body: file.type === 'canvas' ? file.content : removeTitleHeading(file.content, file.name),
});

const FIELDS = ['name', 'folder', 'status', 'starred', 'body'] as const;

/**
 * `mine` (this page's edit) and `theirs` (the service's file now) both derive from `base`.
 * Each field takes the side that changed it; a document body changed on both sides is merged
 * line by line, a canvas card by card.
 */
export function mergeFileEdit(base: FileRecord, mine: FileRecord, theirs: FileRecord): Merged<FileRecord> {
  const merged = mergeFields(partsOf(base), partsOf(mine), partsOf(theirs), FIELDS, { body: mine.type === 'doc' ? mergeMarkdown : mergeCanvasText });
  const { name, folder, status, starred, body } = merged.value;
  const content = mine.type === 'canvas' ? body : addTitleHeading(name, body);
  const value: FileRecord = {
    ...mine,
    name,
    folder,
    status,
    starred,
    path: filePath(folder, name, mine.type),
    content,
    size: sizeLabel(content),
    ...(theirs.version === undefined ? {} : { version: theirs.version }),
  };
  return { value, conflicted: merged.conflicted };
}
