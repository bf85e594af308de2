import { z } from 'zod';
import { isMailFolder, type MailFolder } from '@plivon/contract/mailFolders';

/**
 * The length is measured before the clean-up. `Re:\r\nplan` becomes `Re: plan`, so the value
 * cannot start a new header line.
 */
const oneLine = (max: number) =>
  z
    .string()
    .max(max)
    .transform((s) => s.replace(/[\r\n\t]+/g, ' ').trim());

export const participantSchema = z.object({
  name: oneLine(300).nullish(),
  // The same address form as the compose form accepts; no blanks or control characters that could split a header.
  email: z
    .string()
    .trim()
    .max(320)
    .regex(/^[^\s@<>\p{Cc}]+@[^\s@<>\p{Cc}]+$/u, 'not an e-mail address'),
});

/**
 * A missing list becomes empty, but an explicit null is refused.
 */
const participants = z.array(participantSchema).max(500).default([]);
const id = z.string().min(1).max(200);
/**
 * Counts UTF-16 units, not bytes, so text outside ASCII can take more room than the figure
 * suggests.
 */
const body = z.string().max(20 * 1024 * 1024).default('');

export const sendSchema = z.object({
  to: participants,
  cc: participants,
  bcc: participants,
  subject: oneLine(998).default(''),
  bodyHtml: body,
  bodyText: body,
  attachmentIds: z.array(id).max(100).default([]),
  draftId: id.nullish(),
});
export type SendPayload = z.infer<typeof sendSchema>;

export const replySchema = z.object({
  bodyHtml: body,
  bodyText: body,
  replyAll: z.boolean().default(false),
  inReplyToMessageId: id.nullish(),
  draftId: id.nullish(),
});
export type ReplyPayload = z.infer<typeof replySchema>;

export const draftSchema = z.object({
  to: participants,
  cc: participants,
  bcc: participants,
  subject: oneLine(998).default(''),
  bodyHtml: body,
  bodyText: body,
  threadId: id.nullish(),
  inReplyToMessageId: id.nullish(),
});
export type DraftPayload = z.infer<typeof draftSchema>;

const mailFolder = z
  .string()
  .refine((v): v is MailFolder => isMailFolder(v), 'not a mail folder')
  .transform((v) => v as MailFolder);
const pageLimit = z.coerce.number().int().min(1).max(100).default(50);

export const folderQuerySchema = z.object({
  folder: mailFolder.default('inbox'),
  limit: pageLimit,
  cursor: z.string().max(500).optional(),
});

/** The status read; with `first`, it also carries that folder's first page and the labels. */
export const statusQuerySchema = z.object({
  first: mailFolder.optional(),
  limit: pageLimit,
});

export const searchQuerySchema = z.object({
  q: z.string().max(2000).default(''),
  limit: z.coerce.number().int().min(1).max(100).default(50),
  cursor: z.string().max(500).optional(),
});

export const contactsQuerySchema = z.object({ q: z.string().max(200).default('') });

export const idParams = z.object({ id });

/** `bodies=open`: only the bodies of the messages a conversation opens with whole. */
export const threadQuerySchema = z.object({ bodies: z.enum(['all', 'open']).default('all') });

const BODIES_PER_READ = 500;
/** `ids`: the messages whose bodies are wanted, comma-separated; all of the conversation's without it. */
export const bodiesQuerySchema = z.object({
  ids: z
    .string()
    .max(BODIES_PER_READ * 201)
    .optional()
    .transform((value) => (value === undefined ? undefined : value.split(',').filter((part) => part !== '')))
    .pipe(z.array(id).max(BODIES_PER_READ).optional()),
});

export const SIGNATURE_LIMIT = 10_000;
export const signatureSchema = z.object({ signatureHtml: z.string().max(SIGNATURE_LIMIT, 'Signature is too long.') });
export const smartInboxSchema = z.object({ enabled: z.boolean() });
