// With 2,000 inbox conversations loaded in the list, the time from choosing Archive on a row
// to the row gone from the page and the next frame painted, against the least any change
// after a click costs (the next frame after a click that changes nothing).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { ServiceContext } from '../apps/service/src/app';
import { openDatabase } from '../apps/service/src/db/database';
import { generateMailbox } from '../apps/service/src/mail/generate';
import { launchBrowser, newBenchPage, signIn } from './lib/browser';
import { startStack } from './lib/stack';
import { percentile } from './lib/stats';
import type { BenchResult } from './lib/types';

const LOADED = 2_000;
const RUNS = 25;
const SERVICE_ENV = { PLIVON_DEMO_DATA: '0', PLIVON_MAIL_SOURCE: 'none' };

async function archiveRow(page: Page, id: string): Promise<number> {
  // The whole measurement runs inside the page, so Playwright's round trips are not part of it.
  return page.evaluate(async (threadId) => {
    // Waits two frame callbacks: the second runs only after the first one's frame has been
    // processed, so pending changes have had a frame to appear.
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const row = document.querySelector(`[data-thread-id="${CSS.escape(threadId)}"]`) as HTMLElement | null;
    if (!row) throw new Error(`row ${threadId} is not drawn`);
    const box = row.getBoundingClientRect();
    row.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: box.left + 20, clientY: box.top + 10, button: 2 }));
    let item: HTMLElement | undefined;
    // Gives the menu up to 200 tries; opening it is not timed.
    for (let i = 0; i < 200 && !item; i++) {
      await frame();
      item = [...document.querySelectorAll<HTMLElement>('[role="menuitem"]')].find((e) => e.textContent?.trim() === 'Archive');
    }
    if (!item) throw new Error('no Archive item in the row menu');
    const gone = new Promise<void>((resolve) => {
      // Watching starts before the click, so a row removed at once is still noticed. Each change
      // asks the document again for the id, so it does not matter whether the row goes alone or
      // with a parent.
      const observer = new MutationObserver(() => {
        if (!document.querySelector(`[data-thread-id="${CSS.escape(threadId)}"]`)) {
          observer.disconnect();
          resolve();
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    const start = performance.now();
    item.click();
    await gone;
    // Ends on a frame callback just as noOpClick does, so the two times can be compared.
    await new Promise((r) => requestAnimationFrame(r));
    return performance.now() - start;
  }, id);
}

async function noOpClick(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const start = performance.now();
    document.body.click();
    await new Promise((r) => requestAnimationFrame(r));
    return performance.now() - start;
  });
}

export async function run(): Promise<BenchResult[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'plivon-bench-archive-'));
  const browser = await launchBrowser();
  try {
    // Create the account through a real sign-in, then fill its mailbox directly.
    const first = await startStack({ env: SERVICE_ENV, dataDir });
    const setup = await newBenchPage(browser);
    await signIn(setup, first.serviceUrl, first.clientUrl);
    await setup.context().close();
    // The first stack is stopped before its database is opened here, so the service is not running
    // while the mailbox is filled.
    await first.close();
    const db = openDatabase(dataDir);
    // The sign-in above created the account in a new data directory, so the first row is that
    // user.
    const userId = db.prepare('SELECT id FROM users ORDER BY rowid LIMIT 1').pluck().get() as string;
    // The context passed holds just the database, and the cast hides the rest; a generator that
    // came to need another field would fail here at run time.
    generateMailbox({ db } as unknown as ServiceContext, userId, 24_000);
    db.close();

    const stack = await startStack({ env: SERVICE_ENV, dataDir });
    try {
      const page = await newBenchPage(browser, { viewport: { width: 1280, height: 900 }, reducedMotion: 'reduce' });
      // An init script runs before the page's own scripts on each load, so the list mode is
      // already set when the app first reads it.
      await page.addInitScript(() => localStorage.setItem('mail:inboxMode', 'classic'));
      await signIn(page, stack.serviceUrl, stack.clientUrl);
      await page.goto(`${stack.clientUrl}/mail`);
      await page.waitForSelector('[role="option"][data-thread-id]');
      // Make the list hold 2,000 conversations, 50 at a time.
      let loaded = 50;
      for (; loaded < LOADED; loaded += 50) {
        const more = page.getByRole('button', { name: 'Load more' });
        if ((await more.count()) === 0) break;
        await more.scrollIntoViewIfNeeded();
        // Starts waiting before the click, so a quick answer is not missed.
        const answer = page.waitForResponse((r) => r.url().includes('/api/mail/threads'));
        await more.click();
        await answer;
      }
      // Loading more has scrolled the list down. The runs take the first row, so the list goes
      // back to the top; two possible scroll containers are tried, and one that is not there is
      // skipped.
      await page.evaluate(() => {
        const list = document.querySelector('[role="listbox"]');
        list?.closest('.overflow-y-auto')?.scrollTo({ top: 0 });
        document.querySelector('[role="listbox"]')?.parentElement?.scrollTo?.({ top: 0 });
      });
      await page.waitForTimeout(300);

      const archives: number[] = [];
      const floors: number[] = [];
      for (let i = 0; i < RUNS + 2; i++) {
        // The row archived before is gone, so the first row is a new one in each run.
        const id = await page.locator('[role="option"][data-thread-id]').first().getAttribute('data-thread-id');
        if (!id) throw new Error('no row to archive');
        const took = await archiveRow(page, id);
        const floor = await noOpClick(page);
        // Two warm-up runs are dropped, which leaves 25. The p95 of those is the 24th smallest, so
        // a single slow outlier does not set the figure.
        if (i >= 2) {
          archives.push(took);
          floors.push(floor);
        }
        // Closes whatever the archive may have left open, so the next run starts from the plain
        // list.
        await page.keyboard.press('Escape');
        await page.waitForTimeout(50);
      }
      return [
        {
          name: 'mail: archive from the row menu to row gone and painted, p95',
          figure: percentile(archives, 95),
          unit: 'ms',
          floor: percentile(floors, 95),
          note: `${loaded} inbox conversations loaded, classic list, reduced motion (no leave animation); ${RUNS} archives; goal ≤ 50 ms; floor: click → next frame`,
        },
      ];
    } finally {
      await stack.close();
    }
  } finally {
    await browser.close();
    // Comes last, when the stack using the directory has been closed, and runs after a failure
    // too.
    rmSync(dataDir, { recursive: true, force: true });
  }
}
