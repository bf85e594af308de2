/*
 * Drives the mail screen in a browser to check how an open conversation is drawn and acted on:
 * HTML bodies in a sandboxed frame, plain text outside it, toolbar buttons, read marks and the
 * star. Tests that add their own mails drop them first and sync before clicking a row. Network
 * handlers and request listeners are set before the action they observe. Where timing matters, a
 * promise holds a response back until the state in between has been checked.
 */
import { test, expect, signIn } from './harness';
import { dropMail, openMail, row, syncNow } from './mail-fixtures';

const frameSelector = 'iframe[title="Email content"]';

test('a mail with scripts, handlers, forms and javascript: links runs nothing, and its links open outside', async ({ page, app }) => {
  const outside: string[] = [];
  await page.context().route('https://secure-mailbox-verify.test/**', (route) => {
    outside.push(route.request().url());
    return route.abort();
  });
  await signIn(page, app);
  await openMail(page, app, '/mail?folder=spam');
  await row(page, 'Action required: verify your mailbox').click();
  const frame = page.frameLocator(frameSelector);
  await expect(frame.getByText('Your mailbox has exceeded its storage limit')).toBeVisible();
  const element = page.locator(frameSelector);
  // A string is compared with the whole attribute, so one added or dropped token fails here.
  // Without allow-scripts and allow-forms the browser neither runs the mail's scripts nor submits
  // its form, while the popup tokens let links open ordinary windows.
  await expect(element).toHaveAttribute('sandbox', 'allow-same-origin allow-popups allow-popups-to-escape-sandbox');
  expect(await element.getAttribute('src')).toBeNull();

  // The javascript: link lost its target; the form cannot be submitted.
  const link = frame.getByText('Click here if the button does not work');
  expect(await link.getAttribute('href')).toBeNull();
  await link.click();
  await frame.getByRole('button', { name: 'Verify now' }).click();
  // An empty list would pass at once, so a request set off by the two clicks first gets half a
  // second to appear.
  await page.waitForTimeout(500);
  expect(outside).toEqual([]);
  await expect(frame.getByText('Your mailbox has exceeded its storage limit')).toBeVisible();
  expect(await frame.locator('script').count()).toBe(0);
  expect(await frame.locator('[onload]').count()).toBe(0);
});

