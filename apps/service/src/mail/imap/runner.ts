import type { ImapFlow } from 'imapflow';
import type { ServiceContext } from '../../app';
import { imapClient, isLoginFailure, connectionProblem, syncFailure, type Credentials } from './connection';
import { drainOutbox, pendingChanges } from './outbox';
import { imapAccount, imapPassword } from './store';
import { syncImapMailbox, type SyncProgress } from './sync';

/*
 * One runner per connected account: a command connection shared by the sync and the outbox (taking turns), and a
 * second connection idling on the inbox so new mail, flag changes and removals made elsewhere start a sync at once.
 * Failures are retried with growing pauses; a wrong password waits for the person to connect again.
 */

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Pauses between retries after a failure, then the longest one again and again. */
const LONGEST_RETRY_DELAY_MS = 5 * 60_000;
export const RETRY_DELAYS_MS = [2_000, 5_000, 15_000, 60_000, LONGEST_RETRY_DELAY_MS];
/** Everything is read again this often even while the inbox idles (other folders send no news). */
export const PERIODIC_SYNC_MS = 5 * 60_000;
/** Pause after a server event, so a burst of them makes one sync. */
const EVENT_DEBOUNCE_MS = 50;

export function retryDelay(failures: number): number {
  return RETRY_DELAYS_MS[Math.max(failures - 1, 0)] ?? LONGEST_RETRY_DELAY_MS;
}

export class ImapProblem extends Error {
  constructor(
    message: string,
    readonly loginFailed: boolean,
  ) {
    super(message);
  }
}

interface Runner {
  userId: string;
  stopped: boolean;
  client: ImapFlow | null;
  watcher: ImapFlow | null;
  turn: Promise<unknown>;
  failures: number;
  retryTimer: unknown;
  periodicTimer: unknown;
  eventTimer: unknown;
  watcherTimer: unknown;
  progress: SyncProgress | null;
  draining: Promise<void> | null;
  drainAgain: boolean;
  /** The next sync was asked for by news about the inbox only. */
  inboxOnly: boolean;
  /** News came that no sync has started reading since: a sync it joined began too early, so one more follows. */
  newsPending: boolean;
}

export interface RunnerHooks {
  /** Starts a sync the way the rest of the service does (so the status shows it). */
  sync(userId: string): Promise<unknown>;
  /** Records what the outbox could not apply. */
  notes(userId: string, notes: string[]): void;
}

interface RunnerSet {
  runners: Map<string, Runner>;
  hooks: RunnerHooks | null;
  timers: Timers;
}

const sets = new WeakMap<ServiceContext, RunnerSet>();

function setOf(ctx: ServiceContext): RunnerSet {
  let set = sets.get(ctx);
  if (!set) sets.set(ctx, (set = { runners: new Map(), hooks: null, timers: realTimers }));
  return set;
}

export function configureRunners(ctx: ServiceContext, hooks: RunnerHooks, timers: Timers = realTimers): void {
  const set = setOf(ctx);
  set.hooks = hooks;
  set.timers = timers;
}

function runnerOf(ctx: ServiceContext, userId: string): Runner {
  const set = setOf(ctx);
  let runner = set.runners.get(userId);
  if (!runner) {
    runner = {
      userId,
      stopped: false,
      client: null,
      watcher: null,
      turn: Promise.resolve(),
      failures: 0,
      retryTimer: null,
      periodicTimer: null,
      eventTimer: null,
      watcherTimer: null,
      progress: null,
      draining: null,
      drainAgain: false,
      inboxOnly: false,
      newsPending: false,
    };
    set.runners.set(userId, runner);
  }
  return runner;
}

function credentialsOf(ctx: ServiceContext, userId: string): Credentials {
  const account = imapAccount(ctx.db, userId);
  const password = imapPassword(ctx, userId);
  if (!account || password === null) throw new ImapProblem('The mail account settings cannot be read: connect the account again', true);
  return { settings: account.settings, password };
}

const connectionOptions = (ctx: ServiceContext) => ({ caFile: ctx.config.mailCaFile || undefined });

