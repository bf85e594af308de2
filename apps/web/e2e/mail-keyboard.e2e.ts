/*
 * Drives the mail client by key presses and checks what they change in the address, the focus, the
 * list and the requests sent. Tests sign in and open mail first; rows are told apart by the thread
 * id they carry, and the open conversation is read from the address. watchRequests collects writes
 * in an array that is checked late, so it has to be set up before the keys it watches. focusPage
 * is used where the first key must reach the page and not a focused field. Other tests type in
 * fields, press keys inside a message frame or change a setting first.
 */
import type { Page, Request } from '@playwright/test';
import { test, expect, signIn } from './harness';
import { dropMail, openMail, syncNow } from './mail-fixtures';

// Mail driven from the keyboard alone: moving, triage with Undo, replying and composing,
// and keys that stay text while typing.

const MOD = process.platform === 'darwin' ? 'Meta' : 'Control';
const rows = (page: Page) => page.getByRole('listbox').getByRole('option');

/**
 * Thread ids in the order the rows are drawn, read in one pass inside the page. Nothing here waits
 * for the list to settle, so callers poll it after a change. A row without the attribute gives an
 * empty string.
 */
async function rowIds(page: Page): Promise<string[]> {
  return rows(page).evaluateAll((elements) => elements.map((element) => element.getAttribute('data-thread-id') ?? ''));
}

/**
 * Looks at the path alone: /mail/abc?folder=sent gives abc, while /mail?folder=drafts gives
 * undefined. The tests take undefined to mean that no conversation is open.
 */
function openId(page: Page): string | undefined {
  return /\/mail\/([^/?]+)/.exec(new URL(page.url()).pathname)?.[1];
}

/** The conversation shows as open: its address, and its row drawn as the open one. */
async function expectOpen(page: Page, id: string) {
  await expect.poll(() => openId(page)).toBe(id);
  await expect(page.locator(`[data-thread-id="${id}"]`)).toHaveAttribute('aria-selected', 'true');
}

/**
 * The array comes back empty and goes on filling as the page sends requests, so a test keeps it
 * and checks it at the end. GET requests are left out because reading is not a change, and the
 * pattern is tried on the path without its query.
 */
function watchRequests(page: Page, pattern: RegExp): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'GET' && pattern.test(new URL(request.url()).pathname)) seen.push(request);
  });
  return seen;
}

