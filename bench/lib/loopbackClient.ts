// Timed HTTP GETs from a thread of their own: the client's work and its garbage collections run on
// another V8 isolate and event loop than the server under test, as a browser's would, while every
// timed request is still a real HTTP/1.1 request over loopback (node:http, one kept-alive socket).
import http from 'node:http';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

export interface TimedGets {
  /** Base address, e.g. http://127.0.0.1:1234 (loopback only). */
  base: string;
  headers: Record<string, string>;
  paths: string[];
  rounds: number;
  /** Untimed requests first (the first paths), to warm both sides. */
  warmup: number;
}

interface ClientJob extends TimedGets {
  kind: 'loopback-client';
}

type ClientAnswer = { durations: number[]; bytes: number } | { error: string };

/** Each request's time in ms, from before it is written until its last body byte is read. */
export function timeGetsFromOwnThread(job: TimedGets): Promise<{ durations: number[]; bytes: number }> {
  const url = new URL(job.base);
  if (url.hostname !== '127.0.0.1') throw new Error('the timed client only talks to 127.0.0.1');
  // The worker is plain ESM started through tsx's loader, so this same file serves as its code.
  const worker = new Worker(
    "import('tsx/esm/api').then(({ register }) => { register(); return import(require('node:worker_threads').workerData.module); })",
    { eval: true, workerData: { module: import.meta.url, job: { ...job, kind: 'loopback-client' } satisfies ClientJob } },
  );
  return new Promise((resolve, reject) => {
    worker.once('message', (answer: ClientAnswer) => {
      void worker.terminate();
      if ('error' in answer) reject(new Error(answer.error));
      else resolve(answer);
    });
    worker.once('error', reject);
  });
}

function get(agent: http.Agent, url: URL, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: url.hostname, port: url.port, path, agent, headers }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => (response.statusCode === 200 ? resolve(bytes) : reject(new Error(`${path}: ${response.statusCode}`))));
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

async function runJob(job: ClientJob): Promise<{ durations: number[]; bytes: number }> {
  const url = new URL(job.base);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    let bytes = 0;
    for (const path of job.paths.slice(0, job.warmup)) bytes += await get(agent, url, path, job.headers);
    const durations: number[] = [];
    for (let round = 0; round < job.rounds; round++) {
      for (const path of job.paths) {
        const start = performance.now();
        bytes += await get(agent, url, path, job.headers);
        durations.push(performance.now() - start);
      }
    }
    return { durations, bytes };
  } finally {
    agent.destroy();
  }
}

const data = workerData as { job?: ClientJob } | null;
if (!isMainThread && data?.job?.kind === 'loopback-client') {
  runJob(data.job).then(
    (answer) => parentPort!.postMessage(answer satisfies ClientAnswer),
    (error: Error) => parentPort!.postMessage({ error: error.message } satisfies ClientAnswer),
  );
}