test('links in a mail open in a new window without opener or referrer', async ({ page, app }) => {
  // Starts as a string so that undefined at the end proves the handler ran and saw no referer
  // header, rather than that no request came.
  let referer: string | undefined = 'unset';
  await page.context().route('https://prize-rewards.test/**', (route) => {
    referer = route.request().headers()['referer'];
    return route.fulfill({ contentType: 'text/html', body: '<html><body>claim page</body></html>' });
  });
  await signIn(page, app);
  await openMail(page, app, '/mail?folder=spam');
  await row(page, 'You\'ve won a $500 gift card').click();
  const link = page.frameLocator(frameSelector).getByRole('link', { name: 'CLAIM NOW' });
  await expect(link).toHaveAttribute('target', '_blank');
  await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
  // Listening starts before the click, since the window could otherwise open before anyone waits
  // for it.
  const popupPromise = page.context().waitForEvent('page');
  await link.click();
  const popup = await popupPromise;
  await popup.waitForLoadState();
  expect(await popup.evaluate(() => window.opener)).toBeNull();
  expect(referer).toBeUndefined();
  await expect(page).toHaveURL(/\/mail\//);
});

test('an inner box of fixed height shows whole, and a late image grows the frame again', async ({ page, app }) => {
  let releaseImage: () => void = () => {};
  // The executor runs at once, so releaseImage is the real resolver from here on. Proxied image
  // requests wait on this one promise, and after the release later ones pass straight through.
  const imageGate = new Promise<void>((resolve) => (releaseImage = resolve));
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
  // Shown images come through the service's image proxy: held there, so the image arrives late.
  await page.context().route('**/api/mail/proxy?*', async (route) => {
    await imageGate;
    await route.fulfill({ contentType: 'image/png', body: png });
  });
  const lines = Array.from({ length: 40 }, (_, i) => `<p>Line ${i + 1}</p>`).join('');
  dropMail(app, {
    from: 'Box Sender <box@people.e2e.test>',
    subject: 'Boxed content',
    html: `<div style="height:120px;overflow:auto;border:1px solid #ccc">${lines}<p id="box-end">End of the box</p></div>`,
  });
  dropMail(app, {
    from: 'Picture Sender <pics@people.e2e.test>',
    subject: 'Late picture',
    html: `<p>Picture below</p><img src="https://images.e2e.test/tall.png" style="display:block;width:300px;height:auto">`,
  });
  await signIn(page, app);
  await openMail(page, app);
  await syncNow(page);

  await row(page, 'Boxed content').click();
  const frame = page.frameLocator(frameSelector);
  const element = page.locator(frameSelector);
  await expect(frame.getByText('End of the box')).toBeAttached();
  // 40 lines at 20 px each make 800 px, which a frame sized to the 120 px box cannot reach. A
  // missing box counts as 0, so polling goes on until the frame has grown.
  await expect.poll(async () => (await element.boundingBox())?.height ?? 0).toBeGreaterThan(40 * 20);
  const end = await frame.locator('#box-end').boundingBox();
  const box = await element.boundingBox();
  // Both boxes are measured from the main page's viewport, even for an element inside the frame,
  // so their bottom edges compare directly. If either is null the expression is not true and the
  // test fails.
  expect(end && box && end.y + end.height <= box.y + box.height).toBe(true);
  // The box's own scroll bar is gone: its content is laid out in full.
  expect(await frame.locator('div').first().evaluate((div) => getComputedStyle(div).overflowY)).toBe('visible');

  await row(page, 'Late picture').click();
  await expect(frame.getByText('Picture below')).toBeVisible();
  await page.getByRole('region', { name: 'Hidden images' }).getByRole('button', { name: 'Show images' }).click();
  // Under 120 px shows that the frame shrank from the boxed mail's 800 or more and that the held
  // image takes little or no room yet. With 90 px here, the frame must later pass 340.
  const before = (await element.boundingBox())?.height ?? 0;
  expect(before).toBeLessThan(120);
  releaseImage();
  await expect.poll(async () => (await element.boundingBox())?.height ?? 0).toBeGreaterThan(before + 250);
});

test('a plain-text body keeps <, >, &, line breaks and runs of spaces', async ({ page, app }) => {
  dropMail(app, { from: 'Plain Sender <plain@people.e2e.test>', subject: 'Plain symbols', text: 'if a < b && c > d:\n    indented   three spaces\nlast' });
  await signIn(page, app);
  await openMail(page, app);
  await syncNow(page);
  await row(page, 'Plain symbols').click();
  const block = page.getByTestId('message-text-body');
  await expect(block).toBeVisible();
  // innerText follows the rendered layout, so collapsed spaces or lost line breaks would show
  // here. Only the end is trimmed; the indent on the second line still counts.
  expect((await block.innerText()).trimEnd()).toBe('if a < b && c > d:\n    indented   three spaces\nlast');
  await expect(page.locator(frameSelector)).toHaveCount(0);
});

test.describe('toolbar by folder', () => {
  // A row holds the folder, a subject in it, the label of its restore button and whether Delete is
  // offered. A null restore means Archive is expected instead, so the last title reads "inbox
  // shows Archive and Delete".
  for (const [folder, subject, restore, hasDelete] of [
    ['trash', 'Your Greenleaf Kitchen order is on its way', 'Move to Inbox', false],
    ['spam', 'Pre-approved: funds in your account today', 'Not spam', true],
    ['inbox', 'Team lunch on Friday', null, true],
  ] as const) {
    test(`${folder} shows ${restore ?? 'Archive'}${hasDelete ? ' and Delete' : ', no Delete'}`, async ({ page, app }) => {
      await signIn(page, app);
      await openMail(page, app, folder === 'inbox' ? '/mail' : `/mail?folder=${folder}`);
      await row(page, subject).click();
      const pane = page.getByRole('region', { name: 'Conversation', exact: true });
      await expect(pane.getByRole('heading', { name: subject })).toBeVisible();
      await expect(pane.getByRole('button', { name: 'Close message' })).toBeVisible();
      await expect(pane.getByRole('button', { name: 'Mark as unread' })).toBeVisible();
      if (restore) {
        await expect(pane.getByRole('button', { name: restore })).toBeVisible();
        await expect(pane.getByRole('button', { name: 'Archive' })).toHaveCount(0);
      } else {
        await expect(pane.getByRole('button', { name: 'Archive' })).toBeVisible();
      }
      await expect(pane.getByRole('button', { name: 'Delete' })).toHaveCount(hasDelete ? 1 : 0);
    });
  }
});

test('an unread conversation is marked read exactly once while shown, and again when shown later', async ({ page, app }) => {
  const reads: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && /\/api\/mail\/threads\/[^/]+\/read$/.test(request.url())) reads.push(request.url());
  });
  await signIn(page, app);
  await openMail(page, app);
  await row(page, 'Team lunch on Friday').click();
  const pane = page.getByRole('region', { name: 'Conversation', exact: true });
  await expect(pane.getByRole('heading', { name: 'Team lunch on Friday' })).toBeVisible();
  await expect.poll(() => reads.length).toBe(1);
  await pane.getByRole('button', { name: 'Mark as unread' }).click();
  // Marking as unread while the conversation stays open must not send a second read. The count is
  // already 1, so the wait gives a late request time to show up.
  await page.waitForTimeout(1500);
  expect(reads).toHaveLength(1);
  await expect(row(page, 'Team lunch on Friday')).toHaveAttribute('data-unread', 'true');

  // Opening another conversation takes the first one off the screen, so returning to it counts as
  // a new showing. This one may send its own read, which is why the last check counts just the
  // first URL.
  await row(page, 'Quick question about your API rate limits').click();
  await expect(pane.getByRole('heading', { name: 'Quick question about your API rate limits' })).toBeVisible();
  await row(page, 'Team lunch on Friday').click();
  await expect.poll(() => reads.filter((url) => url === reads[0]).length).toBe(2);
});

test('the star is disabled when opened by address until the thread has loaded', async ({ page, app }) => {
  await signIn(page, app);
  await openMail(page, app, '/mail?folder=spam');
  const id = await row(page, 'Pre-approved').getAttribute('data-thread-id');
  expect(id).toBeTruthy();
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The conversation read, whatever its query (`?bodies=open`).
  await page.route((url) => url.pathname === `/api/mail/threads/${id}`, async (route) => {
    await gate;
    await route.continue();
  });
  // Opened from the inbox address, where the list does not hold this thread.
  await page.goto(`${app.clientUrl}/mail/${id}`);
  const pane = page.getByRole('region', { name: 'Conversation', exact: true });
  await expect(pane.getByRole('status', { name: 'Loading conversation' })).toBeVisible();
  // The gate is still closed, so the disabled star is checked in a state that lasts, not one that
  // may pass before the assertion looks.
  await expect(pane.getByRole('button', { name: 'Star' })).toBeDisabled();
  release();
  await expect(pane.getByRole('heading', { name: 'Pre-approved: funds in your account today' })).toBeVisible();
  await expect(pane.getByRole('button', { name: 'Star' })).toBeEnabled();
});
