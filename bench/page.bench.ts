// The page's first paint (signed out: the sign-in screen) against an empty Vite page
// served the same way.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startUiServer } from '../shell/src/uiServer';
import { launchBrowser, newBenchPage } from './lib/browser';
import { REPO_ROOT, startStack } from './lib/stack';
import { median } from './lib/stats';
import type { BenchResult } from './lib/types';

/**
 * Counted loads; measure makes two more before them, 17 for each address.
 */
const LOADS = 15;

/**
 * Gives the source folder, not the build inside it: the caller serves its dist folder and later
 * removes the whole of it.
 */
function buildEmptyVitePage(): string {
  const src = mkdtempSync(join(tmpdir(), 'plivon-bench-empty-'));
  writeFileSync(join(src, 'index.html'), '<!doctype html><html><head><title>floor</title></head><body><div id="root"></div><script type="module" src="./main.js"></script></body></html>');
  writeFileSync(join(src, 'main.js'), "document.getElementById('root').textContent = 'Hello';\n");
  const result = spawnSync(join(REPO_ROOT, 'node_modules/.bin/vite'), ['build', '--logLevel', 'error', '--outDir', join(src, 'dist')], { cwd: src, stdio: 'inherit' });
  // The status is null when the command couldn't be started, so that case throws here too.
  if (result.status !== 0) throw new Error('empty page build failed');
  return src;
}

/**
 * The result is the paint entry's start time, in milliseconds from the start of the navigation, so
 * the time spent in the calls here doesn't count.
 */
async function firstPaint(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'load' });
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const read = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
        const found = read();
        if (found !== undefined) return resolve(found);
        // The paint may not be recorded yet when the page has loaded. Asking for buffered entries
        // also delivers one that arrives between the read above and this observer.
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

/**
 * Each address gets a browser of its own and each load a new context, so no load finds the page in
 * a cache filled by an earlier one.
 */
async function measure(url: string): Promise<number> {
  const browser = await launchBrowser();
  try {
    const times: number[] = [];
    for (let i = 0; i < LOADS + 2; i++) {
      const page = await newBenchPage(browser);
      const t = await firstPaint(page, url);
      if (i >= 2) times.push(t); // first loads warm the disk cache of the server
      await page.context().close();
    }
    return median(times);
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const emptySrc = buildEmptyVitePage();
  // Port 0 lets the system pick a free port, which is read back for the address below.
  const floorServer = await startUiServer({ root: join(emptySrc, 'dist'), port: 0 });
  const stack = await startStack();
  try {
    const floor = await measure(`http://127.0.0.1:${floorServer.port}/`);
    const figure = await measure(`${stack.clientUrl}/`);
    return [{ name: 'page first contentful paint (signed out), median', figure, unit: 'ms', floor, note: `${LOADS} loads; floor: empty Vite page` }];
  } finally {
    await floorServer.close();
    await stack.close();
    rmSync(emptySrc, { recursive: true, force: true });
  }
}
