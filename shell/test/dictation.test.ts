/*
 * Checks DictationService against real child processes: each test writes a small Node program as
 * the helper, starts it through the service and compares what was pushed and logged. A recorder
 * collects both streams and lets a test wait for a given message instead of guessing a delay.
 * Short pauses then show that nothing extra arrives. On other platforms a mock takes the place of
 * spawn and must stay uncalled. The line splitting, line parsing and helper path functions are
 * checked on their own with tables of inputs.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DictationService, LineBuffer, helperProgramPath, parseHelperLine } from '../src/dictation.ts';

// Stand-ins for the macOS helper: small Node programs speaking its JSON-lines protocol.
const LISTENS_UNTIL_SIGNALLED = String.raw`
process.on('SIGTERM', () => {
  process.stderr.write('got SIGTERM\n');
  process.exit(0);
});
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
process.stdout.write('{"type":"status","status":"listening"}\n');
`;

// Lines split in the middle, a multi-byte character split between writes, a blank line and
// malformed lines, then the helper's own ending after a final transcript.
const TALKS_THEN_EXITS = String.raw`
const writes = [
  '{"type":"status","status":"listening"}\n{"type":"transcript","te',
  'xt":"say \\"hi\\" to C:\\\\temp","final":false}\n',
  '\n   \nnot json at all\n{"type":"transcript",',
  Buffer.from('"text":"caf\u00e9').subarray(0, -1),
  Buffer.from('\u00e9').subarray(1),
  '","final":true}\n{"broken":\n',
  '{"type":"status","status":"stopped"}\n',
];
process.stderr.write('microphone warming up\n');
let index = 0;
const next = () => {
  if (index === writes.length) return process.exit(0);
  process.stdout.write(writes[index++], () => setTimeout(next, 15));
};
next();
`;

// A final transcript far longer than one pipe read, written just before exiting.
const LONG_LAST_WORDS = String.raw`
const text = 'word '.repeat(40000).trim();
process.stdout.write(JSON.stringify({ type: 'transcript', text, final: true }) + '\n', () => process.exit(0));
`;

/**
 * Collects what the service pushes and logs. The push and logError functions use no "this", so
 * they can be handed to the service as bare functions.
 */
type Recorder = {
  messages: unknown[];
  errors: string[];
  push(message: unknown): void;
  logError(...parts: unknown[]): void;
  /** Resolves once `count` messages equal to `message` have been pushed. */
  until(message: unknown, count?: number): Promise<void>;
};

/**
 * Keeps the messages together with a list of sleeping waiters; each new message or error wakes
 * them to check their condition again.
 */
function recorder(): Recorder {
  const waiters: Array<() => void> = [];
  const recorded: Recorder = {
    messages: [],
    errors: [],
    push(message) {
      recorded.messages.push(message);
      // The list is emptied while it is read, so each promise is resolved once. A waiter whose
      // condition still fails adds a new one.
      for (const wake of waiters.splice(0)) wake();
    },
    logError(...parts) {
      recorded.errors.push(parts.join(' '));
      for (const wake of waiters.splice(0)) wake();
    },
    async until(message, count = 1) {
      // Compares JSON text, so the keys must stand in the order the helper wrote them. Messages
      // recorded before the call count too: until(STOPPED, 2) returns at once if two are already
      // there.
      const seen = () => recorded.messages.filter((each) => JSON.stringify(each) === JSON.stringify(message)).length >= count;
      while (!seen()) await new Promise<void>((resolve) => waiters.push(resolve));
    },
  };
  return recorded;
}

const LISTENING = { type: 'status', status: 'listening' };
const STOPPED = { type: 'status', status: 'stopped' };

/** Long enough for a stray late message to show up. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'plivon-dictation-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Writes the program under the path the service is given, with a shebang and execute permission so
 * that it can be spawned directly. A second call in one test would replace the first program.
 */
async function standIn(body: string): Promise<string> {
  const file = path.join(folder, 'speech', 'dictation-helper');
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, `#!${process.execPath}\n${body}`);
  await chmod(file, 0o755);
  return file;
}

/**
 * The spy wraps the real spawn, so processes do start while the calls are counted. The default is
 * made anew on each call, which keeps the counts of different tests apart.
 */
