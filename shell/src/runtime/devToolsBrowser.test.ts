/*
 * Drives a `DevToolsBrowser` through a real `DevToolsPipe` whose two ends are in-memory streams,
 * so no browser process is started. A test calls `connect`, plays protocol events with `say`,
 * waits with `settle` for them to pass through the streams, then checks the commands collected in
 * `sent` or what the browser object reports. The tests send only events and answer no command, so
 * the promises of the commands stay pending while the pipe is open.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { DevToolsPipe } from './chromiumProcess.ts';
import { DevToolsBrowser, loadDevToolsClient } from './devToolsBrowser.ts';

type Sent = { id: number; method: string; params?: Record<string, unknown>; sessionId?: string };

/** Chromium's end of the pipe, played by the test: what the shell sent, and a way to answer. */
async function connect() {
  const toChromium = new PassThrough();
  const fromChromium = new PassThrough();
  const sent: Sent[] = [];
  let buffer = '';
  // A chunk need not match a message: it may carry several or end in the middle of one. Messages
  // end with a NUL, so after `{…}\0{"id"` the first is parsed and `{"id"` waits in `buffer` for
  // the rest.
  toChromium.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    for (let end = buffer.indexOf('\0'); end >= 0; end = buffer.indexOf('\0')) {
      sent.push(JSON.parse(buffer.slice(0, end)) as Sent);
      buffer = buffer.slice(end + 1);
    }
  });
  const browser = new DevToolsBrowser(await loadDevToolsClient(), new DevToolsPipe(toChromium, fromChromium), 5000);
  const say = (message: object) => fromChromium.write(JSON.stringify(message) + '\0');
  // A `setImmediate` callback runs after the waiting `nextTick` and promise callbacks, which is
  // what lets written messages reach their listeners before a test looks.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { browser, sent, say, settle, hangUp: () => fromChromium.destroy() };
}

const page = (targetId: string, url: string) => ({ targetId, type: 'page', url, title: '', attached: true, canAccessOpener: false });

describe('DevToolsBrowser', () => {
  it('asks for the targets and to be attached to them before Chromium has answered anything', async () => {
    const { sent, settle } = await connect();
    await settle();
    expect(sent.map((message) => [message.method, message.params])).toEqual([
      ['Target.setDiscoverTargets', { discover: true }],
      ['Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }],
    ]);
  });

  it("gives the app window's session, passing over the developer tools' window", async () => {
    const { browser, sent, say, settle } = await connect();
    // Asked before any page is attached, so this takes the waiting path. The developer tools'
    // window attaches first on purpose: taking simply the first page would give T0.
    const first = browser.firstPage();
    say({ method: 'Target.attachedToTarget', params: { sessionId: 'S-devtools', targetInfo: page('T0', 'devtools://devtools/bundled/devtools_app.html'), waitingForDebugger: false } });
    say({ method: 'Target.attachedToTarget', params: { sessionId: 'S-app', targetInfo: page('T1', 'http://127.0.0.1:5174/'), waitingForDebugger: false } });
    const { target, session } = await first;
    expect(target.targetId).toBe('T1');
    // Not awaited, because no reply will come; only the session id on the outgoing message
    // matters.
    void session.send('Page.enable');
    await settle();
    expect(sent.at(-1)).toMatchObject({ method: 'Page.enable', sessionId: 'S-app' });
  });

  it('lets paused workers and the developer tools go on at once, and leaves paused pages to their owner', async () => {
    const { browser, sent, say, settle } = await connect();
    const pages: string[] = [];
    browser.onPageAttached((attached) => pages.push(attached.target.targetId));
    say({ method: 'Target.attachedToTarget', params: { sessionId: 'S-worker', targetInfo: { ...page('W1', 'http://127.0.0.1:5174/sw.js'), type: 'service_worker' }, waitingForDebugger: true } });
    say({ method: 'Target.attachedToTarget', params: { sessionId: 'S-devtools', targetInfo: page('T0', 'devtools://devtools/bundled/devtools_app.html'), waitingForDebugger: true } });
    say({ method: 'Target.attachedToTarget', params: { sessionId: 'S-popup', targetInfo: page('T3', ''), waitingForDebugger: true } });
    await settle();
    const resumed = sent.filter((message) => message.method === 'Runtime.runIfWaitingForDebugger').map((message) => message.sessionId);
    expect(resumed).toEqual(['S-worker', 'S-devtools']);
    // T0 is in both lists: it is resumed for being the developer tools and still announced for
    // being a page. W1 is only resumed, T3 only announced.
    expect(pages).toEqual(['T0', 'T3']);
  });

  it('follows target addresses, and fails the wait for a window when Chromium hangs up first', async () => {
    const { browser, say, settle, hangUp } = await connect();
    say({ method: 'Target.targetCreated', params: { targetInfo: page('T2', '') } });
    await settle();
    expect(browser.isBlank('T2')).toBe(true);
    say({ method: 'Target.targetInfoChanged', params: { targetInfo: page('T2', 'https://example.com/form') } });
    await settle();
    expect(browser.urlOf('T2')).toBe('https://example.com/form');
    // The wait has to be pending before the pipe ends, so that the disconnect rejects it rather
    // than the 5000 ms timer.
    const first = browser.firstPage();
    hangUp();
    await expect(first).rejects.toThrow(/closed the connection/);
  });
});
