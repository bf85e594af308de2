/*
 * Brings mail into the database for one user at a time, from an IMAP account or a configured file
 * source, and from the drop folder. syncMailbox starts a run or hands out the one in progress;
 * runSync goes through the sources, gathers their failures and notes, records the result and
 * publishes an event. For file sources, takeIn reads items in batches, parses them in parallel and
 * stores them oldest first. The map of running syncs is what prevents a second run for the same
 * user, so a sync must be started through syncMailbox.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { ServiceContext } from '../app';
import type { Db } from '../db/database';
import { mailEventsOf } from './events';
import { getAccount, markMailboxCreated, recordSyncResult, setNeedsReconnect, type MailAccount } from './accountStore';
import { demoMailSource } from './demo/source';
import { ingestMessage, storeBatch } from './ingest';
import { refreshThreads } from './summaries';
import { openStaging, type MessageSource } from './messageSource';
import { parseRawMessage, type ParsedMessage } from './parse';
import { ImapProblem, runImapSync } from './imap/runner';
import { hasImapAccount } from './imap/store';
import { applyMboxFlags, dropFolderSource, emlFolderSource, maildirSource, mboxSource, SourceError, type MailSource, type SourceItem } from './sources';

/**
 * The error can be set on a successful run too, when it holds only notes or the count of skipped
 * messages.
 */
export interface SyncOutcome {
  imported: number;
  skipped: number;
  error: string | null;
}

const BATCH = 200;
const PARALLEL_READS = 8;
/**
 * Keyed by database handle, so separate databases in one process do not mix their syncs, and a
 * dropped handle takes its map with it.
 */
const running = new WeakMap<Db, Map<string, Promise<SyncOutcome>>>();

function runningFor(db: Db): Map<string, Promise<SyncOutcome>> {
  let map = running.get(db);
  if (!map) running.set(db, (map = new Map()));
  return map;
}

/** Waits for the syncs that are running (the app waits for them before it closes the database). */
export async function settleSyncs(ctx: ServiceContext): Promise<void> {
  // Waits for the runs present at the moment of the call, not for later ones; a run that rejects
  // does not cut the wait short.
  await Promise.allSettled([...runningFor(ctx.db).values()]);
}

export function isSyncing(ctx: ServiceContext, userId: string): boolean {
  return runningFor(ctx.db).has(userId);
}

function userName(db: Db, userId: string): string {
  return (db.prepare('SELECT name FROM users WHERE id = ?').get(userId) as { name: string } | undefined)?.name ?? '';
}

/** The source the mail-source setting names; none for "none". */
export function configuredSource(ctx: ServiceContext, account: MailAccount): MailSource | null {
  const setting = ctx.config.mailSource.trim();
  if (setting === 'demo') {
    // Tied to the connection time so that demo dates stay put between syncs. A missing or
    // unreadable time parses to NaN, and the current time is used.
    const anchor = Date.parse(account.connectedAt ?? '') || Date.now();
    return demoMailSource({ anchor, ownAddress: account.emailAddress, ownName: userName(ctx.db, account.userId) });
  }
  // An imap: setting is an account (set up at start), not a source of files.
  if (setting === '' || setting === 'none' || setting.startsWith('imap:')) return null;
  // Only the first colon splits, so "maildir:/a:b" gives the path "/a:b". A setting without a
  // colon gets an empty kind and ends at the error below.
  const colon = setting.indexOf(':');
  const kind = colon > 0 ? setting.slice(0, colon) : '';
  const path = setting.slice(colon + 1);
  if (kind === 'maildir' && path) return maildirSource(path);
  if (kind === 'mbox' && path) return mboxSource(path);
  if (kind === 'eml' && path) return emlFolderSource(path);
  throw new SourceError('The mail source setting is not one of demo, maildir:PATH, mbox:FILE or eml:FOLDER');
}