function macService(helperPath: string, record: Recorder, spawnSpy = vi.fn(spawn)) {
  const service = new DictationService({
    platform: 'darwin',
    helperPath,
    push: record.push,
    logError: record.logError,
    spawn: spawnSpy as unknown as typeof spawn,
  });
  return { service, spawnSpy };
}

describe('DictationService on macOS', () => {
  it('relays the helper’s messages whole, skips blank and malformed lines, and adds one "stopped" when it exits', async () => {
    const record = recorder();
    const { service } = macService(await standIn(TALKS_THEN_EXITS), record);

    service.start();
    // Already true before the helper has said anything: start() sets the state synchronously.
    expect(service.running).toBe(true);
    // The first "stopped" is written by the helper itself, so waiting for one would return before
    // the process has ended.
    await record.until(STOPPED, 2);
    await settle();

    // The transcript's JSON holds \"hi\" and C:\\temp, which parse to "hi" and C:\temp. The é is
    // two bytes, 0xC3 at the end of one write and 0xA9 in the next, so it survives only if
    // decoding carries over between chunks. The blank line, the plain text and the unfinished
    // object leave no message.
    expect(record.messages).toEqual([
      LISTENING,
      { type: 'transcript', text: 'say "hi" to C:\\temp', final: false },
      { type: 'transcript', text: 'café', final: true },
      STOPPED, // the helper's own
      STOPPED, // the shell's, on exit
    ]);
    // What the helper writes to stderr is logged without its line break. The malformed stdout
    // lines add no entry of their own.
    expect(record.errors).toEqual(['microphone warming up']);
    expect(service.running).toBe(false);
  });

  it('reassembles a transcript longer than one pipe read, and pushes "stopped" after it', async () => {
    const record = recorder();
    const { service } = macService(await standIn(LONG_LAST_WORDS), record);

    service.start();
    await record.until(STOPPED);

    // A process's exit can be noticed while its output is still being read, so "stopped" has to
    // wait for the rest of the pipe or it would overtake the transcript.
    expect(record.messages).toHaveLength(2);
    // 40000 repeats of "word " with the last space trimmed are 39999 words with a space and one
    // without: 199,999 characters.
    expect(record.messages[0]).toMatchObject({ type: 'transcript', final: true, text: expect.stringMatching(/^(word ){39999}word$/) });
    expect(record.messages[1]).toEqual(STOPPED);
  });

  it('runs one helper at a time', async () => {
    const record = recorder();
    const { service, spawnSpy } = macService(await standIn(LISTENS_UNTIL_SIGNALLED), record);

    service.start();
    // This call comes before the helper has spoken and the next one after it has; both must leave
    // the running helper alone.
    service.start();
    await record.until(LISTENING);
    service.start();

    expect(spawnSpy).toHaveBeenCalledTimes(1);
    // The piped stdin matters to this helper: it also exits when its input ends, not only on the
    // signal.
    expect(spawnSpy).toHaveBeenCalledWith(expect.stringMatching(/dictation-helper$/), [], { stdio: ['pipe', 'pipe', 'pipe'] });
    service.stop();
    await record.until(STOPPED);
  });

  it('stops the helper with the termination signal and pushes exactly one "stopped"', async () => {
    const record = recorder();
    const { service } = macService(await standIn(LISTENS_UNTIL_SIGNALLED), record);

    service.start();
    await record.until(LISTENING);
    service.stop();
    // The service lets go of the helper at once, although the process has yet to exit and its
    // "stopped" comes later.
    expect(service.running).toBe(false);
    service.stop(); // nothing left to stop
    await record.until(STOPPED);
    await settle();

    expect(record.messages).toEqual([LISTENING, STOPPED]);
    // The helper writes this only in its signal handler, so it proves that it was signalled rather
    // than ended by its input closing.
    expect(record.errors).toEqual(['got SIGTERM']);
  });

  it('starts afresh at once after a stop; the old helper’s exit leaves the new one current', async () => {
    const record = recorder();
    const { service, spawnSpy } = macService(await standIn(LISTENS_UNTIL_SIGNALLED), record);

    service.start();
    await record.until(LISTENING);
    service.stop();
    service.start();
    // The old helper's end and the new one's greeting may come in either order. Each wait counts
    // from the start of the recording, so both orders pass.
    await record.until(STOPPED);
    await record.until(LISTENING, 2);

    expect(spawnSpy).toHaveBeenCalledTimes(2);
    // The late exit of the first process must not clear the reference to the second.
    expect(service.running).toBe(true);
    service.stop();
    await record.until(STOPPED, 2);
    expect(service.running).toBe(false);
  });

  it('logs a helper that cannot start, pushes nothing, and can try again', async () => {
    const record = recorder();
    // No program is written here, so the path is missing and spawning it gives ENOENT.
    const missing = path.join(folder, 'speech', 'dictation-helper');
    const { service, spawnSpy } = macService(missing, record);

    service.start();
    // A failed spawn is reported by an event after start() has returned, so the test polls for the
    // log entry.
    while (record.errors.length === 0) await settle();
    await settle();

    expect(record.errors).toEqual([expect.stringMatching(/^spawn error: spawn .*dictation-helper ENOENT$/)]);
    expect(record.messages).toEqual([]);
    expect(service.running).toBe(false);
    service.start();
    expect(spawnSpy).toHaveBeenCalledTimes(2);
    // Waits for the second failure as well, so that it does not arrive after the test has ended.
    while (record.errors.length < 2) await settle();
  });
});

