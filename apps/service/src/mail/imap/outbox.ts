import type { ImapFlow } from 'imapflow';
import { z } from 'zod';
import type { Db } from '../../db/database';
import { sql } from '../../db/statements';
import { sourceOf } from '../messageSource';
import { isSystemLabel } from '@plivon/contract/mailFolders';
import { flagList, folderSet, planSteps, type Location, type ServerStep } from './labels';
import { applyServerState, dropFolderLocations, hasImapAccount, messageLocations, putLocation, serverFolders, setLocationFlags } from './store';

/*
 * Changes made here reach the server through a durable queue: each is written in the same transaction as the local
 * change, applied in order once the server can be reached, and removed only when the server has it.
 */

const locationSchema = z.object({ path: z.string(), uid: z.number().int(), flags: z.array(z.string()) });
const payloadSchemas = {
  /** Bring the message's server copies to its labels here (read when applied, so repeated changes collapse). */
  labels: z.object({}),
  /** A draft saved: append it, and remove the copies of the version it replaces. */
  draft: z.object({ replaces: z.array(locationSchema) }),
  /** A message sent: file it in Sent unless the server did, and remove its draft's copies. */
  sent: z.object({ replaces: z.array(locationSchema) }),
  /** Copies to remove (a deleted draft). */
  remove: z.object({ locations: z.array(locationSchema) }),
};
export type OutboxKind = keyof typeof payloadSchemas;

function enqueue(db: Db, userId: string, kind: OutboxKind, seq: number | null, payload: object, now = Date.now()): void {
  sql(db, 'INSERT INTO mail_outbox (user_id, message_seq, kind, payload, created_at) VALUES (?, ?, ?, ?, ?)').run(userId, seq, kind, JSON.stringify(payload), now);
}

/**
 * Queues the label changes of these messages (those of a mailbox on a server; others have nowhere to go). Each entry
 * reads the labels when it is applied, so one queued while an earlier one is under way still brings the latest.
 */
export function queueLabelChanges(db: Db, userId: string, seqs: number[]): boolean {
  if (!hasImapAccount(db, userId)) return false;
  for (const seq of seqs) enqueue(db, userId, 'labels', seq, {});
  return seqs.length > 0;
}

export function queueThreadLabelChanges(db: Db, userId: string, threadId: string): boolean {
  const seqs = sql(db, 'SELECT seq FROM mail_messages WHERE thread_id = ? AND user_id = ?').pluck().all(threadId, userId) as number[];
  return queueLabelChanges(db, userId, seqs);
}

/** The server copies of a message, read before a local change removes the row they hang on. */
export const serverCopies = (db: Db, userId: string, seq: number): Location[] => (hasImapAccount(db, userId) ? messageLocations(db, userId, seq) : []);

export function queueDraftSaved(db: Db, userId: string, seq: number, replaces: Location[]): boolean {
  if (!hasImapAccount(db, userId)) return false;
  enqueue(db, userId, 'draft', seq, { replaces });
  return true;
}

export function queueSent(db: Db, userId: string, seq: number, replaces: Location[]): boolean {
  if (!hasImapAccount(db, userId)) return false;
  enqueue(db, userId, 'sent', seq, { replaces });
  return true;
}

export function queueRemoval(db: Db, userId: string, locations: Location[]): boolean {
  if (!hasImapAccount(db, userId) || locations.length === 0) return false;
  enqueue(db, userId, 'remove', null, { locations });
  return true;
}

export const pendingChanges = (db: Db, userId: string) => sql(db, 'SELECT COUNT(*) FROM mail_outbox WHERE user_id = ?').pluck().get(userId) as number;

interface OutboxRow {
  id: number;
  message_seq: number | null;
  kind: OutboxKind;
  payload: string;
  attempts: number;
}

export interface DrainInput {
  db: Db;
  userId: string;
  client: ImapFlow;
  exclusive: <T>(step: () => Promise<T>) => Promise<T>;
}

/** A refusal by the server (NO/BAD) rather than a lost connection. */
const isRefusal = (error: unknown) => {
  const status = (error as { responseStatus?: string })?.responseStatus;
  return status === 'NO' || status === 'BAD';
};

/** After this many refusals a change is given up (and said so), so one bad change never blocks the rest. */
const MAX_REFUSALS = 5;

/**
 * Applies the queued changes in order. A lost connection stops the run (the changes stay for the next one); the
 * notes say what could not be applied and why.
 */
