// Dictation through the shell: page requests in, helper messages out to the one window.
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { computeConfig } from '../src/config.ts';
import { DictationService } from '../src/dictation.ts';
import { PlivonShell, type ShellDeps } from '../src/lifecycle.ts';
import { FakeRuntime, type FakeWindow } from '../src/runtime/fakeRuntime.ts';

// Says it listens, then a transcript every 20 ms until signalled.
const CHATTY_HELPER = String.raw`
process.on('SIGTERM', () => process.exit(0));
process.stdin.resume();
process.stdout.write('{"type":"status","status":"listening"}\n');
let count = 0;
setInterval(() => {
  count += 1;
  process.stdout.write(JSON.stringify({ type: 'transcript', text: 'word '.repeat(count).trim(), final: false }) + '\n');
}, 20);
`;

/**
 * Each test works in its own temporary folder, so a helper written by one test is never started by
 * another.
 */
let folder: string;
/**
 * Holds every service created during a test, because afterEach has to end the helper processes
 * even when the test threw before its own stop.
 */
let services: DictationService[] = [];

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'plivon-dictation-shell-'));
});

afterEach(async () => {
  // Leave no helper running behind a failed test.
  for (const service of services) service.stop();
  services = [];
  await rm(folder, { recursive: true, force: true });
});

/**
 * Starts a shell whose runtime, update service and page server are fakes, while the
 * DictationService and its child process are real. The returned service is filled in by the
 * createDictation callback, so it is set only because the shell calls that callback before ready()
 * resolves.
 */
async function startedShell(platform: NodeJS.Platform) {
  const helperPath = path.join(folder, 'speech', 'dictation-helper');
  await mkdir(path.dirname(helperPath), { recursive: true });
  // The shebang names the Node binary that runs the tests, so the helper starts as a program by
  // itself, without looking for node on the PATH.
  await writeFile(helperPath, `#!${process.execPath}\n${CHATTY_HELPER}`);
  // writeFile creates the file without execute permission, and spawning it would then fail.
  await chmod(helperPath, 0o755);

  const runtime = new FakeRuntime(platform, ['node', '/repo/shell/src/main.ts']);
  const errors: string[] = [];
  let service: DictationService | undefined;
  const deps: ShellDeps = {
    runtime,
    config: computeConfig({ env: {}, build: undefined, scriptDir: '/repo/shell/src' }),
    uiServer: { start: async () => {}, stop: async () => {} },
    log: { info: () => {}, error: (...parts) => errors.push(parts.join(' ')) },
    timers: { setInterval: (callback, ms) => setInterval(callback, ms), clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout) },
    fetch: async () => ({ text: async () => '{}' }),
    now: () => Date.now(),
    entryScript: '/repo/shell/src/main.ts',
    // The push function comes from the shell, so messages take the shell's own route to the window
    // instead of going straight into the test.
    createDictation: (push) => {
      service = new DictationService({ platform, helperPath, push, logError: (...parts) => errors.push(['[speech]', ...parts].join(' ')) });
      services.push(service);
      return service;
    },
    createUpdates: () => ({
      getStatus: () => ({ state: 'idle' }),
      download: async () => ({ ok: false, reason: 'not-packaged' }),
      install: async () => ({ ok: false, reason: 'not-packaged' }),
      setup: () => {},
    }),
  };
  const shell = new PlivonShell(deps);
  await shell.load();
  await shell.ready();
  return { runtime, shell, errors, service: service! };
}

/**
 * Other channels may push to the same window, so only the payloads sent on "speech" are kept, in
 * order of arrival.
 */
function speechPushes(window: FakeWindow): unknown[] {
  return window.pushes.filter((push) => push.channel === 'speech').map((push) => push.payload);
}

/**
 * Has no deadline of its own: a condition that never comes true ends with the test's timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

const STOPPED = { type: 'status', status: 'stopped' };

describe('dictation in the shell', () => {
  it('on macOS, relays the helper’s messages to the window and stops on request', async () => {
    const { runtime, service } = await startedShell('darwin');
    const window = runtime.window!;

    await expect(window.pageRequests('speech.supported')).resolves.toBe(true);
    await expect(window.pageRequests('speech.start')).resolves.toBeUndefined();
    // Three messages are the listening status and two transcripts, so the helper is in full flow
    // when it is stopped.
    await until(() => speechPushes(window).length >= 3);
    await expect(window.pageRequests('speech.stop')).resolves.toBeUndefined();
    await until(() => speechPushes(window).some((message) => JSON.stringify(message) === JSON.stringify(STOPPED)));

    const messages = speechPushes(window);
    expect(messages[0]).toEqual({ type: 'status', status: 'listening' });
    // The helper's first tick has count 1, and one "word " trimmed is "word".
    expect(messages[1]).toEqual({ type: 'transcript', text: 'word', final: false });
    expect(messages.at(-1)).toEqual(STOPPED);
    // This helper exits on SIGTERM without writing a status, so the single "stopped" is the one
    // added on its exit.
    expect(messages.filter((message) => JSON.stringify(message) === JSON.stringify(STOPPED))).toHaveLength(1);
    expect(service.running).toBe(false);
  });

  it('on macOS, stops listening when the window closes, and pushes nothing while no window exists', async () => {
    const { runtime, shell, service } = await startedShell('darwin');
    const first = runtime.window!;
    await first.pageRequests('speech.start');
    await until(() => speechPushes(first).length >= 2);

    first.userCloses();
    // The count is taken straight after the close. The helper writes every 20 ms, so the 100 ms
    // wait below leaves room for several late messages to show up.
    const seen = first.pushes.length;
    await until(() => !service.running);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(first.pushes).toHaveLength(seen);

    runtime.dockClicked();
    // Both conditions are needed, as the runtime's window is compared with the closed one to be
    // sure a new one has replaced it.
    await until(() => shell.mainWindow !== undefined && runtime.window !== first);
    const second = runtime.window!;
    await second.pageRequests('speech.start');
    await until(() => speechPushes(second).length >= 1);
    // A new helper opens with its status; a transcript here would be left over from the first one.
    expect(speechPushes(second)[0]).toEqual({ type: 'status', status: 'listening' });
  });

  it.each(['win32', 'linux'] as const)('on %s, answers unsupported and starts nothing', async (platform) => {
    const { runtime, service } = await startedShell(platform);
    const window = runtime.window!;

    await expect(window.pageRequests('speech.supported')).resolves.toBe(false);
    await window.pageRequests('speech.start');

    expect(service.running).toBe(false);
    // The helper file exists and is executable here too, so the platform alone must keep it from
    // speaking during this wait.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(speechPushes(window)).toEqual([]);
  });
});
