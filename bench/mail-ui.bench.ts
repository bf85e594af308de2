// The mail screens in a real browser against a local service holding a generated
// 100,000-message mailbox: first rows of /mail, scrolling 5,000 loaded rows, opening a
// prefetched folder, and opening and scrolling an 80-message newsletter thread.
// Every figure has a floor measured in the same run.
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { ServiceContext } from '../apps/service/src/app';
import { openDatabase } from '../apps/service/src/db/database';
import { generateMailbox } from '../apps/service/src/mail/generate';
import { EMAIL_FIXTURES_DIR } from '../apps/web/src/mail/testing/newsletterFixture';
import { floorListPage, launchBrowser, newBenchPage, paintedAfterLoad, signIn } from './lib/browser';
import { loadListRows } from './lib/mailList';
import { REPO_ROOT, buildPage, startStack } from './lib/stack';
import { median, percentile } from './lib/stats';
import type { BenchResult } from './lib/types';

const MESSAGES = 100_000;
const LOADED_ROWS = 5_000;
const OPEN_RUNS = 7;
/**
 * At 120 px a frame this covers about 28,800 px, well inside the 380,000 px of 5,000 rows at 76
 * px, so the plain scroller never reaches its end.
 */
const SCROLL_FRAMES = 240;
const LONG_THREAD = 80;
// MAIL_UI_ONLY=thread (or rows, scroll, folder; comma-separated) measures only those figures.
const ONLY = new Set((process.env.MAIL_UI_ONLY ?? '').split(',').map((part) => part.trim()).filter(Boolean));
/**
 * An empty set means no filter. With "scroll,folder" those two sections run and the others add no
 * results.
 */
const measures = (section: 'rows' | 'scroll' | 'folder' | 'thread') => ONLY.size === 0 || ONLY.has(section);

/**
 * Message bodies cycle through these six in order, so in 80 messages the first two appear 14 times
 * and the other four 13 times.
 */
const NEWSLETTERS = ['postmark-invoice.html', 'postmark-receipt.html', 'postmark-welcome.html', 'postmark-trial-expiring.html', 'postmark-comment-notification.html', 'responsive-email.html'];

function eml(options: { id: string; subject: string; html?: string; text?: string; date: Date; references?: string[]; from?: string }): string {
  // A reply names its direct parent in In-Reply-To and its whole chain in References, oldest
  // first. Without references both headers are left out, which makes the message the start of a
  // conversation.
  const headers = [
    `Message-ID: <${options.id}>`,
    `From: ${options.from ?? 'Bench Letters <letters@bench-news.test>'}`,
    'To: Alex Morgan <alex@plivon.test>',
    `Subject: ${options.subject}`,
    `Date: ${options.date.toUTCString()}`,
    ...(options.references?.length ? [`In-Reply-To: <${options.references.at(-1)}>`, `References: ${options.references.map((r) => `<${r}>`).join(' ')}`] : []),
    'MIME-Version: 1.0',
    `Content-Type: ${options.html ? 'text/html' : 'text/plain'}; charset=utf-8`,
    'Content-Transfer-Encoding: 8bit',
  ];
  // The empty line after the headers marks where the body starts, and mail lines end in CRLF. When
  // both bodies are given, html wins, in line with the content type chosen above.
  return `${headers.join('\r\n')}\r\n\r\n${options.html ?? options.text ?? ''}\r\n`;
}

/** One conversation of 80 heavy newsletter bodies and one of a single short message. */
function dropThreads(dropDir: string): void {
  mkdirSync(dropDir, { recursive: true });
  const bodies = NEWSLETTERS.map((name) => readFileSync(join(EMAIL_FIXTURES_DIR, name), 'utf8'));
  const ids: string[] = [];
  // Messages are one minute apart and end just before now: the first is 80 minutes old and the
  // last one minute. The short message is dated a minute before the first, so it is 81 minutes
  // old.
  const start = Date.now() - LONG_THREAD * 60_000;
  for (let i = 0; i < LONG_THREAD; i += 1) {
    const id = `bench-long-${i}@bench.test`;
    writeFileSync(
      join(dropDir, `long-${i}.eml`),
      eml({ id, subject: i === 0 ? 'Bench long thread' : 'Re: Bench long thread', html: bodies[i % bodies.length], date: new Date(start + i * 60_000), references: [...ids] }),
    );
    // The id is added after its own file is written, so message i refers to messages 0 to i - 1
    // and never to itself. Message 0 gets an empty list and so no reply headers.
    ids.push(id);
  }
  writeFileSync(join(dropDir, 'short.eml'), eml({ id: 'bench-short@bench.test', subject: 'Bench short thread', text: 'One short message.', date: new Date(start - 60_000), from: 'Sam Short <sam@people-bench.test>' }));
}

