// Checkpoints of the write-ahead log on a worker thread while a long run of writes (a mail sync) goes on. A
// checkpoint copies the log into the database file and flushes both to disk; run by the connection itself at a
// commit it holds up every request for as long. While held here, the service's connection makes none itself and a
// worker with a connection of its own makes them instead (PASSIVE: it never waits for, nor blocks, readers and
// writers).
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './database';

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 0');
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  // Whether the whole log is in the database file now (a reader still on an older state holds some back).
  let complete = false;
  try {
    const [state] = db.pragma('wal_checkpoint(PASSIVE)');
    complete = !!state && state.checkpointed >= state.log;
  } catch {
    complete = false;
  }
  parentPort.postMessage(complete);
});
`;

interface Checkpointer {
  holders: number;
  worker: Worker | null;
  /** The connection's own setting, given back when the last holder lets go. */
  autocheckpoint: number;
  running: Promise<void> | null;
  again: boolean;
}

const states = new WeakMap<Db, Checkpointer>();
/** Workers that have gone: they answer nothing more. */
const ended = new WeakSet<Worker>();

function usable(db: Db): boolean {
  if (db.memory || !db.open) return false;
  return String(db.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal';
}

function startWorker(db: Db, state: Checkpointer): Worker | null {
  try {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, file: db.name } });
    worker.unref();
    worker.once('exit', () => ended.add(worker));
    // Without a worker the connection goes back to making its own checkpoints.
    worker.on('error', () => {
      if (state.worker !== worker) return;
      state.worker = null;
      if (db.open) db.pragma(`wal_autocheckpoint = ${state.autocheckpoint}`);
    });
    return worker;
  } catch {
    return null;
  }
}

/** Runs one checkpoint on the worker; answers whether it copied the whole log. */
function runOnce(worker: Worker): Promise<boolean> {
  if (ended.has(worker)) return Promise.resolve(false);
  return new Promise((resolve) => {
    const done = (complete?: unknown) => {
      worker.off('message', done);
      worker.off('exit', done);
      worker.off('error', done);
      resolve(complete === true);
    };
    worker.on('message', done);
    worker.on('exit', done);
    worker.on('error', done);
    worker.postMessage('checkpoint');
  });
}

/** Asks for a checkpoint on the worker; one already under way is followed by one more. */
export function checkpointSoon(db: Db): void {
  const state = states.get(db);
  const worker = state?.worker;
  if (!state || !worker) return;
  if (state.running) {
    state.again = true;
    return;
  }
  state.running = (async () => {
    do {
      state.again = false;
      await runOnce(worker);
    } while (state.again && state.worker === worker);
  })().finally(() => {
    state.running = null;
  });
}

/** A reader still on an older state holds back part of the log: how often, and how long apart, the last copy is tried. */
const FINAL_TRIES = 40;
const FINAL_PAUSE_MS = 25;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Leaves the checkpoints of `db` to a worker until the returned release is called (holds nest). */
export function holdCheckpoints(db: Db): () => Promise<void> {
  let state = states.get(db);
  if (!state) {
    if (!usable(db)) return async () => {};
    state = { holders: 0, worker: null, autocheckpoint: 1000, running: null, again: false };
    states.set(db, state);
  }
  const held = state;
  if (held.holders++ === 0) {
    held.autocheckpoint = Number(db.pragma('wal_autocheckpoint', { simple: true })) || 1000;
    held.worker = startWorker(db, held);
    if (held.worker) db.pragma('wal_autocheckpoint = 0');
  }
  let released = false;
  return async () => {
    if (released) return;
    released = true;
    if (--held.holders > 0) return;
    const worker = held.worker;
    held.worker = null;
    await held.running;
    if (worker && !ended.has(worker)) {
      // What is left of the log is copied here too: left to the connection, its next commit would copy it all at once.
      for (let tries = 0; tries < FINAL_TRIES && !(await runOnce(worker)); tries += 1) await pause(FINAL_PAUSE_MS);
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      worker.postMessage('close');
      await exited;
    }
    // A hold taken meanwhile keeps the worker's way.
    if (db.open && held.holders === 0) db.pragma(`wal_autocheckpoint = ${held.autocheckpoint}`);
  };
}