export async function drainOutbox(input: DrainInput): Promise<string[]> {
  const { db, userId } = input;
  const notes: string[] = [];
  const next = sql(db, 'SELECT id, message_seq, kind, payload, attempts FROM mail_outbox WHERE user_id = ? AND id > ? ORDER BY id LIMIT 1');
  let last = 0;
  for (let row = next.get(userId, last) as OutboxRow | undefined; row; row = next.get(userId, last) as OutboxRow | undefined) {
    last = row.id;
    try {
      // Another run (a sync, a push) may have applied it while this one waited for its turn.
      const still = sql(db, 'SELECT 1 FROM mail_outbox WHERE id = ?');
      const note = await input.exclusive(async () => (still.get(row.id) ? applyChange(input, row) : null));
      if (note) notes.push(note);
      finish(db, userId, row);
    } catch (error) {
      if (!isRefusal(error)) throw error;
      if (row.attempts + 1 >= MAX_REFUSALS) {
        notes.push(`The server refused a change ${describe(db, row)}: ${(error as { responseText?: string }).responseText ?? 'refused'}`);
        finish(db, userId, row);
      } else {
        sql(db, 'UPDATE mail_outbox SET attempts = attempts + 1, last_error = ? WHERE id = ?').run(String((error as Error).message).slice(0, 300), row.id);
      }
    }
  }
  return notes;
}

/** Removes the applied change; a message it left without changes takes the server's state again. */
function finish(db: Db, userId: string, row: OutboxRow): void {
  db.transaction(() => {
    sql(db, 'DELETE FROM mail_outbox WHERE id = ?').run(row.id);
    if (row.message_seq !== null) applyServerState(db, userId, [row.message_seq]);
  })();
}

function describe(db: Db, row: OutboxRow): string {
  const subject = row.message_seq === null ? null : (sql(db, 'SELECT subject FROM mail_messages WHERE seq = ?').pluck().get(row.message_seq) as string | undefined);
  return subject ? `to "${subject}"` : 'to a message';
}

async function withMailbox<T>(client: ImapFlow, path: string, work: () => Promise<T>): Promise<T> {
  const lock = await client.getMailboxLock(path);
  try {
    return await work();
  } finally {
    lock.release();
  }
}

/** Which of these copies are still on the server, with their flags there now. */
async function stillThere(input: DrainInput, locations: Location[]): Promise<Location[]> {
  const { client, db, userId } = input;
  const out: Location[] = [];
  const paths = [...new Set(locations.map((l) => l.path))];
  for (const path of paths) {
    const uids = locations.filter((l) => l.path === path).map((l) => l.uid);
    let found: { uid: number; flags: string[] }[] = [];
    try {
      found = await withMailbox(client, path, async () => {
        // Hear of removals made elsewhere since this folder was selected.
        await client.noop();
        const list: { uid: number; flags: string[] }[] = [];
        for await (const m of client.fetch(uids, { uid: true, flags: true }, { uid: true })) list.push({ uid: m.uid, flags: flagList(m.flags) });
        return list;
      });
    } catch (error) {
      // A folder deleted on the server holds none of them.
      if (!isRefusal(error)) throw error;
    }
    const present = new Set(found.map((f) => f.uid));
    db.transaction(() => dropFolderLocations(db, userId, path, uids.filter((u) => !present.has(u))))();
    out.push(...found.map((f) => ({ path, uid: f.uid, flags: f.flags })));
  }
  return out;
}

async function ensureFolder(client: ImapFlow, path: string, known: Set<string>): Promise<void> {
  if (known.has(path)) return;
  await client.mailboxCreate(path).catch((error: unknown) => {
    // It may exist already (made elsewhere since the last list).
    if (!isRefusal(error)) throw error;
  });
  known.add(path);
}

async function runStep(input: DrainInput, seq: number, step: ServerStep, known: Set<string>): Promise<void> {
  const { client, db, userId } = input;
  await withMailbox(client, step.path, async () => {
    if (step.kind === 'flags') {
      if (step.add.length) await client.messageFlagsAdd([step.uid], step.add, { uid: true });
      if (step.remove.length) await client.messageFlagsRemove([step.uid], step.remove, { uid: true });
      const before = messageLocations(db, userId, seq).find((l) => l.path === step.path && l.uid === step.uid)?.flags ?? [];
      const after = [...new Set([...before.filter((f) => !step.remove.includes(f)), ...step.add])].sort();
      setLocationFlags(db, userId, step.path, step.uid, after);
      return;
    }
    if (step.kind === 'delete') {
      await client.messageDelete([step.uid], { uid: true });
      dropFolderLocations(db, userId, step.path, [step.uid]);
      return;
    }
    await ensureFolder(client, step.to, known);
    const flags = messageLocations(db, userId, seq).find((l) => l.path === step.path && l.uid === step.uid)?.flags ?? [];
    const done = step.kind === 'move' ? await client.messageMove([step.uid], step.to, { uid: true }) : await client.messageCopy([step.uid], step.to, { uid: true });
    const newUid = done ? done.uidMap?.get(step.uid) : undefined;
    db.transaction(() => {
      if (step.kind === 'move') dropFolderLocations(db, userId, step.path, [step.uid]);
      // Without UIDPLUS the new copy is found by its Message-ID at the next sync.
      if (newUid) putLocation(db, userId, step.to, newUid, seq, flags);
    })();
  });
}