/**
 * Puts all 5,000 rows in the DOM at a fixed height, without script, so scrolling it costs what the
 * browser itself needs for a list of that length.
 */
function floorScrollPage(): string {
  const rows = Array.from({ length: LOADED_ROWS }, (_, i) => `<div style="height:76px;border-bottom:1px solid #eee;padding:8px 16px;box-sizing:border-box">Sender ${i} — Subject of conversation ${i} — an excerpt of the latest message</div>`).join('');
  return `<!doctype html><html><head><meta charset="utf-8"><title>floor</title></head><body style="margin:0;font:13px system-ui">
<div id="scroller" style="height:100vh;overflow-y:auto">${rows}</div></body></html>`;
}

/** Scrolls the element matched by `selector` by `step` px a frame and gives the frame times. */
async function scrollFrames(page: Page, selector: string, frames: number, step: number): Promise<{ frames: number[]; longTasks: number }> {
  // The callback runs inside the page and can't see variables of this process, so the selector,
  // count and step go in as an argument. The element must already exist when this is called.
  return page.evaluate(
    ({ selector: sel, frames: count, step: px }) =>
      new Promise<{ frames: number[]; longTasks: number }>((resolve) => {
        const element = document.querySelector(sel) as HTMLElement;
        let longTasks = 0;
        // Adds up the durations of long tasks, those the browser reports at 50 ms or more. With
        // buffering off, tasks from before the scroll, such as loading the rows, don't count.
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longTasks += entry.duration;
        });
        try {
          observer.observe({ type: 'longtask', buffered: false });
        } catch {
          // not offered: counts as none
        }
        const times: number[] = [];
        // Zero means no frame has been seen yet. The first tick just sets the baseline, so 240
        // intervals take 241 ticks.
        let last = 0;
        let direction = 1;
        const tick = (now: number) => {
          if (last) times.push(now - last);
          last = now;
          if (times.length >= count) {
            observer.disconnect();
            resolve({ frames: times, longTasks });
            return;
          }
          const max = element.scrollHeight - element.clientHeight;
          // Turns round before a step would leave the scroll range, so each frame still moves a
          // full step. With a range of 1,000 and a step of 120, a position of 960 would become
          // 1,080, so the direction flips and the next position is 840.
          if (element.scrollTop + px * direction > max || element.scrollTop + px * direction < 0) direction = -direction;
          // Scrolling comes after the interval was recorded, so the work this step causes shows up
          // in the next frame's time.
          element.scrollTop += px * direction;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    { selector, frames, step },
  );
}

/**
 * The request is sent from within the page so that it carries the signed-in session's cookies. A
 * null body sends neither content nor a content type, and an empty response gives null, since
 * parsing an empty string as JSON would throw.
 */
async function postJson(page: Page, url: string, body: unknown, method = 'POST'): Promise<unknown> {
  return page.evaluate(
    async ({ url: target, body: payload, method: verb }) => {
      const response = await fetch(target, {
        method: verb,
        credentials: 'include',
        headers: payload === null ? {} : { 'Content-Type': 'application/json' },
        body: payload === null ? undefined : JSON.stringify(payload),
      });
      const text = await response.text();
      return text ? JSON.parse(text) : null;
    },
    { url, body, method },
  );
}

/**
 * Shared by the stack that creates the account and the one that is measured, so both run with the
 * same settings.
 */
const SERVICE_ENV = { PLIVON_DEMO_DATA: '0', PLIVON_MAIL_SOURCE: 'none' };

/**
 * A data folder holding the signed-up account with the generated mailbox. Generating
 * 100,000 messages takes minutes, so the folder is kept under node_modules/.cache, keyed
 * by the schema and the generator, and copied for each run.
 */
async function generatedDataDir(browser: Awaited<ReturnType<typeof launchBrowser>>): Promise<{ dir: string; note: string }> {
  // The key is made from the contents of these files, so an edit to any of them leads to a new
  // folder name and a fresh mailbox. The message count is part of the name too, which keeps
  // mailboxes of different sizes apart.
  const hash = createHash('sha256');
  for (const file of ['apps/service/src/mail/generate.ts', 'apps/service/src/mail/migrations.ts', 'apps/service/src/db/migrations.ts']) {
    hash.update(readFileSync(join(REPO_ROOT, file)));
  }
  const cacheDir = join(REPO_ROOT, 'node_modules/.cache/plivon-bench', `mail-${MESSAGES}-${hash.digest('hex').slice(0, 12)}`);
  let note = 'generated mailbox reused from the cache';
  if (!existsSync(cacheDir)) {
    // The mailbox is built in a temporary folder and moved to the cache at the end. If a step
    // fails, no half-filled folder is left under the cache name for a later run to reuse.
    const building = mkdtempSync(join(tmpdir(), 'plivon-bench-mailbox-'));
    // The service has to run once and take a sign-in so that a user row exists. It is closed again
    // before the database is opened directly below.
    const stack = await startStack({ env: SERVICE_ENV, dataDir: building });
    try {
      const page = await newBenchPage(browser);
      await signIn(page, stack.serviceUrl, stack.clientUrl);
      await page.context().close();
    } finally {
      await stack.close();
    }
    const db = openDatabase(building);
    // The folder was new, so the user with the lowest rowid is the account that just signed in.
    const userId = db.prepare('SELECT id FROM users ORDER BY rowid LIMIT 1').pluck().get() as string;
    const started = performance.now();
    const generated = generateMailbox({ db } as unknown as ServiceContext, userId, MESSAGES);
    // Moves what is still in the write-ahead log into the main database file and empties the log,
    // so the folder holds the full mailbox in that file when it is moved and copied.
    db.pragma('wal_checkpoint(TRUNCATE)');
    // Lets SQLite refresh the statistics its query planner uses where it finds that worthwhile.
    // The result is stored in the cached database, so later runs get it with the copy.
    db.pragma('optimize');
    db.close();
    note = `${generated.messages.toLocaleString('en-US')} messages generated in ${((performance.now() - started) / 1000).toFixed(0)} s`;
    // A rename doesn't create missing parent folders, so the cache's parent has to be there first.
    mkdirSync(join(cacheDir, '..'), { recursive: true });
    renameSync(building, cacheDir);
  }
  // Each run works on its own copy, because the service writes to its data folder: the two test
  // threads are synced into it, for example. The cached mailbox stays as it was generated.
  const dir = mkdtempSync(join(tmpdir(), 'plivon-bench-data-'));
  cpSync(cacheDir, dir, { recursive: true });
  return { dir, note };
}

/** Elements of the open conversation's pane and of the documents of its message frames. */
function countConversationNodes(page: Page): Promise<number> {
  // Elements inside a frame belong to a separate document that the pane's own query doesn't reach,
  // so they are added frame by frame. A pane of 400 elements with two frames of 150 each gives
  // 700. A frame whose document can't be read adds 0, and so does a missing pane.
  return page.evaluate(() => {
    const pane = document.querySelector('[aria-label="Conversation"]');
    if (!pane) return 0;
    let nodes = pane.querySelectorAll('*').length;
    for (const frame of pane.querySelectorAll('iframe')) nodes += frame.contentDocument?.querySelectorAll('*').length ?? 0;
    return nodes;
  });
}

export async function run(): Promise<BenchResult[]> {
  const browser = await launchBrowser();
  const { dir: dataDir, note: mailboxNote } = await generatedDataDir(browser);
  const stack = await startStack({ env: SERVICE_ENV, dataDir });
  const results: BenchResult[] = [];
  try {
    // Drop the two test threads and sync them in.
    const setup = await newBenchPage(browser, { viewport: { width: 1280, height: 800 } });
    await signIn(setup, stack.serviceUrl, stack.clientUrl);
    // The files have to be in the folder before the sync is requested, as that sync is what brings
    // them in.
    dropThreads(join(stack.dataDir, 'incoming'));
    await setup.goto(`${stack.clientUrl}/mail`);
    await postJson(setup, `${stack.serviceUrl}/api/mail/sync`, null);
    // The sync runs on after its request: wait until the two threads are searchable.
    for (let tries = 0; ; tries += 1) {
      const found = (await setup.evaluate(async (url) => {
        let count = 0;
        for (const subject of ['"Bench short thread"', '"Bench long thread"']) {
          const response = await fetch(`${url}/api/mail/search?q=${encodeURIComponent(subject)}`, { credentials: 'include' });
          // A subject counts once its search returns at least one thread, so the result is 0, 1 or
          // 2 and the loop ends at 2. A failed response counts as not there yet and is tried
          // again.
          if (response.ok && ((await response.json()) as { threads: unknown[] }).threads.length > 0) count += 1;
        }
        return count;
      }, stack.serviceUrl)) as number;
      if (found === 2) break;
      // With half a second between checks, this gives up after 121 waits, which is a little over a
      // minute including the requests.
      if (tries > 120) throw new Error('the benchmark threads did not arrive');
      await setup.waitForTimeout(500);
    }
    // The saved cookies and storage let each later context start signed in, so no measurement
    // includes the sign-in. It must be read before the context is closed.
    const storage = await setup.context().storageState();
    await setup.context().close();

    const root = buildPage(stack.serviceUrl);
    // The floor pages are written next to the built app and loaded from the same origin, so they
    // use the same server and the same session as the mail page.
    writeFileSync(join(root, 'floor-list.html'), floorListPage(stack.serviceUrl));
    writeFileSync(join(root, 'floor-scroll.html'), floorScrollPage());
    // Each call makes a new context without cached files or page state from earlier loads. The
    // caller closes it through page.context().
    const fresh = () => newBenchPage(browser, { viewport: { width: 1280, height: 800 }, storageState: storage });

    /* -------------------------------------------- first rows of /mail */
    if (measures('rows')) {
      const mailTimes: number[] = [];
      const floorTimes: number[] = [];
      // One run more than reported: run 0 meets a cold service and is dropped, which leaves seven.
      // Mail and floor loads take turns, so a slow spell on the machine affects both.
      for (let i = 0; i < OPEN_RUNS + 1; i += 1) {
        const page = await fresh();
        const mail = await paintedAfterLoad(page, `${stack.clientUrl}/mail`, '[role="option"]');
        await page.context().close();
        const floorPage = await fresh();
        const floor = await paintedAfterLoad(floorPage, `${stack.clientUrl}/floor-list.html`, '.row');
        await floorPage.context().close();
        if (i > 0) {
          mailTimes.push(mail);
          floorTimes.push(floor);
        }
      }
      results.push({
        name: 'mail: first rows painted after opening /mail, median',
        figure: median(mailTimes),
        unit: 'ms',
        floor: median(floorTimes),
        note: `${OPEN_RUNS} loads; floor: a page that fetches the same first page and renders 50 plain rows; goal ≤ 2×; ${mailboxNote}`,
      });
    }

    /* ------------------------------------ scrolling 5,000 loaded rows */
    const floorScrollPageHandle = await fresh();
    await floorScrollPageHandle.goto(`${stack.clientUrl}/floor-scroll.html`);
    // Measured whichever sections are chosen, because both the list scroll and the thread scroll
    // use it as their floor.
    const floorScroll = await scrollFrames(floorScrollPageHandle, '#scroller', SCROLL_FRAMES, 120);
    await floorScrollPageHandle.context().close();
    if (measures('scroll')) {
      const page = await fresh();
      // With two selectors joined by a comma, the element that comes first in the document is
      // used, whichever of the two it matches.
      const scroller = '[aria-label="Conversations"] [aria-busy], [aria-label="Conversations"] .overflow-y-auto';
      const loaded = await loadListRows(page, stack.clientUrl, 'all', LOADED_ROWS);
      // Uses the same number of frames and the same step as the floor, so the two p95 figures can
      // be compared directly.
      const listScroll = await scrollFrames(page, scroller, SCROLL_FRAMES, 120);
      await page.context().close();
      results.push({
        name: `mail: list scroll frame p95 (${LOADED_ROWS.toLocaleString('en-US')} rows loaded)`,
        figure: percentile(listScroll.frames, 95),
        unit: 'ms',
        floor: percentile(floorScroll.frames, 95),
        note: `${SCROLL_FRAMES} frames at 120 px a frame; list ${loaded.toLocaleString('en-US')} px tall; long tasks ${listScroll.longTasks.toFixed(0)} ms; floor: 5,000 plain rows in a plain scroller; goal ≤ 16.7 ms`,
      });
    }

    /* ------------------------------------ opening a prefetched folder */
    if (measures('folder')) {
      const folderPage = await fresh();
      await folderPage.goto(`${stack.clientUrl}/mail`);
      await folderPage.waitForSelector('[role="option"]');
      const folderTimes: number[] = [];
      const reactTimes: number[] = [];
      for (let i = 0; i < OPEN_RUNS; i += 1) {
        // Switching between two folders means each click opens a folder other than the one on
        // screen. Clicking the same one again would find its heading already there and end the
        // timing at once.
        for (const name of ['Sent', 'Starred'] as const) {
          const button = folderPage.getByRole('button', { name, exact: true });
          await button.hover();
          // The pause gives the prefetch started by hovering time to finish, so the click is timed
          // with the folder's data already loaded.
          await folderPage.waitForTimeout(400);
          const time = await folderPage.evaluate(
            (label) =>
              new Promise<number>((resolve) => {
                const heading = () => document.querySelector('[aria-label="Conversations"] h1')?.textContent;
                // Matches the start of the button's text, so a button with more text after the
                // folder name is still found.
                const target = [...document.querySelectorAll('nav[aria-label="Folders"] button')].find((b) => b.textContent?.startsWith(label)) as HTMLElement;
                const start = performance.now();
                // Clicking from inside the page keeps the delay between the test driver and the
                // browser out of the time.
                target.click();
                const check = () => {
                  // A row alone proves nothing, as the previous folder's rows may still be on
                  // screen, so the heading must have changed too. The extra frame callback lets
                  // the new rows get drawn before the time is taken.
                  if (heading() === label && document.querySelector('[role="option"]')) requestAnimationFrame(() => resolve(performance.now() - start));
                  else requestAnimationFrame(check);
                };
                check();
              }),
            name,
          );
          folderTimes.push(time);
        }
        // Floor: the same click that only redraws a small part of the page (the search box's clear).
        const floor = await folderPage.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const start = performance.now();
              // A new random value makes this a real style change on each run.
              document.body.style.setProperty('--bench', String(Math.random()));
              requestAnimationFrame(() => resolve(performance.now() - start));
            }),
        );
        reactTimes.push(floor);
      }
      await folderPage.context().close();
      results.push({
        name: 'mail: prefetched folder, click to first rows painted, median',
        figure: median(folderTimes),
        unit: 'ms',
        floor: median(reactTimes),
        note: `${folderTimes.length} opens of Sent and Starred after hovering; floor: one frame with no work; goal ≤ 50 ms`,
      });
    }

    /* ---------------------------------------- 80-message thread open */
    if (measures('thread')) {
      // One page serves all the runs, unlike the first-rows section, so the browser's cache is
      // warm from run 1 on. Run 0 is not counted.
      const threadPage = await fresh();
      const openTimes = { long: [] as number[], short: [] as number[] };
      const longScroll: { frames: number[]; longTasks: number }[] = [];
      const domNodes = { folded: 0, whole: 0 };
      let cards = 0;
      for (let i = 0; i < OPEN_RUNS + 1; i += 1) {
        for (const subject of ['Bench long thread', 'Bench short thread'] as const) {
          // The quoted subject is searched as a phrase, which brings the wanted conversation to
          // the top of the list, where the first row is clicked.
          await threadPage.goto(`${stack.clientUrl}/mail?q=${encodeURIComponent(`"${subject}"`)}`);
          // Keeps a picture of the page for finding out why no row showed up, then throws the same
          // error again so the benchmark still fails.
          await threadPage.waitForSelector('[role="option"]').catch(async (error: unknown) => {
            await threadPage.screenshot({ path: join(tmpdir(), 'mail-ui-bench-failure.png') });
            throw error;
          });
          const time = await threadPage.evaluate(
            () =>
              new Promise<number>((resolve) => {
                const rowElement = document.querySelector('[role="option"]') as HTMLElement;
                const start = performance.now();
                rowElement.click();
                const check = () => {
                  if (document.querySelector('article[aria-label^="Message from"]')) requestAnimationFrame(() => resolve(performance.now() - start));
                  else requestAnimationFrame(check);
                };
                check();
              }),
          );
          if (i > 0) (subject === 'Bench long thread' ? openTimes.long : openTimes.short).push(time);
          // Counting nodes changes the page, so it happens in one run, after that run's opening
          // time is stored.
          if (i === 1 && subject === 'Bench long thread') {
            // The conversation's DOM as it opens (read messages folded), then with every message whole.
            await threadPage.waitForTimeout(500);
            domNodes.folded = await countConversationNodes(threadPage);
            await threadPage.getByRole('button', { name: 'More actions' }).click();
            await threadPage.getByRole('menuitem', { name: 'Expand all' }).click();
            await threadPage.waitForTimeout(500);
            domNodes.whole = await countConversationNodes(threadPage);
            // Loads the search afresh and opens the conversation again, because the scroll below
            // runs in this same pass and should meet the conversation as it opens, not with all
            // messages expanded.
            await threadPage.goto(`${stack.clientUrl}/mail?q=${encodeURIComponent(`"${subject}"`)}`);
            await threadPage.waitForSelector('[role="option"]');
            await threadPage.locator('[role="option"]').first().click();
            await threadPage.waitForSelector('article[aria-label^="Message from"]');
          }
          // Runs 1 and 2 each add one scroll of 240 frames, and later runs just time the opening.
          // The half-second wait keeps the work of opening out of the frame times.
          if (i > 0 && subject === 'Bench long thread' && longScroll.length < 2) {
            await threadPage.waitForTimeout(500);
            cards = await threadPage.locator('article[aria-label^="Message from"]').count();
            longScroll.push(await scrollFrames(threadPage, '[aria-label="Conversation"] .overflow-y-auto', SCROLL_FRAMES, 150));
          }
        }
      }
      await threadPage.context().close();
      // Pools the frames of both scrolls, 480 in all, so the p95 is taken over one larger sample
      // and is not an average of two percentiles.
      const scrollFramesAll = longScroll.flatMap((entry) => entry.frames);
      results.push({
        name: `mail: open ${LONG_THREAD}-message thread to first card painted, median`,
        figure: median(openTimes.long),
        unit: 'ms',
        floor: median(openTimes.short),
        note: `floor: a 1-message thread opened the same way; newsletter HTML from the shared fixtures`,
      });
      // Here the floor is the larger number: with 20,000 nodes when all messages are whole, the
      // goal of 0.25× allows 5,000 as opened.
      results.push({
        name: `mail: ${LONG_THREAD}-message thread as opened, DOM nodes (frames included)`,
        figure: domNodes.folded,
        unit: 'nodes',
        floor: domNodes.whole,
        note: 'floor: the same conversation with every message whole (Expand all); goal ≤ 0.25×',
      });
      results.push({
        name: `mail: scroll ${LONG_THREAD}-message thread, frame p95`,
        figure: percentile(scrollFramesAll, 95),
        unit: 'ms',
        floor: percentile(floorScroll.frames, 95),
        note: `${scrollFramesAll.length} frames at 150 px a frame; long tasks ${longScroll.map((e) => e.longTasks.toFixed(0)).join(' + ')} ms; ${cards} cards; floor: the plain 5,000-row scroller`,
      });
    }

  } finally {
    // The browser and the service are closed before the folder is deleted, since the service has
    // its database open there. This removes the run's copy and leaves the cached mailbox for next
    // time.
    await browser.close();
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return results;
}
