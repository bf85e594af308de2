/*
 * Defines what a client may send to create, change or list files, and derives the input types the
 * store works with from the same schemas. Create and patch refuse unknown fields. Each field is
 * checked alone; whether a body suits the file's kind is left to the store, since a patch does not
 * carry the kind.
 */
import { z } from 'zod';
import { FILE_KINDS, ROOT_FOLDER } from '@plivon/contract/files';
import { hasNoControlCharacters } from '../http/ids';

export const TITLE_MAX = 200;
export const FOLDER_NAME_MAX = 100;
/**
 * Counted in UTF-16 units, as string length is, so the stored bytes can be more.
 */
export const BODY_MAX = 5_000_000;

/** "/Plivon Vault" (the root) or "/" and a folder name without "/". */
export function isFolderPath(path: string): boolean {
  if (path === ROOT_FOLDER) return true;
  if (!path.startsWith('/')) return false;
  const name = path.slice(1);
  // Trimming only tests for a blank name. The path itself is kept as sent, and its outer spaces
  // count towards the length.
  return name.trim().length > 0 && name.length <= FOLDER_NAME_MAX && !name.includes('/') && hasNoControlCharacters(name);
}

const folderPath = z.string().refine(isFolderPath, { error: `use "${ROOT_FOLDER}" or "/" and a folder name without "/"` });

const title = z
  .string()
  .max(TITLE_MAX, { error: `use at most ${TITLE_MAX} characters` })
  .refine((t) => t.trim().length > 0, { error: 'a file needs a name' })
  .refine(hasNoControlCharacters, { error: 'control characters are not allowed' });

const bodyMarkdown = z.string().max(BODY_MAX, { error: 'the document is too long' });

/** A serialised canvas: a JSON object (the editor repairs its members on open). */
const bodyCanvas = z
  .string()
  .max(BODY_MAX, { error: 'the canvas is too large' })
  .refine(
    (text) => {
      // Blank text passes without parsing and stays as sent; it is not replaced by EMPTY_CANVAS.
      if (!text.trim()) return true;
      try {
        const value: unknown = JSON.parse(text);
        // typeof gives 'object' for null and arrays too, so both are ruled out by name.
        return typeof value === 'object' && value !== null && !Array.isArray(value);
      } catch {
        return false;
      }
    },
    { error: 'a canvas must be a JSON object' },
  );

const tags = z.array(z.string().min(1).max(60)).max(50);

export const fileCreateSchema = z.strictObject({
  folderPath: folderPath.optional(),
  kind: z.enum(FILE_KINDS, { error: 'kind must be "doc" or "canvas"' }).optional(),
  title: title.optional(),
  bodyMarkdown: bodyMarkdown.optional(),
  bodyCanvas: bodyCanvas.optional(),
});

export const filePatchSchema = z.strictObject({
  title: title.optional(),
  bodyMarkdown: bodyMarkdown.optional(),
  bodyCanvas: bodyCanvas.optional(),
  folderPath: folderPath.optional(),
  status: z.string().min(1).max(40).optional(),
  isStarred: z.boolean().optional(),
  tags: tags.optional(),
});

export type FileCreate = z.infer<typeof fileCreateSchema>;
export type FilePatch = z.infer<typeof filePatchSchema>;

/** `fields=summary` asks for list entries without bodies; without it every record is whole. */
export const fileListQuerySchema = z.object({ fields: z.literal('summary').optional() });

export const EMPTY_CANVAS = '{"nodes":[],"edges":[]}';
