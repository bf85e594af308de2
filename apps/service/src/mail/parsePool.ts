// MIME parsing of many messages (a first sync) on worker threads, so the service's own thread is left to
// read from the server and write to the database meanwhile. The workers exist only while a pool is open; a
// message above SLICED_FROM_BYTES is parsed here as before (in slices, held once), and so is everything when a
// worker cannot be had.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import {
  ATTACHMENT_FIELDS,
  MAIL_FIELDS,
  PARSER_OPTIONS,
  SLICED_FROM_BYTES,
  UnreadableMessageError,
  checkRawSize,
  messageFromFields,
  parseRawMessage,
  type MailFields,
  type ParsedMessage,
} from './parse';

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { simpleParser } = require(workerData.parser);
const pick = (from, keys) => Object.fromEntries(keys.map((key) => [key, from[key]]));
parentPort.on('message', async ({ id, raw }) => {
  try {
    const parsed = await simpleParser(Buffer.from(raw), workerData.options);
    const fields = { ...pick(parsed, workerData.mailFields), attachments: parsed.attachments.map((a) => pick(a, workerData.attachmentFields)) };
    parentPort.postMessage({ id, fields });
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});
`;

type Answer = { id: number; fields: MailFields; error?: undefined } | { id: number; error: string; fields?: undefined };

interface Task {
  raw: Buffer;
  resolve: (message: ParsedMessage) => void;
  reject: (error: unknown) => void;
}

interface PoolWorker {
  thread: Worker;
  tasks: Map<number, Task>;
}

export interface ParsePool {
  /** Parses one message, like `parseRawMessage`. */
  parse(raw: Buffer): Promise<ParsedMessage>;
  /** Ends the workers; messages still being parsed are parsed here. */
  close(): Promise<void>;
}

/**
 * One is enough: a sync is held up by storing on the service's thread, not by parsing; a second worker did not
 * make it faster and costs its memory.
 */
const PARSE_WORKERS = 1;

/**
 * The worker parses one message of at most SLICED_FROM_BYTES at a time, so a small heap serves it; without limits it
 * takes a whole default heap's young generation, which the service's memory pays for during a sync. A message that
 * still runs out ends the worker, and what it held is parsed here.
 */
const WORKER_LIMITS = { maxYoungGenerationSizeMb: 8, maxOldGenerationSizeMb: 128 };

export function openParsePool(size = PARSE_WORKERS): ParsePool {
  const workers: PoolWorker[] = [];
  let started = false;
  let closed = false;
  let nextId = 1;

  // A task whose worker went away is parsed here instead: nothing is lost with the thread.
  const parseHere = (task: Task) => parseRawMessage(task.raw).then(task.resolve, task.reject);

  const drop = (worker: PoolWorker) => {
    const at = workers.indexOf(worker);
    if (at >= 0) workers.splice(at, 1);
    const orphans = [...worker.tasks.values()];
    worker.tasks.clear();
    for (const task of orphans) void parseHere(task);
  };

  const start = () => {
    started = true;
    let parser: string;
    try {
      parser = createRequire(import.meta.url).resolve('mailparser');
    } catch {
      return;
    }
    for (let i = 0; i < size; i += 1) {
      let thread: Worker;
      try {
        thread = new Worker(WORKER_SOURCE, {
          eval: true,
          workerData: { parser, options: PARSER_OPTIONS, mailFields: MAIL_FIELDS, attachmentFields: ATTACHMENT_FIELDS },
          resourceLimits: WORKER_LIMITS,
        });
      } catch {
        continue;
      }
      thread.unref();
      const worker: PoolWorker = { thread, tasks: new Map() };
      thread.on('message', (answer: Answer) => {
        const task = worker.tasks.get(answer.id);
        if (!task) return;
        worker.tasks.delete(answer.id);
        if (answer.error !== undefined) task.reject(new UnreadableMessageError(answer.error));
        else {
          try {
            task.resolve(messageFromFields(answer.fields));
          } catch (error) {
            task.reject(error);
          }
        }
      });
      thread.on('error', () => drop(worker));
      thread.on('exit', () => drop(worker));
      workers.push(worker);
    }
  };

  return {
    parse(raw) {
      if (closed || raw.length > SLICED_FROM_BYTES) return parseRawMessage(raw);
      try {
        checkRawSize(raw);
      } catch (error) {
        return Promise.reject(error);
      }
      if (!started) start();
      if (workers.length === 0) return parseRawMessage(raw);
      // The least busy worker takes it.
      const worker = workers.reduce((a, b) => (b.tasks.size < a.tasks.size ? b : a));
      return new Promise<ParsedMessage>((resolve, reject) => {
        const id = nextId++;
        worker.tasks.set(id, { raw, resolve, reject });
        // A copy of its own, handed over whole: the source may be a slice of a larger buffer, and stays here to be stored.
        const copy = new Uint8Array(raw);
        worker.thread.postMessage({ id, raw: copy }, [copy.buffer]);
      });
    },
    async close() {
      closed = true;
      const ending = workers.map((w) => {
        const exited = new Promise<void>((resolve) => w.thread.once('exit', () => resolve()));
        void w.thread.terminate();
        return exited;
      });
      await Promise.all(ending);
    },
  };
}
