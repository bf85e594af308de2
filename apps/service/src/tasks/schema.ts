/*
 * Checks task input for creating, changing and reordering, built from shared field rules so that
 * limits and messages agree. Strict objects refuse unknown keys, and the exported types follow
 * from the schemas.
 */
import { z } from 'zod';
import { COLUMN_IDS } from '@plivon/contract/tasks';
import { ID_PATTERN, hasNoControlCharacters } from '../http/ids';

export const TASK_TITLE_MAX = 500;
export const TASK_BODY_MAX = 1_000_000;
const POSITION_MAX = 1_000_000;

const taskId = z.string().regex(ID_PATTERN, { error: 'use 1 to 100 letters, digits, "-" or "_"' });
/**
 * An empty title passes, since only the length's upper end is bounded.
 */
const title = z
  .string()
  .max(TASK_TITLE_MAX, { error: `use at most ${TASK_TITLE_MAX} characters` })
  .refine(hasNoControlCharacters, { error: 'control characters are not allowed' });
/**
 * Unlike the title, the description may hold control characters such as line breaks.
 */
const body = z.string().max(TASK_BODY_MAX, { error: 'the description is too long' });
const columnId = z.enum(COLUMN_IDS, { error: 'use "todo", "inProgress" or "done"' });
const position = z.int({ error: 'position must be a whole number, 0 or more' }).min(0).max(POSITION_MAX);

export const taskCreateSchema = z.strictObject({
  id: taskId,
  title,
  columnId,
  position: position.optional(),
  body: body.optional(),
});

/**
 * Every field is optional, so an empty patch is valid too.
 */
export const taskPatchSchema = z.strictObject({
  title: title.optional(),
  body: body.optional(),
  columnId: columnId.optional(),
  position: position.optional(),
});

/**
 * Ids a, b, a make a set of 2 against 3 entries and are refused; repeated positions are not
 * checked.
 */
export const taskReorderSchema = z.strictObject({
  tasks: z
    .array(z.strictObject({ id: taskId, columnId, position }))
    .max(100_000)
    .refine((entries) => new Set(entries.map((e) => e.id)).size === entries.length, { error: 'a task is listed twice' }),
});

export type TaskCreate = z.infer<typeof taskCreateSchema>;
export type TaskPatch = z.infer<typeof taskPatchSchema>;
export type TaskOrderEntry = z.infer<typeof taskReorderSchema>['tasks'][number];
