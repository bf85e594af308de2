/*
 * Checks the mail page as a user meets it: how folder, search and open conversation show in the
 * address, how the smart inbox groups mail, how rows are picked and triaged, and what survives a
 * reload. Rows are found by subject or by position, and two tests add mail of their own and sync
 * it in. Much of the behaviour depends on time, so fixed waits stand where something must not
 * happen yet, and retrying checks where it should. Page-wide listeners and init scripts are set up
 * before signIn so that they cover the first load.
 */
import { test, expect, signIn } from './harness';
import { dropMail, openMail, row, syncNow } from './mail-fixtures';

const listHeading = (page: import('@playwright/test').Page) => page.getByRole('region', { name: 'Conversations' }).getByRole('heading').first();

test('folders and labels open by the sidebar and by address, bad folder texts fall back', async ({ page, app }) => {
  await signIn(page, app);
  await openMail(page, app);
  await expect(listHeading(page)).toHaveText('Inbox');
  await page.getByRole('button', { name: 'Starred' }).click();
  await expect(page).toHaveURL(/\/mail\?folder=starred$/);
  await expect(listHeading(page)).toHaveText('Starred');
  await expect(row(page, 'Your trip to Lisbon')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Starred' })).toHaveAttribute('aria-current', 'page');

  await page.getByRole('button', { name: 'Clients' }).click();
  await expect(page).toHaveURL(/\/mail\?folder=label%3A/);
  await expect(listHeading(page)).toHaveText('Clients');
  await page.goBack();
  await expect(listHeading(page)).toHaveText('Starred');
  await expect(page).toHaveURL(/\/mail\?folder=starred$/);

  // A folder picked while a conversation is open shows that folder alone; Back reopens the conversation.
  await row(page, 'Your trip to Lisbon').click();
  await expect(page).toHaveURL(/\/mail\/[^/?]+\?folder=starred$/);
  await expect(page.locator('article[aria-label^="Message from"]').first()).toBeVisible();
  await page.getByRole('button', { name: 'Sent' }).click();
  await expect(listHeading(page)).toHaveText('Sent');
  await expect(page).toHaveURL(/\/mail\?folder=sent$/);
  await expect(page.locator('article[aria-label^="Message from"]')).toHaveCount(0);
  await page.goBack();
  await expect(listHeading(page)).toHaveText('Starred');
  await expect(page.locator('article[aria-label^="Message from"]').first()).toBeVisible();

  // Two kinds of bad folder text end differently. A word that is no known folder falls back to the
  // inbox, while text in the form of a label stays a label view, with a general heading and an
  // empty list.
  await page.goto(`${app.clientUrl}/mail?folder=Spam`);
  await expect(listHeading(page)).toHaveText('Inbox');
  await page.goto(`${app.clientUrl}/mail?folder=label%3ANoSuchLabel`);
  await expect(listHeading(page)).toHaveText('Label');
  await expect(page.getByText('No conversations with this label')).toBeVisible();
});

test('search goes into the address, refines in place and ends as a new entry', async ({ page, app }) => {
  await signIn(page, app);
  await openMail(page, app);
  const box = page.getByRole('searchbox', { name: 'Search mail' });
  await page.keyboard.press('/');
  await expect(box).toBeFocused();
  // Typing key by key, without Enter, shows that the search follows the input and writes itself
  // into the address.
  await box.pressSequentially('invoice');
  await expect(page).toHaveURL(/\/mail\?q=invoice$/);
  await expect(listHeading(page)).toHaveText('Search');
  await expect(page.getByRole('button', { name: 'Inbox mode' })).toHaveCount(0);
  await expect(row(page, 'Invoice INV-1042 from Cloudnest')).toBeVisible();
  await box.pressSequentially(' cloudnest');
  await expect(page).toHaveURL(/\/mail\?q=invoice\+cloudnest$/);
  await page.getByRole('button', { name: 'Clear search' }).click();
  await expect(page).toHaveURL(/\/mail$/);
  await expect(box).toBeFocused();
  // The history now holds /mail, the refined search and /mail again. Going back once gives the
  // refined search and going back twice gives /mail, with no stop at the search for invoice alone,
  // because refining replaced that entry instead of adding one.
  await page.goBack();
  await expect(page).toHaveURL(/\/mail\?q=invoice\+cloudnest$/);
  await expect(box).toHaveValue('invoice cloudnest');
  await page.goBack();
  await expect(page).toHaveURL(/\/mail$/);

  await box.fill('zzzz-nothing');
  await box.press('Enter');
  await expect(page.getByText('No messages match “zzzz-nothing”.')).toBeVisible();
  await box.press('Escape');
  await expect(page).toHaveURL(/\/mail$/);
});

test('the smart inbox groups unread mail in cards and shows more on request', async ({ page, app }) => {
  // The digests are one minute apart, with number 1 the newest and number 6 the oldest. That makes
  // number 6 the one left out when the card shows only its first rows.
  for (let i = 1; i <= 6; i += 1) {
    dropMail(app, { from: `Daily News <news@daily${i}.e2e.test>`, subject: `Daily digest ${i}`, html: `<p>Issue ${i}</p>`, date: new Date(Date.now() - i * 60_000) });
  }
  await signIn(page, app);
  await openMail(page, app);
  await syncNow(page);
  const card = page.getByRole('group', { name: 'Newsletters' });
  await expect(card).toBeVisible();
  await expect(page.getByRole('button', { name: 'Show 3 more' })).toBeVisible();
  await expect(page.getByText('3 more unread')).toBeVisible();
  // Five of the six digests are visible, so one of the 3 hidden conversations is digest 6 and the
  // other two are mail that was there already. A change to the existing newsletters would change
  // these counts.
  await expect(row(page, /Daily digest [1-6]/)).toHaveCount(5);
  await expect(row(page, 'Daily digest 6')).toHaveCount(0);
  await page.getByRole('button', { name: 'Show 3 more' }).click();
  await expect(row(page, 'Daily digest 6')).toBeVisible();
  await expect(page.getByRole('button', { name: /^Show \d+ more$/ })).toHaveCount(0);

  await page.locator('[data-card-mark-read="Newsletters"]').click();
  await expect(page.getByText(/conversations marked read$/)).toBeVisible();
  await expect(page.getByRole('group', { name: 'Newsletters' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Undo' }).click();
  await expect(page.getByRole('group', { name: 'Newsletters' })).toBeVisible();
});

test('arrow keys move the open conversation through the list', async ({ page, app }) => {
  await signIn(page, app);
  await openMail(page, app, '/mail?folder=sent');
  const rows = page.getByRole('option');
  const first = await rows.nth(0).getAttribute('data-thread-id');
  const second = await rows.nth(1).getAttribute('data-thread-id');
  await rows.nth(0).click();
  await expect(page).toHaveURL(new RegExp(`/mail/${first}\\?folder=sent$`));
  await page.keyboard.press('ArrowDown');
  await expect(page).toHaveURL(new RegExp(`/mail/${second}\\?folder=sent$`));
  await expect(rows.nth(1)).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await expect(page).toHaveURL(new RegExp(`/mail/${first}\\?folder=sent$`));
  // The first row is already open, so another step up has nowhere to go and must leave the address
  // alone.
  await page.keyboard.press('ArrowUp');
  await expect(page).toHaveURL(new RegExp(`/mail/${first}\\?folder=sent$`));
  // Not while typing in the search box.
  await page.getByRole('searchbox', { name: 'Search mail' }).focus();
  await page.keyboard.press('ArrowDown');
  await expect(page).toHaveURL(new RegExp(`/mail/${first}\\?folder=sent$`));
});

test('Shift and Cmd/Ctrl pick rows, the toolbar acts on them, Escape clears', async ({ page, app }) => {
  await signIn(page, app);
  await openMail(page, app, '/mail?folder=all');
  const rows = page.getByRole('option');
  await rows.nth(0).click();
  await rows.nth(2).click({ modifiers: ['Shift'] });
  const header = page.getByRole('region', { name: 'Conversations' });
  await expect(header.getByRole('heading', { name: '3 selected' })).toBeVisible();
  // The Shift click took rows 0 to 2, which makes 3. Adding row 4 makes 4, and the same modifier
  // on row 1, which is already picked, takes it out again, so rows 0, 2 and 4 remain.
  await rows.nth(4).click({ modifiers: ['ControlOrMeta'] });
  await expect(header.getByRole('heading', { name: '4 selected' })).toBeVisible();
  await rows.nth(1).click({ modifiers: ['ControlOrMeta'] });
  await expect(header.getByRole('heading', { name: '3 selected' })).toBeVisible();
  const firstThree = [await rows.nth(0).getAttribute('data-thread-id'), await rows.nth(2).getAttribute('data-thread-id')];

  const markButton = header.getByRole('button', { name: /^Mark as (read|unread)$/ });
  // The button's label tells which way it will switch, and that depends on the picked rows. It is
  // read before the click, because the click ends the selection, and the checks below follow
  // whichever direction it was.
  const markingRead = (await markButton.getAttribute('aria-label')) === 'Mark as read';
  await markButton.click();
  await expect(header.getByText(/selected$/)).toHaveCount(0);
  for (const id of firstThree) {
    const target = page.locator(`[data-thread-id="${id}"]`);
    if (markingRead) await expect(target).not.toHaveAttribute('data-unread', 'true');
    else await expect(target).toHaveAttribute('data-unread', 'true');
  }

  await rows.nth(3).click({ modifiers: ['ControlOrMeta'] });
  await expect(header.getByText(/selected$/)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(header.getByText(/selected$/)).toHaveCount(0);
});

test('archiving from the list hides the row behind an Undo that brings it back', async ({ page, app }) => {
  const archives: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/archive')) archives.push(request.url());
  });
  await signIn(page, app);
  await openMail(page, app);
  await row(page, 'Team lunch on Friday').click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Archive' }).click();
  await expect(page.getByText('Conversation archived')).toBeVisible();
  await expect(row(page, 'Team lunch on Friday')).toHaveCount(0);
  await page.getByRole('button', { name: 'Undo' }).click();
  await expect(row(page, 'Team lunch on Friday')).toBeVisible();
  // The archive request is held back while Undo is on offer. Waiting this long shows that undoing
  // cancelled the request, where an immediate check would also pass if it were only late.
  await page.waitForTimeout(5500);
  expect(archives).toEqual([]);

  await row(page, 'Team lunch on Friday').click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Archive' }).click();
  // This time nobody presses Undo, so the request goes out by itself after a while. The array was
  // empty until now, so a length of 1 counts this second archive alone.
  await expect.poll(() => archives.length, { timeout: 10_000 }).toBe(1);
  await expect(row(page, 'Team lunch on Friday')).toHaveCount(0);
});

test('the list layout and its width survive a reload', async ({ page, app }) => {
  await signIn(page, app);
  await openMail(page, app);
  await page.getByRole('button', { name: 'Switch to compact list' }).click();
  await expect(page.getByRole('button', { name: 'Switch to stacked list' })).toBeVisible();
  await page.getByRole('option').first().click();
  const list = page.getByRole('region', { name: 'Conversations' });
  const separator = page.getByRole('separator', { name: 'Resize message panel' });
  const before = (await list.boundingBox())!.width;
  const handle = (await separator.boundingBox())!;
  await page.mouse.move(handle.x + handle.width / 2, handle.y + 200);
  await page.mouse.down();
  await page.mouse.move(handle.x + handle.width / 2 + 60, handle.y + 200, { steps: 5 });
  // The pointer goes far beyond the window on purpose, so the width ends at its upper limit and
  // not wherever the mouse stopped. The intermediate steps give the drag several move events, as a
  // hand would.
  await page.mouse.move(handle.x + handle.width / 2 + 2000, handle.y + 200, { steps: 5 });
  await page.mouse.up();
  const after = (await list.boundingBox())!.width;
  expect(after).toBeGreaterThan(before);
  // Never more than the area minus the panel's 320 px, and never past the compact maximum.
  const area = await page.evaluate(() => document.querySelector('[aria-label="Conversations"]')!.parentElement!.clientWidth);
  // The smaller limit wins. In an area of 1100 px the list may take 780, because 320 stay with the
  // panel; in one of 1400 px the difference would be 1080, so the maximum of 900 applies.
  expect(Math.round(after)).toBe(Math.min(900, area - 320));
  const stored = await page.evaluate(() => window.localStorage.getItem('mail:threadListWidthCompact'));
  expect(Number(stored)).toBe(Math.round(after));

  await page.reload();
  await expect(page.getByRole('button', { name: 'Switch to stacked list' })).toBeVisible();
  // The width is read again from the reloaded page, so it can come only from what was stored and
  // not from the drag.
  expect(Math.round((await list.boundingBox())!.width)).toBe(Math.round(after));
});

test('new mail synced while the window is in the background shows a notification', async ({ page, app }) => {
  await page.context().grantPermissions(['notifications'], { origin: app.clientUrl });
  await page.addInitScript(() => {
    const shown: { title: string; body?: string; tag?: string }[] = [];
    (window as unknown as { __notifications: typeof shown }).__notifications = shown;
    class RecordingNotification {
      static permission = 'granted';
      static requestPermission = () => Promise.resolve('granted');
      onclick: (() => void) | null = null;
      constructor(title: string, options: { body?: string; tag?: string } = {}) {
        shown.push({ title, body: options.body, tag: options.tag });
      }
      close() {}
    }
    (window as unknown as { Notification: unknown }).Notification = RecordingNotification;
    document.hasFocus = () => false;
  });
  await signIn(page, app);
  // The watcher's code loads after the frame is up, and its first inbox read only sets the
  // watermark, so the mail must come after that read. The watcher opens the mail event stream
  // and sends that read in one step, once the status says connected.
  const watcherRunning = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/mail/events');
  await openMail(page, app);
  await watcherRunning;
  await syncNow(page);
  // Dated a minute ahead, so that it counts as newer than the mail already in the inbox.
  dropMail(app, { from: 'Nora Quinn <nora@people.e2e.test>', subject: 'Are you around?', text: 'Coffee later?', date: new Date(Date.now() + 60_000) });
  await syncNow(page);
  // The recorded list must hold exactly one entry. If mail from before the drop had been announced
  // as well, the list would be longer and would not match.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __notifications: { title: string; body?: string }[] }).__notifications), { timeout: 15_000 })
    .toEqual([expect.objectContaining({ title: 'Nora Quinn', body: expect.stringContaining('Are you around?') })]);
  await expect(row(page, 'Are you around?')).toBeVisible();
});

test('an opened unread conversation stays in its card until a second after the next one is opened', async ({ page, app }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await signIn(page, app);
  await openMail(page, app);
  // The ancestor axis counts from the nearest outwards, so [1] picks the innermost section around
  // the row. The locator looks again at each use and thus follows the row when it changes section.
  const section = (subject: string) => row(page, subject).locator('xpath=ancestor::*[@data-section][1]');
  await expect(section('Team lunch on Friday')).toHaveAttribute('data-section', 'card:important');
  await row(page, 'Team lunch on Friday').click();
  await expect(row(page, 'Team lunch on Friday')).not.toHaveAttribute('data-unread', 'true');
  // Longer than the one-second delay, with the conversation still open: being read is not enough
  // to move it. Only opening another one starts the delay, so at 0.3 seconds after that click the
  // row is still in its card, and the move is expected within the next 3 seconds.
  await page.waitForTimeout(1500);
  await expect(section('Team lunch on Friday')).toHaveAttribute('data-section', 'card:important');
  await row(page, 'Quick question about your API rate limits').click();
  await page.waitForTimeout(300);
  await expect(section('Team lunch on Friday')).toHaveAttribute('data-section', 'card:important');
  await expect(section('Team lunch on Friday')).toHaveAttribute('data-section', 'read', { timeout: 3000 });
  expect(errors).toEqual([]);
});

test('a row’s star names its state in a tooltip and stars the conversation', async ({ page, app }) => {
  await signIn(page, app);
  await openMail(page, app);
  const lunch = row(page, 'Team lunch on Friday');
  await lunch.hover();
  // The row's star is a pointer shortcut (kept out of the accessibility tree; the row says "Starred").
  const star = lunch.locator('[data-row-star]');
  await expect(star).toHaveAttribute('data-row-star', 'not-starred');
  await star.hover();
  // Without exact, the text match ignores case and accepts parts, so looking for "Starred" would
  // also find "Not starred" and the check after the click would prove nothing.
  const tooltip = (text: string) => page.locator('[data-side]').getByText(text, { exact: true });
  await expect(tooltip('Not starred')).toBeVisible();
  await star.click();
  await expect(star).toHaveAttribute('data-row-star', 'starred');
  await expect(lunch).toContainText('Starred');
  // The pointer is still on the star after the click. Moving it away first makes the next hover a
  // fresh one, which opens the tooltip again with its new text.
  await page.mouse.move(0, 0);
  await star.hover();
  await expect(tooltip('Starred')).toBeVisible();
});
