// Moving through mail by keyboard with 2,000 conversations loaded in the list: from the press
// of j to the next conversation painted (its row shown as open and its first card drawn),
// against a click on the same kind of row measured the same way in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { ServiceContext } from '../apps/service/src/app';
import { openDatabase } from '../apps/service/src/db/database';
import { generateMailbox } from '../apps/service/src/mail/generate';
import { launchBrowser, newBenchPage, signIn } from './lib/browser';
import { loadListRows } from './lib/mailList';
import { startStack } from './lib/stack';
import { median, percentile } from './lib/stats';
import type { BenchResult } from './lib/types';

const MESSAGES = 6_000;
const LOADED = 2_000;
const PRESSES = 60;
const WARMUP = 4;
const SERVICE_ENV = { PLIVON_DEMO_DATA: '0', PLIVON_MAIL_SOURCE: 'none' };

/** Opens the conversation after (or before) the open one by `how`, and gives the time until it is painted. */
async function moveOnce(page: Page, how: 'key' | 'click', direction: 1 | -1 = 1): Promise<number> {
  return page.evaluate(
    ({ kind, step }) =>
      new Promise<number>((resolve, reject) => {
        const open = document.querySelector<HTMLElement>('[role="option"][aria-selected="true"]');
        const slot = step === 1 ? open?.parentElement?.nextElementSibling : open?.parentElement?.previousElementSibling;
        const next = slot?.querySelector<HTMLElement>('[role="option"]');
        if (!open || !next) {
          reject(new Error('no open row with a row after it'));
          return;
        }
        const id = next.dataset.threadId;
        const before = document.querySelector('article[aria-label^="Message from"]');
        const shown = () =>
          document.querySelector(`[data-thread-id="${id}"][aria-selected="true"]`) !== null &&
          document.querySelector('article[aria-label^="Message from"]') !== null &&
          (before === null || !before.isConnected);
        const start = performance.now();
        const key = step === 1 ? 'j' : 'k';
        if (kind === 'key') open.dispatchEvent(new KeyboardEvent('keydown', { key, code: `Key${key.toUpperCase()}`, bubbles: true, cancelable: true }));
        else next.click();
        const check = () => {
          if (shown()) requestAnimationFrame(() => resolve(performance.now() - start));
          else if (performance.now() - start > 10_000) reject(new Error('the next conversation did not show'));
          else requestAnimationFrame(check);
        };
        check();
      }),
    { kind: how, step: direction },
  );
}

export async function run(): Promise<BenchResult[]> {
  const browser = await launchBrowser();
  const dataDir = mkdtempSync(join(tmpdir(), 'plivon-bench-keys-'));
  try {
    // The account first (signing in creates it), then a generated mailbox in its database.
    const first = await startStack({ env: SERVICE_ENV, dataDir });
    try {
      const page = await newBenchPage(browser);
      await signIn(page, first.serviceUrl, first.clientUrl);
      await page.context().close();
    } finally {
      await first.close();
    }
    const db = openDatabase(dataDir);
    const userId = db.prepare('SELECT id FROM users ORDER BY rowid LIMIT 1').pluck().get() as string;
    const generated = generateMailbox({ db } as unknown as ServiceContext, userId, MESSAGES);
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();

    const stack = await startStack({ env: SERVICE_ENV, dataDir });
    try {
      const page = await newBenchPage(browser, { viewport: { width: 1280, height: 800 } });
      await signIn(page, stack.serviceUrl, stack.clientUrl);
      const loaded = await loadListRows(page, stack.clientUrl, 'all', LOADED);
      await page.evaluate(() => document.querySelector('[aria-label="Conversations"] .overflow-y-auto')?.scrollTo({ top: 0 }));
      await page.locator('[role="option"]').first().click();
      await page.waitForSelector('article[aria-label^="Message from"]');

      // Each row is reached both ways: by j and by a click, going back to the row before in
      // between. Which comes first alternates, so both meet a conversation seen and unseen
      // equally often.
      const keys: number[] = [];
      const clicks: number[] = [];
      for (let i = 0; i < PRESSES + WARMUP; i += 1) {
        const order: ['key' | 'click', 'key' | 'click'] = i % 2 === 0 ? ['key', 'click'] : ['click', 'key'];
        const firstTime = await moveOnce(page, order[0]);
        await moveOnce(page, 'key', -1);
        const secondTime = await moveOnce(page, order[1]);
        if (i >= WARMUP) {
          keys.push(order[0] === 'key' ? firstTime : secondTime);
          clicks.push(order[0] === 'click' ? firstTime : secondTime);
        }
      }
      const listed = await page.locator('[role="listbox"]').getAttribute('aria-label');
      await page.context().close();
      return [
        {
          name: `mail: j to next conversation painted, p95 (${LOADED.toLocaleString('en-US')} loaded)`,
          figure: percentile(keys, 95),
          unit: 'ms',
          floor: percentile(clicks, 95),
          note: `${keys.length} presses; floor: a click on the same row, p95 of ${clicks.length}; medians key ${median(keys).toFixed(1)} ms, click ${median(clicks).toFixed(1)} ms; list "${listed}" ${loaded.toLocaleString('en-US')} px tall; ${generated.threads.toLocaleString('en-US')} conversations generated; goal ≤ 50 ms`,
        },
      ];
    } finally {
      await stack.close();
    }
  } finally {
    await browser.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