describe.each(['win32', 'linux'] as const)('DictationService on %s', (platform) => {
  it('is not supported and starts nothing', () => {
    const record = recorder();
    // A bare mock: a mistaken call would be counted without starting any process.
    const spawnSpy = vi.fn();
    const service = new DictationService({
      platform,
      helperPath: '/nowhere/speech/dictation-helper',
      push: record.push,
      logError: record.logError,
      spawn: spawnSpy as unknown as typeof spawn,
    });

    service.start();
    // Stopping with nothing started must be harmless and push no "stopped".
    service.stop();

    expect(service.supported()).toBe(false);
    expect(service.running).toBe(false);
    expect(spawnSpy).not.toHaveBeenCalled();
    expect(record.messages).toEqual([]);
  });
});

describe('LineBuffer', () => {
  // In the third row "tw" waits for "o\n" to become "two", while "three" is never returned because
  // no line break ends it. Empty lines are returned as they are; dropping them is left to
  // parseHelperLine.
  it.each([
    { chunks: ['a\nb'], lines: ['a'] },
    { chunks: ['{"x":', '1}\n'], lines: ['{"x":1}'] },
    { chunks: ['one\ntw', 'o\nthr', 'ee'], lines: ['one', 'two'] },
    { chunks: ['\n\n'], lines: ['', ''] },
  ])('splits $chunks into finished lines', ({ chunks, lines }) => {
    const buffer = new LineBuffer();
    expect(chunks.flatMap((chunk) => buffer.push(chunk))).toEqual(lines);
  });
});

describe('parseHelperLine', () => {
  // The last three rows are valid JSON but no message objects. To typeof, null and an array are
  // both "object", so that check alone would let them through.
  it.each([
    { line: '{"type":"error","error":"Audio engine failed: busy"}', message: { type: 'error', error: 'Audio engine failed: busy' } },
    { line: '   ', message: undefined },
    { line: '{"type":', message: undefined },
    { line: 'listening', message: undefined },
    { line: 'null', message: undefined },
    { line: '"stopped"', message: undefined },
    { line: '[1,2]', message: undefined },
  ])('reads $line', ({ line, message }) => {
    expect(parseHelperLine(line)).toEqual(message);
  });
});

describe('helperProgramPath', () => {
  // From source the helper lies beside the script's folder, one level up; in a package it lies
  // inside that folder.
  it.each([
    { packaged: false, scriptDir: '/repo/shell/src', expected: '/repo/shell/speech/dictation-helper' },
    { packaged: true, scriptDir: '/Applications/Plivon.app/Contents/Resources/shell', expected: '/Applications/Plivon.app/Contents/Resources/shell/speech/dictation-helper' },
  ])('packaged $packaged: $expected', ({ packaged, scriptDir, expected }) => {
    expect(helperProgramPath({ packaged, scriptDir })).toBe(expected);
  });
});