async function openClient(ctx: ServiceContext, userId: string): Promise<ImapFlow> {
  const credentials = credentialsOf(ctx, userId);
  const client = imapClient(credentials, connectionOptions(ctx));
  // Errors also reject the command under way; the event alone must not crash the service.
  client.on('error', () => {});
  try {
    await client.connect();
  } catch (error) {
    client.close();
    throw new ImapProblem(connectionProblem(error, credentials.settings.imap), isLoginFailure(error));
  }
  return client;
}

/** The command connection, opened again when it was lost. */
async function commandClient(ctx: ServiceContext, runner: Runner): Promise<ImapFlow> {
  if (runner.client?.usable) return runner.client;
  runner.client?.close();
  runner.client = null;
  const client = await openClient(ctx, runner.userId);
  client.on('close', () => {
    if (runner.client === client) runner.client = null;
  });
  if (runner.stopped) {
    await client.logout().catch(() => client.close());
    throw new ImapProblem('The mail account was disconnected', false);
  }
  runner.client = client;
  return client;
}

/** Runs steps one at a time on the runner's connection. */
function exclusiveFor(runner: Runner) {
  return <T>(step: () => Promise<T>): Promise<T> => {
    const run = runner.turn.then(step, step);
    runner.turn = run.catch(() => undefined);
    return run;
  };
}

function asProblem(ctx: ServiceContext, userId: string, error: unknown): ImapProblem {
  if (error instanceof ImapProblem) return error;
  const account = imapAccount(ctx.db, userId);
  const endpoint = account?.settings.imap ?? { host: 'the mail server', port: 0, security: 'tls' as const };
  const { message, loginFailed } = syncFailure(error, endpoint);
  return new ImapProblem(message, loginFailed);
}

export interface ImapRunResult {
  imported: number;
  unreadable: number;
  notes: string[];
}

/** One full pass: queued changes first, then the sync. Throws an ImapProblem on failure. */
export async function runImapSync(ctx: ServiceContext, userId: string, ownAddress: string): Promise<ImapRunResult> {
  const set = setOf(ctx);
  const runner = runnerOf(ctx, userId);
  const timers = set.timers;
  timers.clearTimeout(runner.retryTimer);
  runner.retryTimer = null;
  const inboxOnly = runner.inboxOnly;
  runner.inboxOnly = false;
  runner.newsPending = false;
  const pass = async () => {
    const client = await commandClient(ctx, runner);
    const exclusive = exclusiveFor(runner);
    const notes = await drainOutbox({ db: ctx.db, userId, client, exclusive });
    runner.progress = { done: 0, total: 0 };
    const result = await syncImapMailbox({
      db: ctx.db,
      userId,
      ownAddress,
      client,
      exclusive,
      inboxOnly,
      onProgress: (p) => (runner.progress = p),
    });
    return { ...result, notes: [...notes, ...result.notes] };
  };
  try {
    const reused = !!runner.client?.usable;
    let result: ImapRunResult;
    try {
      result = await pass();
    } catch (error) {
      // A connection kept open may have been ended by the server meanwhile: one fresh try before it counts.
      if (!reused || error instanceof ImapProblem || isLoginFailure(error) || (error as { responseStatus?: string }).responseStatus) throw error;
      runner.client?.close();
      runner.client = null;
      result = await pass();
    }
    runner.failures = 0;
    schedulePeriodic(ctx, runner);
    ensureWatcher(ctx, runner);
    return result;
  } catch (error) {
    const problem = asProblem(ctx, userId, error);
    runner.failures += 1;
    runner.client?.close();
    runner.client = null;
    // A wrong password does not get better by trying again; the person connects again with the right one.
    if (!problem.loginFailed && !runner.stopped) {
      runner.retryTimer = timers.setTimeout(() => void set.hooks?.sync(userId), retryDelay(runner.failures));
    }
    throw problem;
  } finally {
    runner.progress = null;
  }
}

export function syncProgress(ctx: ServiceContext, userId: string): SyncProgress | null {
  return setOf(ctx).runners.get(userId)?.progress ?? null;
}

function schedulePeriodic(ctx: ServiceContext, runner: Runner): void {
  const set = setOf(ctx);
  set.timers.clearTimeout(runner.periodicTimer);
  if (runner.stopped) return;
  runner.periodicTimer = set.timers.setTimeout(() => void set.hooks?.sync(runner.userId), PERIODIC_SYNC_MS);
}