/** Runs a sync of the mailbox, or joins the one already running: a mailbox never syncs twice at once. */
export function syncMailbox(ctx: ServiceContext, userId: string): Promise<SyncOutcome> {
  // Nothing is awaited between this lookup and map.set, so two callers cannot both find the map
  // empty and start a run.
  const map = runningFor(ctx.db);
  const current = map.get(userId);
  if (current) return current;
  // The mailbox exists from the first sync on, so the status shows it syncing at once.
  if (getAccount(ctx.db, userId)?.connected) markMailboxCreated(ctx.db, userId);
  // The entry is removed on failure as well; otherwise every later call would join the dead run.
  const run = runSync(ctx, userId).finally(() => map.delete(userId));
  map.set(userId, run);
  return run;
}

interface ReadItem {
  item: SourceItem;
  raw: Buffer;
  parsed: ParsedMessage;
}

async function takeIn(ctx: ServiceContext, account: MailAccount, source: MailSource): Promise<{ imported: number; skipped: number }> {
  const { db } = ctx;
  const userId = account.userId;
  const seen = new Set(db.prepare('SELECT item FROM mail_source_seen WHERE user_id = ? AND source = ?').pluck().all(userId, source.id) as string[]);
  const state = (db.prepare('SELECT state FROM mail_source_state WHERE user_id = ? AND source = ?').pluck().get(userId, source.id) as string | undefined) ?? null;
  // The source uses the seen keys and the saved state to decide what is new.
  const { items, nextState } = await source.items(seen, state);
  const markSeen = db.prepare('INSERT OR IGNORE INTO mail_source_seen (user_id, source, item) VALUES (?, ?, ?)');
  const remember = (item: SourceItem) => {
    if (source.remembersItems) markSeen.run(userId, source.id, item.key);
  };
  let imported = 0;
  let skipped = 0;
  const takeBatch = async (batch: SourceItem[]) => {
    const read: ReadItem[] = [];
    const broken: SourceItem[] = [];
    // Reading and parsing overlap (files and MIME streams wait on I/O); a few at a time bounds the memory.
    let next = 0;
    const worker = async () => {
      // The workers share one counter, and it moves on before any await, so no item is taken
      // twice. Past the end the item is undefined and the worker stops.
      for (let item = batch[next++]; item; item = batch[next++]) {
        try {
          const raw = await item.read();
          read.push({ item, raw, parsed: await parseRawMessage(raw) });
        } catch {
          // One item that cannot be read or parsed is set aside without failing its batch.
          broken.push(item);
        }
      }
    };
    await Promise.all(Array.from({ length: PARALLEL_READS }, worker));
    // Oldest first, so replies find the conversation their parent started.
    const order = new Map(batch.map((item, i) => [item, i]));
    // Workers finish in any order. The message's own date counts first, then the time of receipt,
    // then 0; equal times fall back to the position in the batch.
    read.sort(
      (a, b) =>
        (a.parsed.date?.getTime() ?? a.item.receivedAt ?? 0) - (b.parsed.date?.getTime() ?? b.item.receivedAt ?? 0) ||
        order.get(a.item)! - order.get(b.item)!,
    );
    const now = Date.now();
    const staging = openStaging(db);
    // A conversation's summary is recomputed once per batch, not once for each of its messages.
    let outcome;
    try {
      // Large sources are written ahead in short steps; the batch's one transaction then only names them.
      const sources = new Map<ReadItem, MessageSource>();
      for (const r of read) sources.set(r, await staging.put(r.raw));
      outcome = storeBatch(
        db,
        read,
        (r, pendingSummaries) => {
          const { item, parsed } = r;
          // Status flags apply only when the message has no Gmail labels, which already carry its
          // read and starred state.
          const labels = item.statusHeaders && !parsed.gmailLabels ? applyMboxFlags(item.labels, parsed.statusFlags) : item.labels;
          const options = { ownAddress: account.emailAddress, labels, receivedAt: item.receivedAt, now, pendingSummaries };
          return { item, result: ingestMessage(db, userId, parsed, sources.get(r) ?? r.raw, options) };
        },
        (pendingSummaries, { stored, failed }) => {
          // Failed and broken items are remembered like stored ones, so the next sync does not try
          // and count them again.
          for (const { item } of [...stored, ...failed]) remember(item);
          for (const item of broken) remember(item);
          refreshThreads(db, userId, pendingSummaries);
        },
      );
    } finally {
      staging.close();
    }
    // Duplicates count as neither. Of 5 items with 1 broken, 1 failed and 1 duplicate, 2 are
    // imported and 2 skipped.
    imported += outcome.stored.filter((s) => !s.result.duplicate).length;
    skipped += outcome.failed.length;
    skipped += broken.length;
    // Gives waiting requests a turn between batches.
    await nextTurn();
  };
  let batch: SourceItem[] = [];
  for await (const item of items) {
    batch.push(item);
    // 450 items make batches of 200, 200 and 50, the last one taken after the loop.
    if (batch.length >= BATCH) {
      await takeBatch(batch);
      batch = [];
    }
  }
  if (batch.length) await takeBatch(batch);
  // Saved only after all batches are stored. If one throws, the old state stays and the next sync
  // starts from there again; null leaves the saved state alone.
  if (nextState !== null) {
    db.prepare(
      'INSERT INTO mail_source_state (user_id, source, state) VALUES (?, ?, ?) ON CONFLICT(user_id, source) DO UPDATE SET state = excluded.state',
    ).run(userId, source.id, nextState);
  }
  return { imported, skipped };
}

