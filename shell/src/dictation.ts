// Dictation service: owned by the dictation helper.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { SpeechMessage } from './bridgeTypes.ts';

export const HELPER_RELATIVE_PATH = path.join('speech', 'dictation-helper');
export const STOPPED_MESSAGE = { type: 'status', status: 'stopped' } as const satisfies SpeechMessage;

export type DictationDeps = {
  platform: NodeJS.Platform;
  /** The dictation helper program ("speech/dictation-helper" in the shell's folder). */
  helperPath: string;
  /** Pushes to the page; the caller drops them while no window exists. */
  push(message: unknown): void;
  /** Lines for the error log, already tagged "[speech]". */
  logError(...parts: unknown[]): void;
  spawn?: typeof spawn;
};

/** Splits a stream into lines across chunks; the unfinished tail waits for the next chunk. */
export class LineBuffer {
  private buffer = '';

  push(chunk: string): string[] {
    this.buffer += chunk;
    const pieces = this.buffer.split('\n');
    this.buffer = pieces.pop() ?? '';
    return pieces;
  }
}

/** Runs the macOS dictation helper on request and relays its JSON lines to the page unchanged. */
export class DictationService {
  private current: ChildProcess | undefined;

  constructor(private readonly deps: DictationDeps) {}

  supported(): boolean {
    return this.deps.platform === 'darwin';
  }

  get running(): boolean {
    return this.current !== undefined;
  }

  start(): void {
    if (this.current || !this.supported()) return;
    const child = (this.deps.spawn ?? spawn)(this.deps.helperPath, [], { stdio: ['pipe', 'pipe', 'pipe'] });
    this.current = child;
    const lines = new LineBuffer();
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      for (const line of lines.push(chunk)) {
        if (line.trim() === '') continue;
        let message: unknown;
        try {
          message = JSON.parse(line);
        } catch {
          continue;
        }
        this.deps.push(message);
      }
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => this.deps.logError(chunk.trimEnd()));
    // The helper ends when its standard input closes; nothing is ever written to it.
    child.stdin?.on('error', () => {});
    let spawned = false;
    child.on('spawn', () => {
      spawned = true;
    });
    child.on('error', (error) => {
      if (spawned) return;
      this.deps.logError('spawn error:', error.message);
      if (this.current === child) this.current = undefined;
    });
    child.on('exit', () => {
      // A helper that never started sends nothing further.
      if (!spawned) return;
      if (this.current === child) this.current = undefined;
      this.deps.push(STOPPED_MESSAGE);
    });
  }

  stop(): void {
    const child = this.current;
    if (!child) return;
    this.current = undefined;
    child.kill('SIGTERM');
  }
}
