// The file page under load, in the real page against a real local service:
// - a 1 MB Markdown document opened to its first paint, against a plain textarea given the same text;
// - typing latency (key to paint, p95) in a 200 KB document, against a textarea holding the same text;
// - a canvas of 1,000 cards and 1,000 lines opened to its first paint, and the frame time (p95) while
//   one card is dragged, against the same with 10 cards and 10 lines;
// - the sidebar with 5,000 files in 200 folders, first paint and toggling a folder, against 10 files.
import type { Browser, Page } from '@playwright/test';
import { launchBrowser, signIn as signInThroughPage } from './lib/browser';
import { startStack, type Stack } from './lib/stack';
import { median, percentile } from './lib/stats';
import type { BenchResult } from './lib/types';

/**
 * Each open loop runs OPENS + 1 times and drops pass 0, which pays for cold caches and first
 * compilation, so 5 figures remain. Folder toggles run 2 * OPENS + 1 times and keep 10.
 */
const OPENS = 5;
const KEYS = 60;
const LOADS = 6;

interface Created {
  id: string;
}

async function signIn(page: Page, stack: Stack) {
  await signInThroughPage(page, stack.serviceUrl, stack.clientUrl);
}

/**
 * Posts through `page.request`, which shares cookies with the page's browser context, so the page
 * must be signed in first. An answer outside 2xx throws with its status and body, which ends the
 * bench rather than measuring with a file absent.
 */
async function createFile(page: Page, stack: Stack, body: Record<string, unknown>): Promise<Created> {
  const answer = await page.request.post(`${stack.serviceUrl}/api/files`, { headers: { origin: stack.clientUrl }, data: body });
  if (!answer.ok()) throw new Error(`create answered ${answer.status()}: ${await answer.text()}`);
  return ((await answer.json()) as { file: Created }).file;
}

/** Markdown of about `bytes` bytes with every kind of block and mark, starting with a marker paragraph. */
function markdownOf(bytes: number, marker: string): string {
  // The empty second part leaves a blank line after the marker, making it a paragraph of its own.
  // The measures wait for a first paragraph whose text equals the marker exactly.
  const parts = [marker, ''];
  let size = marker.length;
  // `size` counts characters, which equal bytes here because the text is plain ASCII. The loop
  // stops at the first section that reaches the target, so the result can run over by up to about
  // one section.
  for (let i = 0; size < bytes; i++) {
    const section = [
      `## Section ${i}`,
      '',
      `Paragraph ${i} with **bold words**, *some emphasis*, ~~struck text~~, \`inline code\` and [a link](https://example.com/${i}). ` +
        'It goes on for a while so that lines wrap the way real notes do, with commas, numbers like 3.14 and more words.',
      '',
      `- first point of ${i}`,
      `- second point, **strong**`,
      `  - nested under it`,
      '',
      `1. step one`,
      `2. step two`,
      '',
      `> A quoted remark in section ${i}.`,
      '',
      '```ts',
      `const value${i} = compute(${i});`,
      '```',
      '',
      '---',
      '',
    ].join('\n');
    parts.push(section);
    size += section.length + 1;
  }
  return parts.join('\n');
}

function canvasOf(cards: number, lines: number): string {
  // Lays the cards out in a grid wider than it is tall in cards: 1,000 cards give round(√3000) =
  // 55 columns and 19 rows, 10 cards give 5 columns and 2 rows. The lower bound of 1 keeps the
  // modulo and division below valid.
  const columns = Math.max(1, Math.round(Math.sqrt(cards * 3)));
  // Cards and lines both build ids through this function, so a line's ends match existing cards.
  // An id is 16 characters long: card 255 becomes `n` followed by thirteen zeros and `ff`.
  const nodeId = (i: number) => `n${i.toString(16).padStart(15, '0')}`;
  // Steps of 300 by 90 around cards of 250 by 38 keep them from overlapping. Every seventh card
  // has bold text and every fifth a colour from '1' to '6'; card 35 has both, with colour (35 % 6)
  // + 1 = 6.
  const nodes = Array.from({ length: cards }, (_, i) => ({
    id: nodeId(i),
    type: 'text',
    x: (i % columns) * 300,
    y: Math.floor(i / columns) * 90,
    width: 250,
    height: 38,
    text: i % 7 === 0 ? `Card **${i}**` : `Card ${i}`,
    ...(i % 5 === 0 ? { color: String((i % 6) + 1) } : {}),
  }));
  const edges = Array.from({ length: lines }, (_, i) => ({
    id: `e${i.toString(16).padStart(15, '0')}`,
    fromNode: nodeId(i % cards),
    fromSide: 'right',
    toNode: nodeId((i + 1) % cards),
    toSide: 'left',
  }));
  return JSON.stringify({ nodes, edges });
}

