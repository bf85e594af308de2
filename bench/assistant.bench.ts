// Opening the assistant panel on a long stored history, and the main thread while a reply
// streams, against a 5-message history (floor).
import type { Page } from '@playwright/test';
import { openAiEvents, startFakeProvider } from '../apps/service/src/testing/fakeProvider';
import { launchBrowser, newBenchPage, signIn } from './lib/browser';
import { startStack } from './lib/stack';
import { median } from './lib/stats';
import type { BenchResult } from './lib/types';

/**
 * openPanel looks for words of the last line and for the code block, so an edit to either must be
 * made there too.
 */
const REPLY = [
  'Here is a plan for the week:',
  '',
  '1. **Monday**: review the quarterly numbers and write a summary.',
  '2. **Tuesday**: meet the design team about the new onboarding flow.',
  '',
  '```ts',
  'export function nextWorkday(date: Date): Date {',
  '  const next = new Date(date);',
  '  do next.setDate(next.getDate() + 1);',
  '  while (next.getDay() === 0 || next.getDay() === 6);',
  '  return next;',
  '}',
  '```',
  '',
  'Keep Friday afternoon free for [follow-ups](https://example.com/notes).',
].join('\n');

/**
 * Each exchange stores two messages, so 250 exchanges make 500. The posts are awaited in turn,
 * which keeps the questions in order.
 */
async function seedHistory(page: Page, serviceUrl: string, origin: string, exchanges: number) {
  for (let i = 0; i < exchanges; i++) {
    const response = await page.request.post(`${serviceUrl}/api/messages`, {
      headers: { origin },
      data: { channel: 'web', chatId: 'default', messages: [{ role: 'user', content: `Question ${i}: what should I do next?` }, { role: 'assistant', content: REPLY }] },
    });
    if (!response.ok()) throw new Error(`storing history failed: ${response.status()}`);
  }
}

/** Press the toggle and wait until the newest bubble is painted; returns ms. */
async function openPanel(page: Page): Promise<number> {
  // The clock runs inside the page, so the round trips between the test process and the browser
  // stay out of the figure.
  return page.evaluate(async () => {
    const toggle = [...document.querySelectorAll('button[aria-label="Assistant"]')][0] as HTMLButtonElement;
    const start = performance.now();
    toggle.click();
    await new Promise<void>((resolve) => {
      const check = () => {
        const panel = document.querySelector('aside[aria-label="Assistant"]');
        // The text alone could match before the Markdown is laid out; the pre element shows that
        // the fenced code was rendered.
        if (panel && panel.textContent?.includes('Keep Friday afternoon') && panel.querySelector('pre')) resolve();
        else requestAnimationFrame(check);
      };
      check();
    });
    // A frame callback runs before its frame is painted, so the second one comes after the paint
    // that shows the bubble.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return performance.now() - start;
  });
}

/**
 * One full run on a stack of its own: signs in, stores a key and the history, times five openings,
 * then streams one reply into the panel that the last opening left open.
 */
async function measure(exchanges: number) {
  const provider = await startFakeProvider();
  // The provider has to be up first, as the service is given its address at start.
  const stack = await startStack({ env: { PLIVON_OPENAI_URL: provider.url } });
  const browser = await launchBrowser();
  try {
    const page = await newBenchPage(browser, { viewport: { width: 1280, height: 800 } });
    await signIn(page, stack.serviceUrl, stack.clientUrl);
    const origin = new URL(stack.clientUrl).origin;
    await page.request.put(`${stack.serviceUrl}/api/providers/openai`, { headers: { origin }, data: { apiKey: 'sk-bench-0123456789' } });
    await seedHistory(page, stack.serviceUrl, origin, exchanges);

    const opens: number[] = [];
    for (let i = 0; i < 5; i++) {
      // A full page load before each opening drops what the page held in memory from the last one.
      await page.goto(`${stack.clientUrl}/settings`);
      await page.getByRole('button', { name: 'Assistant' }).first().waitFor();
      opens.push(await openPanel(page));
    }

    // Stream a reply of 60 pieces while watching for long tasks.
    const pieces = REPLY.split(/(?<=\s)/);
    // Splitting after each whitespace character keeps it in the piece ("1. ", "**Monday**: "), so
    // the pieces join back into the whole reply. Each is followed by a 15 ms pause, and the end
    // marker is left to the last step.
    const steps = pieces.flatMap((piece) => [...openAiEvents([piece], { done: false }), () => new Promise<void>((r) => setTimeout(r, 15))]);
    provider.reply({ steps: [...steps, 'data: [DONE]\n\n'] });
    // Installed before the message is sent; without buffering, long tasks from the openings are
    // not counted. The value stays 0 when no task reaches the 50 ms that makes one long.
    await page.evaluate(() => {
      (window as unknown as { longest: number }).longest = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          const w = window as unknown as { longest: number };
          w.longest = Math.max(w.longest, entry.duration);
        }
      }).observe({ type: 'longtask', buffered: false });
    });
    const box = page.getByRole('textbox', { name: 'Message the assistant' });
    await box.fill('One more plan please');
    await box.press('Enter');
    await page.getByRole('button', { name: 'Send' }).waitFor({ timeout: 30_000 });
    const longest = await page.evaluate(() => (window as unknown as { longest: number }).longest);
    return { open: median(opens), longest };
  } finally {
    // Closed in the reverse order of starting, so nothing loses a server it still uses; this runs
    // after a failed measurement too.
    await browser.close();
    await stack.close();
    await provider.close();
  }
}

/**
 * The two sizes run one after the other, so they don't compete for the machine. A floor without
 * long tasks is 0 and is raised to 1, which keeps it usable as a divisor.
 */
export async function run(): Promise<BenchResult[]> {
  const floor = await measure(2);
  const big = await measure(250);
  return [
    { name: 'assistant panel open, 500-message history (median of 5)', figure: big.open, unit: 'ms', floor: floor.open, note: 'floor: 4 messages' },
    {
      name: 'longest main-thread task while a reply streams, 500 messages',
      figure: big.longest,
      unit: 'ms',
      floor: Math.max(floor.longest, 1),
      note: 'long tasks are ≥ 50 ms; 0 means none',
    },
  ];
}