async function applyLabels(input: DrainInput, seq: number): Promise<string | null> {
  const { db, userId } = input;
  const message = sql(db, 'SELECT label_ids, subject FROM mail_messages WHERE seq = ? AND user_id = ?').get(seq, userId) as { label_ids: string; subject: string } | undefined;
  if (!message) return null;
  const recorded = messageLocations(db, userId, seq);
  // Never on the server (dropped into the local inbox): nothing to change there.
  if (recorded.length === 0) return null;
  const locations = await stillThere(input, recorded);
  if (locations.length === 0) {
    return `"${message.subject || '(no subject)'}" was removed on the server, so your change to it was not applied`;
  }
  const labels = JSON.parse(message.label_ids) as string[];
  const folders = serverFolders(db, userId);
  const names = new Map((sql(db, 'SELECT id, name FROM mail_labels WHERE user_id = ?').all(userId) as { id: string; name: string }[]).map((l) => [l.id, l.name]));
  const wanted = {
    system: labels.filter(isSystemLabel),
    userFolders: labels.filter((l) => !isSystemLabel(l)).map((l) => names.get(l)).filter((n): n is string => !!n),
  };
  const set = folderSet([...folders.values()]);
  const known = new Set(folders.keys());
  for (const step of planSteps(locations, wanted, set)) await runStep(input, seq, step, known);
  return null;
}

async function removeCopies(input: DrainInput, locations: Location[]): Promise<void> {
  const present = await stillThere(input, locations);
  for (const loc of present) {
    await withMailbox(input.client, loc.path, () => input.client.messageDelete([loc.uid], { uid: true }));
    dropFolderLocations(input.db, input.userId, loc.path, [loc.uid]);
  }
}

/** Files a message in a folder unless a copy with its Message-ID is there already (a retry, or the server filed it). */
async function fileMessage(input: DrainInput, seq: number, path: string, flags: string[], known: Set<string>): Promise<void> {
  const { client, db, userId } = input;
  const row = sql(db, 'SELECT header_message_id FROM mail_messages WHERE seq = ?').get(seq) as { header_message_id: string | null } | undefined;
  const raw = sourceOf(db, seq);
  if (!row || !raw) return;
  await ensureFolder(client, path, known);
  const found = row.header_message_id
    ? await withMailbox(client, path, async () => ((await client.search({ header: { 'message-id': row.header_message_id! } }, { uid: true })) || []) as number[])
    : [];
  let uid = found[0];
  if (!uid) {
    const appended = await client.append(path, raw, flags);
    uid = appended ? (appended.uid ?? 0) : 0;
  }
  if (!uid) return; // found again by Message-ID at the next sync
  const stillHere = sql(db, 'SELECT 1 FROM mail_messages WHERE seq = ?').get(seq);
  // Replaced here while it travelled (a newer draft): the copy just filed is already stale.
  if (!stillHere) await withMailbox(client, path, () => client.messageDelete([uid], { uid: true }));
  else putLocation(db, userId, path, uid, seq, flags);
}

async function applyChange(input: DrainInput, row: OutboxRow): Promise<string | null> {
  const { db, userId } = input;
  const kind = row.kind;
  const folders = serverFolders(db, userId);
  const set = folderSet([...folders.values()]);
  const known = new Set(folders.keys());
  switch (kind) {
    case 'labels':
      return row.message_seq === null ? null : applyLabels(input, row.message_seq);
    case 'draft': {
      const { replaces } = payloadSchemas.draft.parse(JSON.parse(row.payload));
      if (row.message_seq !== null) await fileMessage(input, row.message_seq, set.drafts ?? 'Drafts', ['\\Draft', '\\Seen'], known);
      await removeCopies(input, replaces);
      return null;
    }
    case 'sent': {
      const { replaces } = payloadSchemas.sent.parse(JSON.parse(row.payload));
      if (row.message_seq !== null) await fileMessage(input, row.message_seq, set.sent ?? 'Sent', ['\\Seen'], known);
      await removeCopies(input, replaces);
      return null;
    }
    case 'remove': {
      const { locations } = payloadSchemas.remove.parse(JSON.parse(row.payload));
      await removeCopies(input, locations);
      return null;
    }
  }
}
