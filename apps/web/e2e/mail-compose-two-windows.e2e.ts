/*
 * Opens one stored draft in two pages of the same browser context and checks what becomes of
 * changes made in both. Edits to different paragraphs end in a single draft, edits to the same
 * paragraph in two drafts and a notice, and a send includes what the other window saved.
 * draftInTwoWindows must finish its first save before it opens the second page, so both start from
 * the same content. The tests then type, let saved() pass, and read the outcome from the service
 * through storedDrafts, from the outgoing request, or from the notices on screen.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { expect, signIn, test, type ServiceHandle } from './harness';
import { openMail, row } from './mail-fixtures';

const FORKED = 'This draft was also changed in another window, so your version was saved as a new draft.';

async function openStoredDraft(page: Page, app: ServiceHandle) {
  await openMail(page, app, '/mail?folder=drafts');
  await row(page, 'Offsite agenda ideas').click();
  await page.getByRole('region', { name: 'Conversation', exact: true }).getByRole('button', { name: 'Edit draft' }).click();
  const body = page.getByRole('form', { name: 'New message' }).getByRole('textbox', { name: 'Write a message…' });
  // Waits for the stored text to load, so that typing does not start in an editor that is still
  // empty.
  await expect(body).toContainText('A few ideas');
  await body.click();
}

/** The text of every stored draft of the offsite message. */
async function storedDrafts(page: Page, app: ServiceHandle): Promise<string[]> {
  // The callback runs inside the page and cannot see variables of the test, so the service URL is
  // passed as an argument.
  return page.evaluate(async (url) => {
    const list = (await (await fetch(`${url}/api/mail/threads?folder=drafts&limit=100`, { credentials: 'include' })).json()) as { threads: { id: string; subject: string }[] };
    const texts: string[] = [];
    for (const thread of list.threads.filter((t) => t.subject.startsWith('Offsite agenda ideas'))) {
      const detail = (await (await fetch(`${url}/api/mail/threads/${thread.id}`, { credentials: 'include' })).json()) as { thread: { messages: { bodyText: string | null }[] } };
      // Each message adds one entry, with an empty text for null, so the length of the result
      // counts stored drafts.
      for (const message of detail.thread.messages) texts.push(message.bodyText ?? '');
    }
    return texts;
  }, app.serviceUrl);
}

async function typeAt(page: Page, where: 'Control+Home' | 'Control+End', words: string) {
  await page.keyboard.press(where);
  await page.keyboard.type(words);
}

/**
 * The fixed wait leaves one second for the request after the 1.5 s delay.
 */
async function saved(page: Page) {
  // Drafts are saved 1.5 s after the last change; a merge may take one more round trip.
  await page.waitForTimeout(2500);
  await page.waitForLoadState('networkidle');
}

/**
 * The draft open in this window and a second one of the same browser, after a first save from
 * this one, so the draft holds a version and content both windows start from.
 */
async function draftInTwoWindows(page: Page, context: BrowserContext, app: ServiceHandle, where: 'Control+Home' | 'Control+End', words: string): Promise<Page> {
  await signIn(page, app);
  await openStoredDraft(page, app);
  await typeAt(page, where, words);
  await saved(page);
  // A page of the same context shares the session, so no second sign-in is needed.
  const other = await context.newPage();
  await openStoredDraft(other, app);
  return other;
}

/**
 * count() does not wait for anything to appear, so call this after the saves have finished.
 */
const noticesIn = async (...windows: Page[]) => {
  let count = 0;
  for (const window of windows) count += await window.getByText(FORKED).count();
  return count;
};

test('one draft written in two windows at once, in different paragraphs, keeps both windows’ text in it', async ({ page, context, app }) => {
  test.setTimeout(90_000);
  const other = await draftInTwoWindows(page, context, app, 'Control+Home', 'Early words ');
  // Home and End put the two edits into the first and last paragraph, which is what allows them to
  // be merged.
  await Promise.all([typeAt(page, 'Control+Home', 'Dear '), typeAt(other, 'Control+End', 'Budget for 2.6')]);
  await Promise.all([saved(page), saved(other)]);

  const texts = await storedDrafts(page, app);
  expect(texts).toHaveLength(1);
  for (const words of ['Early words', 'Dear', 'Budget for 2.6']) expect(texts[0]).toContain(words);
  expect(await noticesIn(page, other)).toBe(0);
});

test('one paragraph of a draft changed in two windows at once: the second is saved as a new draft, with the notice', async ({ page, context, app }) => {
  test.setTimeout(90_000);
  const other = await draftInTwoWindows(page, context, app, 'Control+End', 'Venue');
  // Both windows extend the same word, giving "Venue by the lake" and "Venue in town". Either save
  // may arrive first, so the checks below accept any order.
  await Promise.all([typeAt(page, 'Control+End', ' by the lake'), typeAt(other, 'Control+End', ' in town')]);
  await Promise.all([saved(page), saved(other)]);

  const texts = await storedDrafts(page, app);
  expect(texts).toHaveLength(2);
  expect(texts.some((text) => text.includes('Venue by the lake'))).toBe(true);
  expect(texts.some((text) => text.includes('Venue in town'))).toBe(true);
  expect(await noticesIn(page, other)).toBe(1);
});

test('a send from the window that never showed the other window’s words sends them too', async ({ page, context, app }) => {
  test.setTimeout(90_000);
  const other = await draftInTwoWindows(page, context, app, 'Control+Home', 'Early words ');
  await typeAt(other, 'Control+End', 'Budget for 2.6');
  // The other window's text is stored before this one types again, so this window sends from an
  // older version.
  await saved(other);

  await typeAt(page, 'Control+Home', 'Dear ');
  // Listening starts before the click, so the request cannot slip past.
  const sent = page.waitForRequest((request) => request.method() === 'POST' && new URL(request.url()).pathname === '/api/mail/send', { timeout: 15_000 });
  await page.getByRole('form', { name: 'New message' }).getByRole('button', { name: 'Send' }).click();
  const payload = JSON.parse((await sent).postData() ?? '{}') as { bodyText?: string };
  for (const words of ['Dear', 'Early words', 'Budget for 2.6']) expect(payload.bodyText).toContain(words);
  expect(await noticesIn(page, other)).toBe(0);
});