// In-page code goes as text: the test runner's compiler would add helpers the page lacks.

/** Runs `action` in the page and resolves with the time until the frame after `done` holds was presented. */
async function timeInPage(page: Page, action: string, done: string): Promise<number> {
  // `action` is spliced in as statements and `done` as an expression. The first check runs in the
  // same task as the action, later ones once a frame, so `done` must not already hold from an
  // earlier pass or the timing ends too early. After 30 seconds without it the promise rejects.
  return page.evaluate(`new Promise((resolve, reject) => {
    const start = performance.now();
    ${action}
    const limit = start + 30000;
    const check = () => {
      if (${done}) {
        // After the next frame's rendering work, as close to the paint as the page can see.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - start);
          channel.port2.postMessage(0);
        });
      } else if (performance.now() > limit) reject(new Error('timed out'));
      else requestAnimationFrame(check);
    };
    check();
  })`) as Promise<number>;
}

async function openPage(browser: Browser, stack: Stack, path: string): Promise<Page> {
  // Every call gets its own context, hence its own cookies and cache. The caller ends it with
  // `page.context().close()`.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await signIn(page, stack);
  await page.goto(`${stack.clientUrl}${path}`);
  await page.waitForSelector('aside[aria-label="Files"]');
  return page;
}

async function measureDocumentOpen(page: Page, fromId: string, toId: string, text: string): Promise<{ figure: number[]; floor: number[] }> {
  const figure: number[] = [];
  const floor: number[] = [];
  // Each pass first returns to the short document, so the marker paragraph has to be drawn anew,
  // then follows the link inside the running app. The 200 ms pause keeps work left from the switch
  // back out of the timed part.
  for (let i = 0; i < OPENS + 1; i++) {
    await page.click(`a[href="/files/${fromId}"]`);
    await page.waitForSelector('.document-body p');
    await page.waitForTimeout(200);
    const time = await timeInPage(
      page,
      `document.querySelector('a[href="/files/${toId}"]').click();`,
      `document.querySelector('.document-body > p:first-child')?.textContent === 'BENCH-START-1MB'`,
    );
    if (i > 0) figure.push(time);
  }
  // Handing the text over beforehand keeps its transfer into the page out of the floor's time.
  await page.evaluate((value) => ((window as unknown as { __benchText: string }).__benchText = value), text);
  for (let i = 0; i < OPENS + 1; i++) {
    // The textarea is appended synchronously, so `done` holds at the first check and the time
    // covers creating it, filling it and the next frame.
    const time = await timeInPage(
      page,
      `const area = document.createElement('textarea'); area.id = 'bench-floor'; area.style.cssText = 'position:fixed;inset:40px;z-index:99'; area.value = window.__benchText; document.body.append(area);`,
      `document.getElementById('bench-floor') !== null`,
    );
    await page.evaluate(() => document.getElementById('bench-floor')?.remove());
    if (i > 0) floor.push(time);
  }
  return { figure, floor };
}

async function installKeyLatency(page: Page) {
  // Listens in the capture phase on `window`, ahead of handlers on the elements below, and
  // measures from the event's own timestamp, which shares its clock with `performance.now()`.
  // Install it once per loaded page: a second listener would record every key twice.
  await page.evaluate(`(() => {
    window.__latency = [];
    window.addEventListener('keydown', (event) => {
      const pressed = event.timeStamp;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => window.__latency.push(performance.now() - pressed);
        channel.port2.postMessage(0);
      });
    }, true);
  })()`);
}

async function typeAndRead(page: Page): Promise<number[]> {
  // Every tenth key is a space, giving words of nine letters. The 80 ms gap leaves several frames
  // at 60 Hz between keys, so that their work is less likely to pile up.
  for (let i = 0; i < KEYS; i++) {
    await page.keyboard.press(i % 10 === 9 ? 'Space' : 'KeyA');
    await page.waitForTimeout(80);
  }
  await page.waitForTimeout(200);
  // `splice(0)` returns the recorded times and empties the array in one step, so the next run on
  // this page starts from nothing.
  return page.evaluate('window.__latency.splice(0)') as Promise<number[]>;
}