async function runSync(ctx: ServiceContext, userId: string): Promise<SyncOutcome> {
  // Let the caller see "syncing" before the work starts.
  await nextTurn();
  const account = getAccount(ctx.db, userId);
  if (!account?.connected) return { imported: 0, skipped: 0, error: 'Gmail is not connected' };
  let imported = 0;
  let skipped = 0;
  const failures: string[] = [];
  const notes: string[] = [];
  const onServer = hasImapAccount(ctx.db, userId);
  if (onServer) {
    try {
      const result = await runImapSync(ctx, userId, account.emailAddress);
      imported += result.imported;
      skipped += result.unreadable;
      notes.push(...result.notes);
    } catch (error) {
      const problem = error instanceof ImapProblem ? error : new ImapProblem(`Sync failed: ${(error as Error).message}`, false);
      if (problem.loginFailed) setNeedsReconnect(ctx.db, userId, true);
      failures.push(problem.message);
    }
  }
  // Held as functions so that an error in opening a source is caught in the loop and the next
  // source still gets its turn. With an IMAP account the configured source is left out, but the
  // drop folder is read either way.
  const sources: (() => Promise<MailSource | null>)[] = [
    ...(onServer ? [] : [async () => configuredSource(ctx, account)]),
    () => dropFolderSource(ctx.config.mailDropDir),
  ];
  for (const open of sources) {
    try {
      const source = await open();
      if (!source) continue;
      const result = await takeIn(ctx, account, source);
      imported += result.imported;
      skipped += result.skipped;
    } catch (error) {
      failures.push(error instanceof SourceError ? error.message : `Sync failed: ${(error as Error).message}`);
    }
  }
  const skippedNote = skipped > 0 ? `Skipped ${skipped} message${skipped === 1 ? '' : 's'} that could not be read` : null;
  // One failed source is enough to withhold the completion time, though messages from the others
  // stay stored and are counted.
  if (failures.length > 0) {
    const error = [...failures, ...notes, ...(skippedNote ? [skippedNote] : [])].join('. ');
    recordSyncResult(ctx.db, userId, { syncedAt: null, error });
    mailEventsOf(ctx).publish(userId, { kind: 'mailbox', lastSyncedAt: null, imported });
    return { imported, skipped, error };
  }
  // Reached only without failures, so a login that works again clears the reconnect flag.
  if (onServer) setNeedsReconnect(ctx.db, userId, false);
  const note = [...notes, ...(skippedNote ? [skippedNote] : [])].join('. ') || null;
  const syncedAt = new Date().toISOString();
  // Recorded before the event goes out, so a listener that reads the status finds this result.
  recordSyncResult(ctx.db, userId, { syncedAt, error: note });
  mailEventsOf(ctx).publish(userId, { kind: 'mailbox', lastSyncedAt: syncedAt, imported });
  return { imported, skipped, error: note };
}
