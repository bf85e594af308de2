// The first rows of /mail at no network cost and behind a service 100 ms away: a cold start
// (a new profile with only the session cookie) and a warm start (the same profile again, with
// the last session's reads kept), each against a framework-less page that fetches the same
// first page through the same network and draws 50 plain rows.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext } from '@playwright/test';
import { LOOPBACK_ONLY_ARGS, floorListPage, launchBrowser, newBenchPage, paintedAfterLoad, signIn } from './lib/browser';
import { buildPage, withStack, type Stack } from './lib/stack';
import { median } from './lib/stats';
import type { BenchResult } from './lib/types';

const LATENCIES_MS = [0, 100];
const RUNS = 7;
const VIEWPORT = { width: 1280, height: 800 };
const ROW = '[role="option"]';
// The kept reads are written a moment after the last change; a warm start needs them written.
const KEPT_WRITE_WAIT_MS = 2000;

async function timeIn(context: BrowserContext, url: string, selector: string): Promise<number> {
  const page = await context.newPage();
  try {
    return await paintedAfterLoad(page, url, selector);
  } finally {
    await page.close();
  }
}

async function measure(browser: Browser, stack: Stack, latencyMs: number): Promise<BenchResult[]> {
  const setup = await newBenchPage(browser, { viewport: VIEWPORT });
  await signIn(setup, stack.serviceUrl, stack.clientUrl);
  await setup.goto(`${stack.clientUrl}/mail`);
  await setup.waitForSelector(ROW, { timeout: 60_000 });
  // Only the session cookie goes over: what the page kept in its own storage (its reads, its
  // preferences, the mark that reads were kept) would make a new profile's start a second one.
  const storage = { cookies: (await setup.context().storageState()).cookies, origins: [] };
  await setup.context().close();
  const fresh = async () => {
    const context = await browser.newContext({ viewport: VIEWPORT, storageState: storage });
    await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    return context;
  };

  const cold: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < RUNS + 1; i += 1) {
    const appContext = await fresh();
    const app = await timeIn(appContext, `${stack.clientUrl}/mail`, ROW);
    await appContext.close();
    const floorContext = await fresh();
    const plain = await timeIn(floorContext, `${stack.clientUrl}/floor-list.html`, '.row');
    await floorContext.close();
    if (i > 0) {
      cold.push(app);
      floor.push(plain);
    }
  }

  const warm: number[] = [];
  const warmContext = await fresh();
  try {
    await timeIn(warmContext, `${stack.clientUrl}/mail`, ROW);
    await new Promise((resolve) => setTimeout(resolve, KEPT_WRITE_WAIT_MS));
    for (let i = 0; i < RUNS; i += 1) warm.push(await timeIn(warmContext, `${stack.clientUrl}/mail`, ROW));
  } finally {
    await warmContext.close();
  }

  const floorNote = `floor: a plain page fetching the same first page through the same network, ${RUNS} loads`;
  return [
    { name: `start: cold first rows of /mail, ${latencyMs} ms network, median`, figure: median(cold), unit: 'ms', floor: median(floor), note: `${RUNS} loads, new profile each; ${floorNote}` },
    { name: `start: warm first rows of /mail, ${latencyMs} ms network, median`, figure: median(warm), unit: 'ms', floor: median(floor), note: `${RUNS} loads, same profile; ${floorNote}` },
  ];
}

export async function run(): Promise<BenchResult[]> {
  const browser = await launchBrowser(LOOPBACK_ONLY_ARGS);
  const results: BenchResult[] = [];
  try {
    for (const latencyMs of LATENCIES_MS) {
      await withStack({ latencyMs }, async (stack) => {
        writeFileSync(join(buildPage(stack.serviceUrl), 'floor-list.html'), floorListPage(stack.serviceUrl));
        results.push(...(await measure(browser, stack, latencyMs)));
      });
    }
    return results;
  } finally {
    await browser.close();
  }
}