/** News from the inbox connection: a sync of the inbox alone (the periodic one reads everything). */
function requestSync(ctx: ServiceContext, runner: Runner): void {
  const set = setOf(ctx);
  set.timers.clearTimeout(runner.eventTimer);
  runner.eventTimer = set.timers.setTimeout(() => {
    runner.newsPending = true;
    runner.inboxOnly = true;
    const kick = () => {
      if (!runner.newsPending || runner.stopped) return;
      void set.hooks?.sync(runner.userId).then(kick);
    };
    kick();
  }, EVENT_DEBOUNCE_MS);
}

/** Keeps a connection idling on the inbox; it reconnects after the retry pause when it drops. */
function ensureWatcher(ctx: ServiceContext, runner: Runner): void {
  if (runner.watcher || runner.stopped || runner.watcherTimer) return;
  const set = setOf(ctx);
  const start = async () => {
    runner.watcherTimer = null;
    let watcher: ImapFlow;
    try {
      watcher = await openClient(ctx, runner.userId);
    } catch {
      // The next sync (retried on its own) brings the watcher back.
      return;
    }
    if (runner.stopped) {
      await watcher.logout().catch(() => watcher.close());
      return;
    }
    runner.watcher = watcher;
    for (const event of ['exists', 'expunge', 'flags']) watcher.on(event, () => requestSync(ctx, runner));
    watcher.on('close', () => {
      if (runner.watcher !== watcher) return;
      runner.watcher = null;
      if (!runner.stopped) runner.watcherTimer = set.timers.setTimeout(() => void start(), retryDelay(1));
    });
    try {
      await watcher.mailboxOpen('INBOX');
      // IDLE starts by itself once the connection is quiet (autoIdleDelay); start it now to hear at once.
      void watcher.idle().catch(() => undefined);
    } catch {
      watcher.close();
    }
  };
  runner.watcherTimer = set.timers.setTimeout(() => void start(), 0);
}

/**
 * Sends the queued changes now (the page's actions), without waiting for a sync. A change made while a drain runs
 * makes it run once more.
 */
export function pushChanges(ctx: ServiceContext, userId: string): Promise<void> {
  const set = setOf(ctx);
  const runner = runnerOf(ctx, userId);
  if (runner.draining) {
    runner.drainAgain = true;
    return runner.draining;
  }
  const run = async () => {
    do {
      runner.drainAgain = false;
      const client = await commandClient(ctx, runner);
      const notes = await drainOutbox({ db: ctx.db, userId, client, exclusive: exclusiveFor(runner) });
      if (notes.length) set.hooks?.notes(userId, notes);
    } while (runner.drainAgain && pendingChanges(ctx.db, userId) > 0);
  };
  runner.draining = run()
    .catch(() => {
      // Unreachable now: the changes wait in the outbox; the sync's retries apply them.
      if (!runner.retryTimer && !runner.stopped) runner.retryTimer = set.timers.setTimeout(() => void set.hooks?.sync(userId), retryDelay(Math.max(1, runner.failures)));
    })
    .finally(() => {
      runner.draining = null;
    });
  return runner.draining;
}

/** Stops the runner of one account (disconnect) and closes its connections. */
export async function stopRunner(ctx: ServiceContext, userId: string): Promise<void> {
  const set = setOf(ctx);
  const runner = set.runners.get(userId);
  if (!runner) return;
  runner.stopped = true;
  for (const timer of [runner.retryTimer, runner.periodicTimer, runner.eventTimer, runner.watcherTimer]) set.timers.clearTimeout(timer);
  set.runners.delete(userId);
  await runner.draining?.catch(() => undefined);
  await runner.turn.catch(() => undefined);
  for (const client of [runner.watcher, runner.client]) if (client) await client.logout().catch(() => client.close());
  runner.watcher = null;
  runner.client = null;
}

export async function stopAllRunners(ctx: ServiceContext): Promise<void> {
  await Promise.all([...setOf(ctx).runners.keys()].map((userId) => stopRunner(ctx, userId)));
}

/** Whether the watcher is idling on the inbox (tests wait for it before delivering). */
export function isWatching(ctx: ServiceContext, userId: string): boolean {
  const watcher = setOf(ctx).runners.get(userId)?.watcher;
  return !!watcher?.usable && watcher.idling;
}

