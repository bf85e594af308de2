// Dictation service: owned by the dictation helper.
// Runs the macOS dictation helper program on request and relays its JSON lines to the page.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { SpeechMessage } from '@plivon/contract/bridge';

export const HELPER_RELATIVE_PATH = path.join('speech', 'dictation-helper');
export const STOPPED_MESSAGE = { type: 'status', status: 'stopped' } as const satisfies SpeechMessage;

/**
 * Where the helper program lies: "speech/dictation-helper" in the shell's folder, which is `shell/`
 * in development (the scripts run from `shell/src`) and the compiled shell's own folder when packaged
 * (the shell build copies the helper there).
 */
export function helperProgramPath({ packaged, scriptDir }: { packaged: boolean; scriptDir: string }): string {
  const shellDir = packaged ? scriptDir : path.resolve(scriptDir, '..');
  return path.join(shellDir, HELPER_RELATIVE_PATH);
}

export type DictationDeps = {
  platform: NodeJS.Platform;
  /** The dictation helper program, see `helperProgramPath`. */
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

/** One finished line of the helper's output: the object to relay, or undefined to skip it. */
export function parseHelperLine(line: string): object | undefined {
  if (line.trim() === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  // Every message is an object; a bare value is as unreadable as a broken line.
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : undefined;
}

/** At most one helper at a time; its messages go to the page unchanged. */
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
    // The decoder keeps a character split across chunks whole.
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      for (const line of lines.push(chunk)) {
        const message = parseHelperLine(line);
        if (message !== undefined) this.deps.push(message);
      }
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      const text = chunk.trimEnd();
      if (text !== '') this.deps.logError(text);
    });
    // Nothing is ever written to the helper; its input closing (the shell is gone) ends it.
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
    // "close" rather than "exit": it comes after the last output has been read, so the page never
    // hears "stopped" before the final transcript.
    child.on('close', () => {
      // A helper that never started sends nothing further.
      if (!spawned) return;
      if (this.current === child) this.current = undefined;
      this.deps.push(STOPPED_MESSAGE);
    });
  }

  stop(): void {
    const child = this.current;
    if (!child) return;
    // Forgotten at once: a new start may follow before this one has finished exiting.
    this.current = undefined;
    child.kill('SIGTERM');
  }
}
