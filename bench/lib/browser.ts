import { chromium, type Browser, type BrowserContextOptions, type Page } from '@playwright/test';

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.PLIVON_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
  });
}

/** Signs a browser page in through the local sign-in page. */
export async function signIn(page: Page, serviceUrl: string, clientUrl: string): Promise<void> {
  await page.goto(`${serviceUrl}/api/auth/google`);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.waitForURL((url) => url.origin === new URL(clientUrl).origin);
}

/** Time from navigation start until `selector` is painted (first rAF after it exists). */
export async function timeToSelector(page: Page, url: string, selector: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForSelector(selector, { state: 'visible', timeout: 30_000 });
  return page.evaluate(
    () => new Promise<number>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())))),
  );
}

/**
 * A page in a fresh context. tsx compiles benchmark files with named helpers (`__name`) that
 * also end up in functions handed to `page.evaluate`; the page gets a harmless stand-in.
 */
export async function newBenchPage(browser: Browser, options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext(options);
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  return context.newPage();
}
