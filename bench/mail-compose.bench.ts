// Typing in the compose form's editor with a 100 KB body: the time from each key press to
// the next painted frame (p95 and median), against the same keys typed into a plain
// textarea that holds the same text (floor), in the same browser. The two take turns in
// short blocks, so a busy machine weighs on both alike.
import type { Page } from '@playwright/test';
import { launchBrowser, newBenchPage, signIn } from './lib/browser';
import { startStack } from './lib/stack';
import { median, percentile } from './lib/stats';
import type { BenchResult } from './lib/types';

const BODY_BYTES = 100_000;
const WARMUP_KEYS = 20;
const KEYS = 240;
const BLOCK = 20;
const LETTERS = 'etaoinshrdlu';

/** About 100 KB of text in paragraphs, some words bold or linked, as a long mail looks. */
function longBody(): { html: string; text: string } {
  const sentence = 'The quarterly numbers look better than we planned, and the team wants to talk about next steps soon. ';
  const paragraphs: string[] = [];
  const texts: string[] = [];
  let size = 0;
  for (let i = 0; size < BODY_BYTES; i++) {
    const text = `${i + 1}. ${sentence.repeat(3)}`.trim();
    const html =
      i % 5 === 0
        ? `<p><strong>${i + 1}.</strong> ${sentence.repeat(3).trim()} <a href="https://example.com/notes/${i}">notes</a></p>`
        : `<p>${text}</p>`;
    paragraphs.push(html);
    texts.push(text);
    size += text.length + 2;
  }
  return { html: paragraphs.join(''), text: texts.join('\n\n') };
}

/**
 * Watches key presses on `selector`: each keydown's time stamp to the first task after the
 * next frame (a frame callback, then a message, which runs once that frame is painted).
 */
async function installProbe(page: Page, selector: string): Promise<void> {
  await page.evaluate((target) => {
    const samples: number[] = [];
    (window as unknown as { keySamples: number[] }).keySamples = samples;
    const element = document.querySelector(target);
    if (!element) throw new Error(`no ${target}`);
    element.addEventListener(
      'keydown',
      (event) => {
        const start = event.timeStamp;
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => samples.push(performance.now() - start);
          channel.port2.postMessage(0);
        });
      },
      { capture: true },
    );
  }, selector);
}

async function typeKeys(page: Page, count: number): Promise<number[]> {
  await page.bringToFront();
  await page.evaluate(() => {
    (window as unknown as { keySamples: number[] }).keySamples.length = 0;
  });
  for (let i = 0; i < count; i++) {
    await page.keyboard.type(LETTERS.charAt(i % LETTERS.length));
    await page.waitForFunction((n) => (window as unknown as { keySamples: number[] }).keySamples.length >= n, i + 1);
  }
  return page.evaluate(() => [...(window as unknown as { keySamples: number[] }).keySamples]);
}

async function openTextarea(page: Page, text: string): Promise<void> {
  await page.setContent('<!doctype html><html><body><textarea id="floor" style="width:600px;height:400px"></textarea></body></html>');
  await page.evaluate((value) => {
    const area = document.getElementById('floor') as HTMLTextAreaElement;
    area.value = value;
    area.focus();
    area.setSelectionRange(0, 0);
  }, text);
  await installProbe(page, '#floor');
}

async function openEditor(page: Page, clientUrl: string, body: { html: string; text: string }): Promise<void> {
  await page.goto(`${clientUrl}/mail`);
  await page.getByRole('button', { name: 'Compose', exact: true }).click();
  const editor = page.getByRole('form', { name: 'New message' }).getByRole('textbox', { name: 'Write a message…' });
  await editor.click();
  // The body arrives as a paste, the way a long text usually gets into a message.
  await editor.evaluate((element, pasted) => {
    const data = new DataTransfer();
    data.setData('text/html', pasted.html);
    data.setData('text/plain', pasted.text);
    element.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, body);
  const length = await editor.evaluate((element) => element.textContent?.length ?? 0);
  if (length < BODY_BYTES * 0.9) throw new Error(`the editor holds ${length} characters after the paste`);
  await page.keyboard.press('ControlOrMeta+Home');
  // Let the draft save of the paste run first, so typing below measures typing alone.
  await page.getByText('Draft saved').waitFor({ timeout: 15_000 });
  await installProbe(page, '.ProseMirror');
}

export async function run(): Promise<BenchResult[]> {
  const body = longBody();
  const stack = await startStack({ env: { PLIVON_DEMO_DATA: '1' } });
  const browser = await launchBrowser();
  try {
    const floorPage = await newBenchPage(browser, { viewport: { width: 1280, height: 800 } });
    await openTextarea(floorPage, body.text);
    const page = await newBenchPage(browser, { viewport: { width: 1280, height: 800 } });
    await signIn(page, stack.serviceUrl, stack.clientUrl);
    await openEditor(page, stack.clientUrl, body);

    await typeKeys(floorPage, WARMUP_KEYS);
    await typeKeys(page, WARMUP_KEYS);
    const floor: number[] = [];
    const figure: number[] = [];
    for (let typed = 0; typed < KEYS; typed += BLOCK) {
      floor.push(...(await typeKeys(floorPage, BLOCK)));
      figure.push(...(await typeKeys(page, BLOCK)));
    }

    const note = `${KEYS} keys each in blocks of ${BLOCK}, ${Math.round(body.text.length / 1000)} KB of text; floor: plain textarea with the same text`;
    return [
      { name: 'compose editor typing, 100 KB body, p95 key-to-paint', figure: percentile(figure, 95), unit: 'ms', floor: percentile(floor, 95), note },
      { name: 'compose editor typing, 100 KB body, median key-to-paint', figure: median(figure), unit: 'ms', floor: median(floor), note },
    ];
  } finally {
    await browser.close();
    await stack.close();
  }
}
