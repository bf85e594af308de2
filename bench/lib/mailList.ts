import type { Page } from '@playwright/test';

/**
 * Opens /mail on `folder` and presses "Load more" until about `rows` conversations are in the
 * list (or the pages run out); answers the list's height in pixels.
 */
export async function loadListRows(page: Page, clientUrl: string, folder: string, rows: number, pageSize = 50): Promise<number> {
  await page.goto(`${clientUrl}/mail?folder=${encodeURIComponent(folder)}`);
  await page.waitForSelector('[role="option"]');
  for (let pages = 1; pages < rows / pageSize; pages += 1) {
    const more = page.getByRole('button', { name: 'Load more' });
    if ((await more.count()) === 0) break;
    await more.scrollIntoViewIfNeeded();
    const response = page.waitForResponse((r) => r.url().includes(`/api/mail/threads?folder=${encodeURIComponent(folder)}`));
    await more.click();
    await response;
    await page.waitForFunction(() => !document.querySelector('button[disabled]')?.textContent?.includes('Loading…'));
  }
  return page.evaluate(() => {
    const list = document.querySelector('[role="listbox"]') as HTMLElement;
    return Math.round(list.getBoundingClientRect().height);
  });
}