async function measureTyping(page: Page, docId: string, text: string): Promise<{ figure: number[]; floor: number[] }> {
  await page.click(`a[href="/files/${docId}"]`);
  await page.waitForFunction(() => document.querySelector('.document-body > p:first-child')?.textContent === 'BENCH-START-200KB');
  // The click gives the editor focus and the key chord then moves the caret on. Both come before
  // the listener is installed, so neither is among the recorded times.
  await page.click('.document-body > p:first-child');
  await page.keyboard.press('ControlOrMeta+End');
  await installKeyLatency(page);
  // Drops the first five keys as warm-up, leaving 55 of 60.
  const figure = (await typeAndRead(page)).slice(5);

  // The textarea lies over the document and takes the focus with its caret at the end, so the same
  // keys now go to it. The listener on `window` keeps recording, and both runs are timed by the
  // same code.
  await page.evaluate((value) => {
    const area = document.createElement('textarea');
    area.id = 'bench-floor';
    area.style.cssText = 'position:fixed;inset:40px;z-index:99';
    area.value = value;
    document.body.append(area);
    area.focus();
    area.setSelectionRange(value.length, value.length);
  }, text);
  const floor = (await typeAndRead(page)).slice(5);
  await page.evaluate(() => document.getElementById('bench-floor')?.remove());
  return { figure, floor };
}