/** Keys go to the page itself: nothing on it holds the focus. */
async function focusPage(page: Page) {
  // With an input focused, a single letter would be typed into it instead of acting as a shortcut.
  // If there is no active element, nothing happens.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

test('a triage session by keys alone: open, move, archive onto the next, undo, reply and send with undo, compose and keep the draft', async ({ page, app }) => {
  // The classic order: unread rows don't move to the Read group as they are read.
  await page.addInitScript(() => window.localStorage.setItem('mail:inboxMode', 'classic'));
  // Init scripts run before the page's own code on a load, so the inbox mode has to be registered
  // before signIn and openMail bring up the app.
  await signIn(page, app);
  await openMail(page, app);
  const before = await rowIds(page);
  expect(before.length).toBeGreaterThan(3);
  const [first, second, third] = before;
  // Besides narrowing the types, this stops on the empty string that rowIds gives for a row
  // without an id.
  if (!first || !second || !third) throw new Error('the inbox shows fewer than three conversations');
  const archives = watchRequests(page, /\/archive$/);
  const replies = watchRequests(page, /\/reply$/);

  await focusPage(page);
  await page.keyboard.press('j');
  // With nothing open, the first j only puts the focus on the top row, and o opens it. Once a
  // conversation is open, j and k open the neighbour straight away, so the walk goes first,
  // second, third and back to second.
  await expect(rows(page).first()).toBeFocused();
  await page.keyboard.press('o');
  await expectOpen(page, first);
  await page.keyboard.press('j');
  await expectOpen(page, second);
  await page.keyboard.press('j');
  await expectOpen(page, third);
  await page.keyboard.press('k');
  await expectOpen(page, second);
  await expect(page.getByRole('button', { name: 'Reply', exact: true })).toBeVisible();

  // Archiving opens the one below; z takes it back to where it was, conversation and all.
  await page.keyboard.press('e');
  await expect(page.getByText('Conversation archived')).toBeVisible();
  await expectOpen(page, third);
  await expect(page.locator(`[data-thread-id="${second}"]`)).toHaveCount(0);
  await page.keyboard.press('z');
  await expect(page.getByText('Conversation archived')).toBeHidden();
  await expectOpen(page, second);
  // The slice leaves out rows that turn up below the original ones. Within the original length the
  // ids must match in order, which puts the restored conversation back in second place and not
  // just somewhere in the list.
  await expect.poll(async () => (await rowIds(page)).slice(0, before.length)).toEqual(before);

  // Reply: the cursor is in the body, "/" is text there, Ctrl+Enter sends behind Undo.
  await page.keyboard.press('r');
  const body = page.getByRole('textbox', { name: 'Write a reply…' });
  await expect(body).toBeFocused();
  await page.keyboard.type('Fine at 600/min, thanks');
  // The reply contains a slash, which outside a field moves the cursor to the search box. If it
  // had fired here, the rest of the text would have ended up in the search.
  await expect(page.getByRole('searchbox', { name: 'Search mail' })).toHaveValue('');
  await page.keyboard.press(`${MOD}+Enter`);
  await expect(page.getByText('Sending…')).toBeVisible();
  await expect(body).toHaveCount(0);
  await page.keyboard.press('z');
  await expect(page.getByText('Sending…')).toBeHidden();
  await expect(page.getByRole('textbox', { name: 'Write a reply…' })).toContainText('Fine at 600/min, thanks');

  // Escape closes the reply (its draft stays), u goes back to the list.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('textbox', { name: 'Write a reply…' })).toHaveCount(0);
  await page.keyboard.press('u');
  await expect.poll(() => openId(page)).toBeUndefined();

  // Compose: the cursor is in To; Tab runs To, Cc, Subject, body, Send past the toolbar.
  await page.keyboard.press('c');
  const form = page.getByRole('form', { name: 'New message' });
  await expect(form.getByRole('combobox', { name: 'To' })).toBeFocused();
  await page.keyboard.type('kim@example.com');
  await page.keyboard.press('Tab');
  await expect(form.getByRole('combobox', { name: 'Cc' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(form.getByRole('textbox', { name: 'Subject' })).toBeFocused();
  await page.keyboard.type('Keyboard draft');
  await page.keyboard.press('Tab');
  const message = form.getByRole('textbox', { name: 'Write a message…' });
  await expect(message).toBeFocused();
  await page.keyboard.type('Kept for later');
  // Going forward from the body, Tab reaches Send without stopping at the formatting buttons;
  // going back from Send, Shift+Tab lands on Discard. The toolbar is reached by Shift+Tab from the
  // body, which is why the body is clicked again before that step.
  await page.keyboard.press('Tab');
  await expect(form.getByRole('button', { name: 'Send' })).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(form.getByRole('button', { name: 'Discard' })).toBeFocused();
  await message.click();
  await page.keyboard.press('Shift+Tab');
  await expect(form.getByRole('toolbar', { name: 'Formatting' }).getByRole('button').first()).toBeFocused();
  // Inside the toolbar the right arrow moves to the next button. Escape there only returns to the
  // body, so closing the message takes a second Escape, pressed from the body.
  await page.keyboard.press('ArrowRight');
  await expect(form.getByRole('toolbar', { name: 'Formatting' }).getByRole('button').nth(1)).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(message).toBeFocused();

  await page.keyboard.press('Escape');
  await expect(form).toHaveCount(0);
  await page.keyboard.press('g');
  await page.keyboard.press('d');
  await expect(page).toHaveURL(/folder=drafts/);
  await expect(rows(page).filter({ hasText: 'Keyboard draft' })).toBeVisible();

  // An undone archive or reply must not go out later. The wait gives a request that was merely
  // held back the time to appear, so empty arrays then mean that it was dropped and not that the
  // check came too early.
  await page.waitForTimeout(5500);
  expect(archives).toHaveLength(0);
  expect(replies).toHaveLength(0);
});

test('Escape in an empty new message discards it; a reply sends with Ctrl+Enter after its checks', async ({ page, app }) => {
  await signIn(page, app);
  await openMail(page, app);
  await focusPage(page);
  await page.keyboard.press('c');
  const form = page.getByRole('form', { name: 'New message' });
  await expect(form.getByRole('combobox', { name: 'To' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(form).toHaveCount(0);

  await page.keyboard.press('j');
  await page.keyboard.press('Enter');
  await expect.poll(() => openId(page)).toBeTruthy();
  await expect(page.getByRole('button', { name: 'Reply', exact: true })).toBeVisible();
  await page.keyboard.press('r');
  const reply = page.getByRole('textbox', { name: 'Write a reply…' });
  await expect(reply).toBeFocused();
  // The same check as the Send button: nothing written, nothing sent.
  await page.keyboard.press(`${MOD}+Enter`);
  await expect(page.getByText('Write a message first.')).toBeVisible();
  await expect(reply).toBeFocused();
  await page.keyboard.type('On its way');
  // The wait is set up before the key press so that the request can't go by unseen, and it is
  // awaited after the sending notice has been checked. Sending is held back for Undo first, hence
  // the generous timeout.
  const sent = page.waitForRequest((request) => request.method() === 'POST' && /\/reply$/.test(new URL(request.url()).pathname), { timeout: 15_000 });
  await page.keyboard.press(`${MOD}+Enter`);
  await expect(page.getByText('Sending…')).toBeVisible();
  await sent;
  await expect(page.getByText('Message sent')).toBeVisible();
});

test('no single key fires while typing in To, Subject, the body, the search box or a document', async ({ page, app }) => {
  await signIn(page, app);
  await openMail(page, app);
  // Among these are keys that act as shortcuts in the other tests, such as e, j, k, #, z, r, c, u,
  // x and ?. Typed in a field, they must come out as plain text, in this order.
  const keys = 'ejk#s!zracfux?';
  const firstUrl = page.url();
  const writes = watchRequests(page, /\/api\/mail\/threads\//);

  await page.getByRole('button', { name: 'Compose', exact: true }).click();
  const form = page.getByRole('form', { name: 'New message' });
  for (const name of ['To', 'Subject', 'Write a message…']) {
    const field = name === 'To' ? form.getByRole('combobox', { name }) : form.getByRole('textbox', { name });
    await field.click();
    await page.keyboard.type(keys);
    if (name === 'Write a message…') await expect(field).toHaveText(keys);
    else await expect(field).toHaveValue(keys);
  }
  // The typed keys end in a question mark, so an open sheet here would mean that a shortcut had
  // fired from inside a field.
  await expect(page.getByRole('dialog', { name: 'Keyboard shortcuts' })).toHaveCount(0);
  await form.getByRole('button', { name: 'Discard' }).click();

  const search = page.getByRole('searchbox', { name: 'Search mail' });
  await search.click();
  await page.keyboard.type('jk');
  await expect(search).toHaveValue('jk');
  expect(page.url()).toBe(firstUrl);
  expect(writes).toHaveLength(0);
  await expect(page.getByText(/archived|deleted/)).toHaveCount(0);

  await page.goto(`${app.clientUrl}/files`);
  await page.getByRole('complementary', { name: 'Files' }).getByRole('button', { name: 'Create file' }).click();
  const title = page.getByRole('textbox', { name: 'Title' });
  await expect(title).toBeFocused();
  await page.keyboard.type('Notes ?');
  await page.keyboard.press('Enter');
  await page.keyboard.type('g then i, ? and /');
  await expect(title).toHaveValue('Notes ?');
  await expect(page.getByText('g then i, ? and /')).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Keyboard shortcuts' })).toHaveCount(0);
  await expect(page).toHaveURL(/\/files\//);
});

test('keys pressed inside a message body reach the page: the sheet, the palette and triage', async ({ page, app }) => {
  await signIn(page, app);
  dropMail(app, { from: 'Rita Frame <rita@example.com>', subject: 'Framed keys', html: '<p id="inside">Select me and press keys</p>' });
  await openMail(page, app);
  await syncNow(page);
  const framed = rows(page).filter({ hasText: 'Framed keys' });
  await framed.click();
  const id = openId(page);
  const frame = page.frameLocator('iframe[title="Email content"]');
  // The click puts the focus inside the iframe. Key events there belong to the frame's own
  // document and don't bubble into the page around it, so the shortcuts below work only if the app
  // carries them across.
  await frame.locator('#inside').click();

  await page.keyboard.press('?');
  const sheet = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
  await expect(sheet).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  expect(openId(page)).toBe(id);

  // The click is repeated before the next key because the dialog that just closed may have left
  // the focus outside the frame, and the key would then say nothing about keys pressed inside it.
  await frame.locator('#inside').click();
  await page.keyboard.press(`${MOD}+k`);
  await expect(page.getByRole('combobox', { name: 'Search commands' })).toBeFocused();
  await page.keyboard.press('Escape');

  await frame.locator('#inside').click();
  await page.keyboard.press('e');
  await expect(page.getByText('Conversation archived')).toBeVisible();
  await expect.poll(() => openId(page)).not.toBe(id);
});

test('the shortcut sheet lists the page’s shortcuts by group, opens from the palette, and tooltips name the keys', async ({ page, app }) => {
  await signIn(page, app);
  await openMail(page, app);
  await focusPage(page);
  await page.keyboard.press('?');
  const sheet = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
  await expect(sheet).toBeVisible();
  for (const group of ['General', 'Moving around', 'Triage', 'Writing']) await expect(sheet.getByRole('region', { name: group })).toBeVisible();
  const triage = sheet.getByRole('region', { name: 'Triage' });
  await expect(triage.getByText('Archive', { exact: true })).toBeVisible();
  // The sheet writes the modifier in the platform's own way, so the expected text is chosen by the
  // same platform check as MOD.
  await expect(sheet.getByRole('region', { name: 'General' })).toContainText(process.platform === 'darwin' ? '⌘K' : 'Ctrl+K');
  // Single keys don't act behind the dialog.
  await page.keyboard.press('c');
  await expect(page.getByRole('form', { name: 'New message' })).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();

  await page.keyboard.press(`${MOD}+k`);
  await page.getByRole('combobox', { name: 'Search commands' }).fill('Keyboard');
  await page.getByRole('option', { name: /Keyboard shortcuts/ }).click();
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: 'Close' }).click();

  await rows(page).first().click();
  const archive = page.getByRole('button', { name: 'Archive', exact: true });
  await expect(archive).toHaveAttribute('aria-keyshortcuts', 'e');
  await archive.hover();
  await expect(page.getByText('Archive (e)')).toBeVisible();
});

test('with "Return to the list" chosen, archiving the open conversation goes back to the list', async ({ page, app }) => {
  await signIn(page, app);
  await page.goto(`${app.clientUrl}/settings/mail`);
  const choice = page.getByRole('radiogroup', { name: 'After archiving or deleting' });
  // Checking the default first shows that the next step really changes the setting and doesn't
  // just confirm it.
  await expect(choice.getByRole('radio', { name: 'Open the next conversation' })).toBeChecked();
  await choice.getByRole('radio', { name: 'Return to the list' }).check();

  await openMail(page, app);
  await rows(page).nth(1).click();
  await expect.poll(() => openId(page)).toBeTruthy();
  // The setting covers archiving and deleting alike, and this test goes through Delete. The
  // address must lose its conversation id instead of taking on that of the next one.
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(page.getByText('Conversation deleted')).toBeVisible();
  await expect.poll(() => openId(page)).toBeUndefined();
});

test('x picks rows for the selection and the triage keys act on it; with nothing open they act on the focused row', async ({ page, app }) => {
  await page.addInitScript(() => window.localStorage.setItem('mail:inboxMode', 'classic'));
  await signIn(page, app);
  await openMail(page, app);
  const before = await rowIds(page);
  await focusPage(page);
  await page.keyboard.press('j');
  // The focus is on row 0 when x picks it. Two more presses of j pass row 1 and reach row 2, where
  // x picks again, so the selection is rows 0 and 2 with an unpicked row between them.
  await page.keyboard.press('x');
  await page.keyboard.press('j');
  await page.keyboard.press('j');
  await page.keyboard.press('x');
  await expect(page.getByText('2 selected')).toBeVisible();
  await page.keyboard.press('e');
  await expect(page.getByText('2 conversations archived')).toBeVisible();
  await expect(page.getByText('2 selected')).toBeHidden();
  // With rows 0 and 2 gone, the old rows 1 and 3 move up to the top. This shows that the picked
  // rows left and the one between them stayed.
  await expect.poll(async () => (await rowIds(page)).slice(0, 2)).toEqual([before[1], before[3]]);
  // A single z takes back the whole batch, with both rows in their old places.
  await page.keyboard.press('z');
  await expect.poll(async () => (await rowIds(page)).slice(0, before.length)).toEqual(before);

  // Nothing open, nothing selected: # deletes the row that has the focus, and nothing opens.
  await page.locator(`[data-thread-id="${before[1]}"]`).focus();
  await page.keyboard.press('#');
  await expect(page.getByText('Conversation deleted')).toBeVisible();
  await expect(page.locator(`[data-thread-id="${before[1]}"]`)).toHaveCount(0);
  expect(openId(page)).toBeUndefined();
});
