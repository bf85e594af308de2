// The first rows of /mail at no network cost and behind a service 100 ms away: a cold start
// (a new profile with only the session cookie) and a warm start (the same profile again, with
// the last session's reads kept), each against a framework-less page that fetches the same
// first page through the same network and draws 50 plain rows, and against the least a page on
// the app's own stack does for the same start (`lib/stackFloor.ts`).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext } from '@playwright/test';
import { LOOPBACK_ONLY_ARGS, floorListPage, launchBrowser, newBenchPage, paintedAfterLoad, signIn } from './lib/browser';
import { buildPage, withStack, type Stack } from './lib/stack';
import { STACK_FLOOR_PAGES, STACK_FLOOR_ROW, buildStackFloor } from './lib/stackFloor';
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
  const stackCold: number[] = [];
  const once = async (url: string, selector: string) => {
    const context = await fresh();
    try {
      return await timeIn(context, url, selector);
    } finally {
      await context.close();
    }
  };
  for (let i = 0; i < RUNS + 1; i += 1) {
    const app = await once(`${stack.clientUrl}/mail`, ROW);
    const plain = await once(`${stack.clientUrl}/floor-list.html`, '.row');
    const least = await once(`${stack.clientUrl}${STACK_FLOOR_PAGES.cold}`, STACK_FLOOR_ROW);
    if (i > 0) {
      cold.push(app);
      floor.push(plain);
      stackCold.push(least);
    }
  }

  // The app and the stack floor each in a profile of its own, loaded in turn.
  const warm: number[] = [];
  const stackWarm: number[] = [];
  const warmContext = await fresh();
  const stackContext = await fresh();
  try {
    await timeIn(warmContext, `${stack.clientUrl}/mail`, ROW);
    await timeIn(stackContext, `${stack.clientUrl}${STACK_FLOOR_PAGES.warm}`, STACK_FLOOR_ROW);
    await new Promise((resolve) => setTimeout(resolve, KEPT_WRITE_WAIT_MS));
    for (let i = 0; i < RUNS; i += 1) {
      warm.push(await timeIn(warmContext, `${stack.clientUrl}/mail`, ROW));
      stackWarm.push(await timeIn(stackContext, `${stack.clientUrl}${STACK_FLOOR_PAGES.warm}`, STACK_FLOOR_ROW));
    }
  } finally {
    await warmContext.close();
    await stackContext.close();
  }

  const floorNote = `floor: a plain page fetching the same first page through the same network, ${RUNS} loads`;
  const stackNote = `stack floor: React + TanStack Query (+ idb-keyval when warm) drawing 50 rows, built like the page, ${RUNS} loads`;
  return [
    { name: `start: cold first rows of /mail, ${latencyMs} ms network, median`, figure: median(cold), unit: 'ms', floor: median(floor), note: `${RUNS} loads, new profile each; ${floorNote}` },
    { name: `start: cold first rows of /mail vs the stack floor, ${latencyMs} ms`, figure: median(cold), unit: 'ms', floor: median(stackCold), note: `${RUNS} loads, new profile each, interleaved; ${stackNote} fetching the first page` },
    { name: `start: cold stack floor vs the plain floor, ${latencyMs} ms`, figure: median(stackCold), unit: 'ms', floor: median(floor), note: `${RUNS} loads each, interleaved` },
    { name: `start: warm first rows of /mail, ${latencyMs} ms network, median`, figure: median(warm), unit: 'ms', floor: median(floor), note: `${RUNS} loads, same profile; ${floorNote}` },
    { name: `start: warm first rows of /mail vs the stack floor, ${latencyMs} ms`, figure: median(warm), unit: 'ms', floor: median(stackWarm), note: `${RUNS} loads each, same profile each, interleaved; ${stackNote} from the rows it kept` },
    { name: `start: warm stack floor vs the plain floor, ${latencyMs} ms`, figure: median(stackWarm), unit: 'ms', floor: median(floor), note: `${RUNS} loads each; the plain floor fetches, the stack floor draws what it kept` },
  ];
}

export async function run(): Promise<BenchResult[]> {
  const browser = await launchBrowser(LOOPBACK_ONLY_ARGS);
  const results: BenchResult[] = [];
  try {
    for (const latencyMs of LATENCIES_MS) {
      await withStack({ latencyMs }, async (stack) => {
        const root = buildPage(stack.serviceUrl);
        writeFileSync(join(root, 'floor-list.html'), floorListPage(stack.serviceUrl));
        buildStackFloor(root, stack.serviceUrl);
        results.push(...(await measure(browser, stack, latencyMs)));
      });
    }
    return results;
  } finally {
    await browser.close();
  }
}