async function measureCanvas(page: Page, fromId: string, canvasId: string): Promise<{ open: number[]; frames: number[] }> {
  const open: number[] = [];
  for (let i = 0; i < OPENS + 1; i++) {
    await page.click(`a[href="/files/${fromId}"]`);
    await page.waitForSelector('.document-body p');
    await page.waitForTimeout(200);
    // Timing ends with the first line drawn, not the first card.
    const time = await timeInPage(page, `document.querySelector('a[href="/files/${canvasId}"]').click();`, `document.querySelector('.react-flow__edge') !== null`);
    if (i > 0) open.push(time);
  }
  // The pointer is aimed from coordinates read once below, so the canvas gets time to come to rest
  // before the card's box is taken.
  await page.waitForTimeout(500);
  const card = page.locator('.react-flow__node').nth(3);
  const box = (await card.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Records the gap between successive animation frames until `__running` turns false. The outer
  // callback only sets `last`, so the first stored value is a real gap and not the time since the
  // page loaded.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__running = true;
    let last = 0;
    const tick = (now) => {
      window.__frames.push(now - last);
      last = now;
      if (window.__running) requestAnimationFrame(tick);
    };
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(tick);
    });
  })()`);
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Drags the card 270 px to the right in 90 steps, swaying up to 40 px up and down, so that its
  // position changes with each move.
  for (let step = 1; step <= 90; step++) {
    await page.mouse.move(x + step * 3, y + Math.sin(step / 10) * 40);
    await page.waitForTimeout(12);
  }
  await page.mouse.up();
  // Stops the recorder and reads it in one evaluation. The first two gaps, from before the drag
  // got going, are left out.
  const frames = (await page.evaluate('(window.__running = false, window.__frames.slice(2))')) as number[];
  return { open, frames };
}

async function editorStack(browser: Browser) {
  const stack = await startStack({ env: { PLIVON_DEMO_DATA: '0' } });
  // Until this function returns, `run` does not know the stack and could not close it, so a failed
  // page open closes it here before passing the error on.
  const page = await openPage(browser, stack, '/files').catch(async (error) => {
    await stack.close();
    throw error;
  });
  return { stack, page };
}

export async function run(): Promise<BenchResult[]> {
  const browser = await launchBrowser();
  const results: BenchResult[] = [];
  // Holds every stack handed to `run`, so the `finally` block closes them after a failure too.
  const stacks: Stack[] = [];
  try {
    // Documents and canvases.
    {
      const { stack, page } = await editorStack(browser);
      stacks.push(stack);
      const big = markdownOf(1024 * 1024, 'BENCH-START-1MB');
      const medium = markdownOf(200 * 1024, 'BENCH-START-200KB');
      const start = await createFile(page, stack, { kind: 'doc', title: 'Start', bodyMarkdown: 'A short note.' });
      const bigDoc = await createFile(page, stack, { kind: 'doc', title: 'Big', bodyMarkdown: big });
      const mediumDoc = await createFile(page, stack, { kind: 'doc', title: 'Medium', bodyMarkdown: medium });
      const largeCanvas = await createFile(page, stack, { kind: 'canvas', title: 'Large board', bodyCanvas: canvasOf(1000, 1000) });
      const smallCanvas = await createFile(page, stack, { kind: 'canvas', title: 'Small board', bodyCanvas: canvasOf(10, 10) });
      // The measures click links to these files, so the page is loaded afresh once all of them
      // exist.
      await page.goto(`${stack.clientUrl}/files/${start.id}`);
      await page.waitForSelector('.document-body p');

      const open = await measureDocumentOpen(page, start.id, bigDoc.id, big);
      results.push({
        name: 'files: open a 1 MB document to first paint, median',
        figure: median(open.figure),
        unit: 'ms',
        floor: median(open.floor),
        note: `${OPENS} opens, max ${Math.max(...open.figure).toFixed(0)} ms; floor: textarea with the same text`,
      });

      const typing = await measureTyping(page, mediumDoc.id, medium);
      results.push({
        name: 'files: typing in a 200 KB document, key to paint p95',
        figure: percentile(typing.figure, 95),
        unit: 'ms',
        floor: percentile(typing.floor, 95),
        note: `${typing.figure.length} keys, median ${median(typing.figure).toFixed(1)} ms; goal ≤ 16.7 ms; floor: textarea`,
      });

      const large = await measureCanvas(page, start.id, largeCanvas.id);
      const small = await measureCanvas(page, start.id, smallCanvas.id);
      results.push({
        name: 'files: open a canvas of 1,000 cards and lines, median',
        figure: median(large.open),
        unit: 'ms',
        floor: median(small.open),
        note: `${OPENS} opens; floor: 10 cards and 10 lines`,
      });
      results.push({
        name: 'files: frame time dragging one card of 1,000, p95',
        figure: percentile(large.frames, 95),
        unit: 'ms',
        floor: percentile(small.frames, 95),
        note: `${large.frames.length} frames, median ${median(large.frames).toFixed(1)} ms; goal ≤ 16.7 ms; floor: 10 cards`,
      });
      // Ends the document page before the sidebar runs, so it takes no processor time from them.
      await page.context().close();
    }

    // The sidebar, with many files and with few.
    const sidebar = async (files: number, folders: number) => {
      // Each call has a stack of its own, so the 10-file sidebar does not list the 5,000 files of
      // the other run.
      const stack = await startStack({ env: { PLIVON_DEMO_DATA: '0' } });
      stacks.push(stack);
      const setup = await openPage(browser, stack, '/files');
      const requests: Promise<Created>[] = [];
      for (let i = 0; i < files; i++) {
        // Deals files out in turn over the folders plus one slot without a folder. With 2 folders,
        // files 0 and 1 go to `/Folder 000` and `/Folder 001`, file 2 to no folder, and file 3 to
        // `/Folder 000` again.
        const folder = i % (folders + 1) === folders ? undefined : `/Folder ${String(i % (folders + 1)).padStart(3, '0')}`;
        const body = i % 9 === 0 ? { kind: 'canvas' } : { kind: 'doc', bodyMarkdown: `Text of note ${i}.` };
        requests.push(createFile(setup, stack, { ...body, title: `Note ${i}`, ...(folder ? { folderPath: folder } : {}) }));
        // Keeps at most 50 creations in flight; `splice(0)` empties the batch as it is awaited.
        // The call after the loop waits for a last, smaller batch, such as all ten files of the
        // small run.
        if (requests.length === 50) await Promise.all(requests.splice(0));
      }
      await Promise.all(requests);
      await setup.context().close();

      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      await signIn(page, stack);
      const paints: number[] = [];
      for (let i = 0; i < LOADS + 1; i++) {
        // Returns once the navigation is committed, leaving the drawing to the selector wait. No
        // start time is taken, because `performance.now()` in the new document already counts from
        // its navigation start.
        await page.goto(`${stack.clientUrl}/files`, { waitUntil: 'commit' });
        await page.waitForSelector('aside[aria-label="Files"] [data-folder], aside[aria-label="Files"] a[href^="/files/"]', { timeout: 30_000 });
        // From navigation start to the frame after the rows exist.
        const painted = await page.evaluate(
          () => new Promise<number>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())))),
        );
        if (i > 0) paints.push(painted);
      }
      const toggles: number[] = [];
      for (let i = 0; i < 2 * OPENS + 1; i++) {
        // Clicks the first folder's button each time, so passes alternate between opening and
        // closing it. With `true` as the condition, the time runs from the click to just after the
        // next frame, whatever the rows show by then.
        const time = await timeInPage(
          page,
          `document.querySelector('aside[aria-label="Files"] [data-folder] button[aria-expanded]').click();`,
          `true`,
        );
        if (i > 0) toggles.push(time);
      }
      await context.close();
      return { paints, toggles };
    };
    const many = await sidebar(5000, 200);
    const few = await sidebar(10, 2);
    results.push({
      name: 'files: sidebar of 5,000 files in 200 folders, first paint',
      figure: median(many.paints),
      unit: 'ms',
      floor: median(few.paints),
      note: `${LOADS} loads from navigation start; floor: 10 files`,
    });
    results.push({
      name: 'files: toggling a folder of the 5,000-file sidebar, median',
      figure: median(many.toggles),
      unit: 'ms',
      floor: median(few.toggles),
      note: `${many.toggles.length} toggles, p95 ${percentile(many.toggles, 95).toFixed(1)} ms; floor: 10 files`,
    });
    return results;
  } finally {
    // The browser goes first, so no open page is still calling a service while the stacks shut
    // down one by one.
    await browser.close();
    for (const stack of stacks) await stack.close();
  }
}
