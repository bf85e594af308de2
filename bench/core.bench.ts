// Navigation to the signed-in frame painted (the rail of the frame at /mail) against an empty
// Vite page served the same way and timed the same way, and against a React page drawing a rail
// and a header (the least the app's stack does for the frame).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { startUiServer } from '../shell/src/uiServer';
import { launchBrowser, signIn, timeToSelector } from './lib/browser';
import { REPO_ROOT, withStack } from './lib/stack';
import { STACK_FLOOR_PAGES, buildStackFloor } from './lib/stackFloor';
import { median, percentile } from './lib/stats';
import type { BenchResult } from './lib/types';

const LOADS = 25;
const WARMUP = 2;

function buildFloorPage(): string {
  const src = mkdtempSync(join(tmpdir(), 'plivon-bench-floor-'));
  writeFileSync(join(src, 'index.html'), '<!doctype html><html><head><title>floor</title></head><body><div id="root"></div><script type="module" src="./main.js"></script></body></html>');
  writeFileSync(join(src, 'main.js'), "document.getElementById('root').innerHTML = '<nav aria-label=\"Main\">Hello</nav>';\n");
  const result = spawnSync(join(REPO_ROOT, 'node_modules/.bin/vite'), ['build', '--logLevel', 'error', '--outDir', join(src, 'dist')], { cwd: src, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('floor page build failed');
  return src;
}

const SELECTOR = 'nav[aria-label="Main"]';

/**
 * Loads the floor and the frame in turn, each in its own browser context (warm HTTP cache,
 * kept cookies), so that load from other work on the machine falls on both alike.
 */
async function measurePair(
  browser: Browser,
  floorUrl: string,
  stackFloorUrl: string,
  stack: { serviceUrl: string; clientUrl: string },
): Promise<{ floor: number[]; stackFloor: number[]; frame: number[] }> {
  const floorContext = await browser.newContext();
  const stackFloorContext = await browser.newContext();
  const frameContext = await browser.newContext();
  try {
    const floorPage = await floorContext.newPage();
    const stackFloorPage = await stackFloorContext.newPage();
    const framePage = await frameContext.newPage();
    await signIn(framePage, stack.serviceUrl, stack.clientUrl);
    const floor: number[] = [];
    const stackFloor: number[] = [];
    const frame: number[] = [];
    for (let i = 0; i < LOADS + WARMUP; i++) {
      const f = await timeToSelector(floorPage, floorUrl, SELECTOR);
      const s = await timeToSelector(stackFloorPage, stackFloorUrl, SELECTOR);
      const t = await timeToSelector(framePage, `${stack.clientUrl}/mail`, SELECTOR);
      if (i >= WARMUP) {
        floor.push(f);
        stackFloor.push(s);
        frame.push(t);
      }
    }
    return { floor, stackFloor, frame };
  } finally {
    await floorContext.close();
    await stackFloorContext.close();
    await frameContext.close();
  }
}

// The frame at no network cost and behind a service 100 ms away (the floor needs no service).
const LATENCIES_MS = [0, 100];

export async function run(): Promise<BenchResult[]> {
  const floorSrc = buildFloorPage();
  buildStackFloor(join(floorSrc, 'dist'));
  const floorServer = await startUiServer({ root: join(floorSrc, 'dist'), port: 0 });
  const browser = await launchBrowser();
  const results: BenchResult[] = [];
  try {
    for (const latencyMs of LATENCIES_MS) {
      await withStack({ latencyMs }, async (stack) => {
        const floorUrl = `http://127.0.0.1:${floorServer.port}`;
        const { floor, stackFloor, frame } = await measurePair(browser, `${floorUrl}/`, `${floorUrl}${STACK_FLOOR_PAGES.frame}`, stack);
        results.push(
          {
            name: `navigation to the signed-in frame painted, median, ${latencyMs} ms network`,
            figure: median(frame),
            unit: 'ms',
            floor: median(floor),
            note: `${LOADS} loads each, interleaved, p90 ${percentile(frame, 90).toFixed(1)} ms; floor: empty Vite page`,
          },
          {
            name: `signed-in frame vs the stack floor, ${latencyMs} ms network`,
            figure: median(frame),
            unit: 'ms',
            floor: median(stackFloor),
            note: `${LOADS} loads each, interleaved; stack floor: a React page drawing a rail and a header, built like the page`,
          },
          {
            name: `stack floor frame vs an empty page, ${latencyMs} ms network`,
            figure: median(stackFloor),
            unit: 'ms',
            floor: median(floor),
            note: `${LOADS} loads each, interleaved`,
          },
        );
      });
    }
    return results;
  } finally {
    await browser.close();
    await floorServer.close();
    rmSync(floorSrc, { recursive: true, force: true });
  }
}
