import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/** A transport for puppeteer's protocol connection: NUL-separated JSON messages over the DevTools pipe. */
export class DevToolsPipe {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  /** Settles when Chromium's end of the pipe has closed. */
  readonly closed: Promise<void>;
  private pending: Buffer[] = [];
  private ended = false;
  private markEnded: () => void = () => {};

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    this.closed = new Promise((resolve) => (this.markEnded = resolve));
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => {
      this.markEnded();
      if (!this.ended) {
        this.ended = true;
        this.onclose?.();
      }
    });
    input.on('error', () => {});
    output.on('error', () => {});
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      const message = Buffer.concat([...this.pending, chunk.subarray(start, end)]).toString('utf8');
      this.pending = [];
      this.onmessage?.(message);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  send(message: string): void {
    if (this.ended) return;
    this.output.write(message);
    this.output.write('\0');
  }

  close(): void {
    this.ended = true;
  }
}

export type ChromiumProcess = {
  child: ChildProcess;
  pipe: DevToolsPipe;
  /** Settles when the process has ended. */
  exited: Promise<void>;
};

/** Starts Chromium with the DevTools pipe on fds 3 (its input) and 4 (its output). */
export function launchChromium(executable: string, args: string[], env: NodeJS.ProcessEnv): Promise<ChromiumProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(executable, [...args, '--remote-debugging-pipe'], {
      env,
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      // A process group of its own: a signal to the shell's group (the terminal closed, a service
      // manager's stop) then reaches the shell alone, which closes Chromium the way a person does.
      // Stopped by a TERM or HUP itself, Chromium leaves its profile's singleton links and a temp
      // folder behind. When the shell dies, the closed pipe ends Chromium.
      detached: process.platform !== 'win32',
    });
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    child.once('error', reject);
    child.once('spawn', () => {
      const toChromium = child.stdio[3] as Writable;
      const fromChromium = child.stdio[4] as Readable;
      resolve({ child, pipe: new DevToolsPipe(toChromium, fromChromium), exited });
    });
  });
}
