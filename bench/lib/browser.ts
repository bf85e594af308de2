import { chromium, type Browser, type BrowserContextOptions, type Page } from '@playwright/test';

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.PLIVON_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu', ...extraArgs],
  });
}

/**
 * Every host name but 127.0.0.1 fails to resolve at once (the demo senders' avatars would
 * otherwise wait on outside lookups). Done in the browser's resolver rather than by routing
 * requests, which would turn the browser's HTTP cache off and make a second start a first one.
 */
export const LOOPBACK_ONLY_ARGS = ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'];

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

/**
 * Time from navigation start to the frame in which `selector` first shows: an observer
 * installed before the page's own code notes the first match and the next frame.
 */
export async function paintedAfterLoad(page: Page, url: string, selector: string): Promise<number> {
  await page.addInitScript((wanted) => {
    const state = window as unknown as { __firstPainted?: number };
    const observer = new MutationObserver(() => {
      if (!document.querySelector(wanted)) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        state.__firstPainted = performance.now();
      });
    });
    observer.observe(document, { childList: true, subtree: true });
  }, selector);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForSelector(selector, { state: 'visible', timeout: 60_000 });
  await page.waitForFunction(() => (window as unknown as { __firstPainted?: number }).__firstPainted !== undefined);
  return page.evaluate(() => (window as unknown as { __firstPainted: number }).__firstPainted);
}

/** The framework-less floor of the mail list: fetches the inbox's first page and draws 50 plain rows (`.row`). */
export function floorListPage(serviceUrl: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>floor</title></head><body style="margin:0;font:13px system-ui">
<div id="list"></div><script>
fetch(${JSON.stringify(serviceUrl)} + '/api/mail/threads?folder=inbox&limit=50', { credentials: 'include' })
  .then((r) => r.json())
  .then((page) => {
    const list = document.getElementById('list');
    for (const t of page.threads) {
      const row = document.createElement('div');
      row.className = 'row';
      row.style.cssText = 'height:76px;border-bottom:1px solid #eee;padding:8px 16px;box-sizing:border-box';
      row.textContent = (t.participants[0] ? t.participants[0].email : '') + ' — ' + t.subject + ' — ' + t.snippet;
      list.appendChild(row);
    }
  });
</script></body></html>`;
}
