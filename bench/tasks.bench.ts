// Frame times while a card is dragged across the board: a board of 300 cards per column against
// the same drag on a board of 10 cards per column (the floor), in the same browser and run.
import { expect, type Page } from '@playwright/test';
import { launchBrowser, newBenchPage, signIn } from './lib/browser';
import { startStack } from './lib/stack';
import { median, percentile } from './lib/stats';
import type { BenchResult } from './lib/types';

const DRAGS = 4;
// Demo data fills a fresh account; the board is topped up to the sizes measured.
const MOVE_STEPS = 60;
const COLUMNS = ['todo', 'inProgress', 'done'] as const;

/** Fills every column up to `perColumn` tasks through the service, from the signed-in page. */
async function fillBoard(page: Page, serviceUrl: string, perColumn: number): Promise<void> {
  await page.evaluate(
    async ({ serviceUrl, perColumn, columns }) => {
      const list = (await (await fetch(`${serviceUrl}/api/tasks`, { credentials: 'include' })).json()) as { tasks: { columnId: string }[] };
      const base = Date.now();
      let n = 0;
      for (const columnId of columns) {
        const have = list.tasks.filter((task) => task.columnId === columnId).length;
        const posts: Promise<Response>[] = [];
        for (let position = have; position < perColumn; position++) {
          n += 1;
          posts.push(
            fetch(`${serviceUrl}/api/tasks`, {
              method: 'POST',
              credentials: 'include',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify({ id: `task-${base + n}`, title: `${columnId} card ${position + 1} with a title long enough to wrap onto a second line`, columnId, position }),
            }),
          );
          if (posts.length >= 50) await Promise.all(posts.splice(0));
        }
        await Promise.all(posts);
      }
    },
    { serviceUrl, perColumn, columns: COLUMNS },
  );
}

/**
 * Drags the first "To Do" card over "In Progress" into the middle of "Done" and records the time
 * between animation frames while the pointer moves.
 */
async function dragFrameTimes(page: Page, clientUrl: string, perColumn: number): Promise<number[]> {
  const all: number[] = [];
  for (let drag = 0; drag < DRAGS; drag++) {
    await page.goto(`${clientUrl}/tasks`);
    // Each drag leaves one more card in "Done".
    await expect(page.getByRole('region', { name: 'To Do' }).locator('[data-count]')).toHaveText(String(perColumn - drag), { timeout: 30_000 });
    const card = page.locator('[data-column-body="todo"] [data-task-id]').first();
    const from = (await card.boundingBox())!;
    const done = (await page.locator('[data-column-body="done"]').boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(from.x + from.width / 2 + 10, from.y + from.height / 2, { steps: 2 });
    await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __recording: boolean };
      w.__frames = [];
      w.__recording = true;
      let last = performance.now();
      const tick = (now: number) => {
        if (!w.__recording) return;
        w.__frames.push(now - last);
        last = now;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame((now) => {
        last = now;
        requestAnimationFrame(tick);
      });
    });
    await page.mouse.move(done.x + done.width / 2, done.y + done.height / 3, { steps: MOVE_STEPS });
    const frames = await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __recording: boolean };
      w.__recording = false;
      return w.__frames;
    });
    await page.mouse.up();
    // The card must have crossed into "Done", or the drag measured nothing.
    await expect(page.getByRole('region', { name: 'Done' }).locator('[data-count]')).toHaveText(String(perColumn + drag + 1));
    if (drag > 0) all.push(...frames);
  }
  return all;
}

export async function run(): Promise<BenchResult[]> {
  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    const page = await newBenchPage(browser, { viewport: { width: 1280, height: 800 } });
    await signIn(page, stack.serviceUrl, stack.clientUrl);
    await fillBoard(page, stack.serviceUrl, 10);
    const small = await dragFrameTimes(page, stack.clientUrl, 10);
    await fillBoard(page, stack.serviceUrl, 300);
    const large = await dragFrameTimes(page, stack.clientUrl, 300);
    return [
      {
        name: 'task board drag, frame time p95 (300 cards per column)',
        figure: percentile(large, 95),
        unit: 'ms',
        floor: percentile(small, 95),
        note: `${large.length} frames over ${DRAGS - 1} drags, median ${median(large).toFixed(1)} ms, max ${Math.max(...large).toFixed(1)} ms; floor: 10 cards per column; goal ≤ 16.7 ms`,
      },
    ];
  } finally {
    await browser.close();
    await stack.close();
  }
}
