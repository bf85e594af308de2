/*
 * Drives the compose forms for new messages, replies, forwards and reopened drafts, and checks
 * them by what the form shows and what the page sends. Send payloads are caught with waitForSend,
 * whose promise must be created before the click on Send and awaited after it; sendBody then
 * unpacks the request, whether JSON or multipart. Draft traffic is recorded by request listeners
 * that are registered before sign-in and fill an array the test inspects later. Saving follows
 * typing with a delay, so those tests wait for a visible sign or poll the array.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { test, expect, signIn } from './harness';
import { openMail, row } from './mail-fixtures';
import type { Page, Request } from '@playwright/test';

/**
 * Gives the message fields of a send request in either encoding. For multipart, the pattern takes
 * the text between the blank line after the payload part's header and the next boundary, so it
 * expects no further header in that part.
 */
function sendBody(request: Request): Record<string, unknown> {
  const data = request.postData() ?? '';
  const type = request.headers()['content-type'] ?? '';
  if (type.includes('application/json')) return JSON.parse(data) as Record<string, unknown>;
  // Multipart: the payload part is JSON.
  const payload = /name="payload"\r\n\r\n([\s\S]*?)\r\n--/.exec(data)?.[1];
  // Without a payload part the result is an empty object, so the caller fails on the field it
  // expects and not on a parse error.
  return payload !== undefined ? (JSON.parse(payload) as Record<string, unknown>) : {};
}

/**
 * Call it without await before clicking Send, then await the promise. The pattern is tested
 * against the path alone, so host and query do not matter.
 */
async function waitForSend(page: Page, path: RegExp): Promise<Record<string, unknown>> {
  const request = await page.waitForRequest((r) => r.method() === 'POST' && path.test(new URL(r.url()).pathname), { timeout: 15_000 });
  return sendBody(request);
}

test('a new message with two chips and a typed third address goes to all three', async ({ page, app }) => {
  await signIn(page, app);
  await openMail(page, app);
  await page.getByRole('button', { name: 'Compose', exact: true }).click();
  const form = page.getByRole('form', { name: 'New message' });
  const to = form.getByRole('combobox', { name: 'To' });
  await to.click();
  // The two commas close two chips, and the third address has no separator after it.
  await to.pressSequentially('ann@example.com, bo@example.com, cy@example.com');
  await expect(form.getByRole('button', { name: 'Edit ann@example.com' })).toBeVisible();
  await expect(form.getByRole('button', { name: 'Edit bo@example.com' })).toBeVisible();
  // The rest after the last separator stays as typed, to be read at Send.
  expect((await to.inputValue()).trim()).toBe('cy@example.com');
  await form.getByRole('textbox', { name: 'Subject' }).fill('Three of us');
  await form.getByRole('textbox', { name: 'Write a message…' }).click();
  await page.keyboard.type('Hello all');
  const sent = waitForSend(page, /^\/api\/mail\/send$/);
  await form.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText('Sending…')).toBeVisible();
  const body = await sent;
  // Compared as an ordered list: the chips come first, then the address that was still plain text
  // when Send was clicked.
  expect((body.to as { email: string }[]).map((p) => p.email)).toEqual(['ann@example.com', 'bo@example.com', 'cy@example.com']);
  expect(body.subject).toBe('Three of us');
  expect(String(body.bodyText)).toContain('Hello all');
  await expect(page.getByText('Message sent')).toBeVisible();
});

test('send checks the recipients and the text, one message at a time', async ({ page, app }) => {
  await signIn(page, app);
  await openMail(page, app);
  await page.getByRole('button', { name: 'Compose', exact: true }).click();
  const form = page.getByRole('form', { name: 'New message' });
  // The form has neither recipient nor text at this point, and the message about the text is the
  // one shown. This fixes the order of the checks: text, then To, then Cc.
  await form.getByRole('button', { name: 'Send' }).click();
  await expect(form.getByText('Write a message first.')).toBeVisible();
  await form.getByRole('textbox', { name: 'Write a message…' }).click();
  await page.keyboard.type('Body');
  const to = form.getByRole('combobox', { name: 'To' });
  await to.click();
  // "hello" is not an address, so the comma does not turn it into a chip and the typed text stays
  // in the field as it is.
  await to.pressSequentially('hello, ');
  await expect(to).toHaveValue('hello, ');
  await form.getByRole('button', { name: 'Send' }).click();
  await expect(form.getByText('Add at least one valid recipient.')).toBeVisible();
  // The earlier message must be gone, since the form shows one problem at a time.
  await expect(form.getByText('Write a message first.')).toHaveCount(0);
  // fill replaces the whole "hello, ", which makes To valid and lets the next Send get as far as
  // the Cc check.
  await to.fill('ann@example.com');
  await form.getByRole('combobox', { name: 'Cc' }).fill('nope');
  await form.getByRole('button', { name: 'Send' }).click();
  await expect(form.getByText('One of the Cc addresses is invalid.')).toBeVisible();
});

test('reply and reply-all reach the right people', async ({ page, app }) => {
  await signIn(page, app);
  await openMail(page, app);
  await row(page, 'Harborline onboarding').click();
  const pane = page.getByRole('region', { name: 'Conversation', exact: true });
  await pane.getByRole('button', { name: 'Reply', exact: true }).click();
  // The name of a plain reply form includes its recipient, so the form is found by role alone.
  // This works while the pane holds a single form.
  const reply = pane.getByRole('form');
  await expect(reply.getByText(/^Reply to /)).toBeVisible();
  // The recipients are read from the element right after the label whose text is exactly "To", so
  // the Cc row cannot match.
  const plainTo = await reply.locator('label:text-is("To") + div').innerText();
  // Discard closes the plain reply, so its form and text are out of the way when Reply all is
  // opened.
  await reply.getByRole('button', { name: 'Discard' }).click();
  await pane.getByRole('button', { name: 'Reply all' }).click();
  const all = pane.getByRole('form', { name: 'Reply all' });
  const allTo = await all.locator('label:text-is("To") + div').innerText();
  // Reply all has to start with the recipients of the plain reply and add at least one more: if
  // Reply shows one entry, splitting this text at ", " must give two or more.
  expect(allTo.startsWith(plainTo)).toBe(true);
  expect(allTo.split(', ').length).toBeGreaterThan(plainTo.split(', ').length);
  expect(allTo).not.toContain('alex@plivon.test');
  await all.getByRole('textbox', { name: 'Write a reply…' }).click();
  await page.keyboard.type('Sounds good');
  // A reply is posted to the path of its conversation, not to the general send path. The middle
  // part of the pattern accepts any conversation id.
  const sent = waitForSend(page, /^\/api\/mail\/threads\/[^/]+\/reply$/);
  await all.getByRole('button', { name: 'Send' }).click();
  const body = await sent;
  expect(body.replyAll).toBe(true);
  expect(typeof body.inReplyToMessageId).toBe('string');
  expect(String(body.bodyText)).toContain('Sounds good');
});

test('a forward carries the source attachments and may go without a note', async ({ page, app }) => {
  await signIn(page, app);
  await openMail(page, app);
  await row(page, 'Photos from the lake').click();
  const pane = page.getByRole('region', { name: 'Conversation', exact: true });
  await pane.getByRole('button', { name: 'Forward' }).click();
  const form = pane.getByRole('form', { name: 'Forward message' });
  await expect(form.getByRole('textbox', { name: 'Subject' })).toHaveValue(/^Fwd: /);
  // Only the attachment that is not part of the body is carried over.
  const chips = form.getByRole('list', { name: 'Attachments' }).getByRole('listitem');
  await expect(chips).toHaveCount(1);
  await expect(chips.first()).toContainText('dad-and-the-fish.png');
  const chipCount = 1;
  const to = form.getByRole('combobox', { name: 'To' });
  // Nothing is typed into the body, so this send also shows that a forward is not held back by the
  // check for missing text.
  await to.fill('zoe@example.com');
  const sent = waitForSend(page, /^\/api\/mail\/send$/);
  await form.getByRole('button', { name: 'Send' }).click();
  const body = await sent;
  // One id for one chip: an inline image of the quoted body must not add an id here.
  expect((body.attachmentIds as string[]).length).toBe(chipCount);
  expect(String(body.bodyText)).toContain('---------- Forwarded message ---------');
});

test('Undo after Send reopens the form with its content and attachments, on the same draft', async ({ page, app }) => {
  // Entries have the form "POST /api/mail/drafts", so the checks can count creates and updates by
  // their prefix. Paths below that one are recorded too.
  const draftWrites: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/api/mail/drafts')) draftWrites.push(`${request.method()} ${path}`);
  });
  await signIn(page, app);
  await openMail(page, app);
  await page.getByRole('button', { name: 'Compose', exact: true }).click();
  const form = page.getByRole('form', { name: 'New message' });
  await form.getByRole('combobox', { name: 'To' }).fill('ann@example.com');
  await form.getByRole('textbox', { name: 'Subject' }).fill('Undo me');
  await form.getByRole('textbox', { name: 'Write a message…' }).click();
  await page.keyboard.type('Keep this text');
  await form.getByLabel('Attach files').setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
  // The draft must be stored before creates are counted and before Send, so that Undo has an
  // existing draft to go back to.
  await expect(form.getByText('Draft saved')).toBeVisible({ timeout: 8000 });
  expect(draftWrites.filter((w) => w.startsWith('POST'))).toHaveLength(1);

  await form.getByRole('button', { name: 'Send' }).click();
  await page.getByRole('button', { name: 'Undo' }).click();
  const again = page.getByRole('form', { name: 'New message' });
  await expect(again.getByRole('textbox', { name: 'Subject' })).toHaveValue('Undo me');
  await expect(again.getByText('Keep this text')).toBeVisible();
  await expect(again.getByRole('button', { name: 'Remove notes.txt' })).toBeVisible();
  // The address was plain text when Send was clicked and comes back as a chip, because Send had
  // read it by then.
  await expect(again.getByRole('button', { name: 'Edit ann@example.com' })).toBeVisible();

  await again.getByRole('textbox', { name: 'Write a message…' }).click();
  // The click may land anywhere in the text. End moves to the end of the line, which is enough for
  // a body of one line.
  await page.keyboard.press('End');
  await page.keyboard.type(' and more');
  await expect.poll(() => draftWrites.filter((w) => w.startsWith('PUT')).length, { timeout: 8000 }).toBeGreaterThan(0);
  // Still a single create after the further typing, so the reopened form did not start a second
  // draft.
  expect(draftWrites.filter((w) => w.startsWith('POST'))).toHaveLength(1);
});

// The first draft answers a message, so its form is looked for inside the conversation pane. The
// second starts a conversation of its own and opens in the form for new messages, which is looked
// up on the page.
test('stored drafts reopen as a reply inside their conversation or as a new message', async ({ page, app }) => {
  await signIn(page, app);
  await openMail(page, app, '/mail?folder=drafts');
  await row(page, 'Blog post draft for review').click();
  const pane = page.getByRole('region', { name: 'Conversation', exact: true });
  await pane.getByRole('button', { name: 'Edit draft' }).click();
  const reply = pane.getByRole('form', { name: /^Reply to / });
  await expect(reply.getByText('Two small fixes in the second section')).toBeVisible();
  // The draft card steps aside while its form is open.
  await expect(pane.getByRole('button', { name: 'Edit draft' })).toHaveCount(0);

  // The pane locator is resolved again at each use, so it now stands for the second conversation.
  await row(page, 'Offsite agenda ideas').click();
  await pane.getByRole('button', { name: 'Edit draft' }).click();
  const fresh = page.getByRole('form', { name: 'New message' });
  await expect(fresh.getByRole('textbox', { name: 'Subject' })).toHaveValue('Offsite agenda ideas');
  await expect(fresh.getByRole('button', { name: /^Edit jordan/i })).toBeVisible();
});

test('Reply in a conversation that holds the person\'s reply draft opens that draft instead of another', async ({ page, app }) => {
  await signIn(page, app);
  await openMail(page, app, '/mail?folder=drafts');
  await row(page, 'Blog post draft for review').click();
  const pane = page.getByRole('region', { name: 'Conversation', exact: true });
  // Makes sure the conversation holds exactly one draft before Reply is clicked, so the text found
  // afterwards can be traced to it.
  await expect(pane.getByRole('button', { name: 'Edit draft' })).toHaveCount(1);
  await pane.getByRole('button', { name: 'Reply', exact: true }).click();
  const reply = pane.getByRole('form', { name: /^Reply to / });
  await expect(reply.getByText('Two small fixes in the second section')).toBeVisible();
});

test('attachments over 25 MB in total add none and say so', async ({ page, app }, testInfo) => {
  // Handed over as files on disk: sending 25 MB through the browser connection takes longer than an action may.
  const big = testInfo.outputPath('big.bin');
  const small = testInfo.outputPath('small.bin');
  // outputPath just builds a path, so the folder may not exist yet.
  mkdirSync(dirname(big), { recursive: true });
  // 26,214,400 is 25 × 1024 × 1024. This file stays 10 bytes below it and the other has 11 bytes,
  // so together they are one byte over while each alone would fit. The refusal can therefore come
  // from the total alone.
  writeFileSync(big, Buffer.alloc(26_214_400 - 10));
  writeFileSync(small, Buffer.alloc(11));
  await signIn(page, app);
  await openMail(page, app);
  await page.getByRole('button', { name: 'Compose', exact: true }).click();
  const form = page.getByRole('form', { name: 'New message' });
  await form.getByLabel('Attach files').setInputFiles([big, small]);
  await expect(form.getByText('Attachments can add up to 25.0 MB at most.')).toBeVisible();
  // Neither file is added, not even the small one that would have fitted by itself.
  await expect(form.getByRole('list', { name: 'Attachments' })).toHaveCount(0);
  await form.getByLabel('Attach files').setInputFiles({ name: 'ok.txt', mimeType: 'text/plain', buffer: Buffer.from('ok') });
  // The message must disappear once a selection is accepted.
  await expect(form.getByText('Attachments can add up to 25.0 MB at most.')).toHaveCount(0);
  await expect(form.getByRole('button', { name: 'Remove ok.txt' })).toBeVisible();
});

test('a reopened draft keeps the signature switch as it was saved', async ({ page, app }) => {
  await signIn(page, app);
  await openMail(page, app);
  // The signature is stored by a request from inside the page, which carries the session cookie.
  // The service URL is passed in because the callback cannot reach variables of the test.
  const saved = await page.evaluate(async (serviceUrl) => {
    const response = await fetch(`${serviceUrl}/api/mail/signature`, {
      method: 'PUT',
      credentials: 'include',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ signatureHtml: '<p>Alex · Plivon</p>' }),
    });
    return response.status;
  }, app.serviceUrl);
  expect(saved).toBe(200);
  // The signature was changed without the app taking part, so the page is loaded anew to pick it
  // up before composing.
  await page.reload();

  for (const [subject, keepSignature] of [
    ['With signature', true],
    ['Without signature', false],
  ] as const) {
    await page.getByRole('button', { name: 'Compose', exact: true }).click();
    const form = page.getByRole('form', { name: 'New message' });
    await expect(form.getByText('Alex · Plivon')).toBeVisible();
    // A new form starts with the signature, so just the second round has to switch it off.
    if (!keepSignature) {
      await form.getByRole('button', { name: 'Remove signature' }).click();
      await expect(form.getByRole('button', { name: 'Add signature' })).toBeVisible();
    }
    // Filling in the subject is what triggers the save, so the wait for the response is set up
    // first. Filtering by POST picks the request that creates the draft.
    const draftSaved = page.waitForResponse((r) => r.url().includes('/api/mail/drafts') && r.request().method() === 'POST');
    await form.getByRole('textbox', { name: 'Subject' }).fill(subject);
    const draftRequest = (await draftSaved).request();
    const payload = JSON.parse(draftRequest.postData() ?? '{}') as { bodyHtml: string };
    // The saved HTML must hold the signature's marker class in the first round and lack it in the
    // second. Reopening relies on what was stored here.
    expect(payload.bodyHtml.includes('gmail_signature')).toBe(keepSignature);
    await form.getByRole('button', { name: 'Discard' }).waitFor();
    // Leaving by a folder keeps the draft (only Discard deletes it).
    await page.getByRole('button', { name: /^Drafts/ }).click();
  }

  // Runs after both drafts are stored. The first loop ended in the Drafts folder, so the rows are
  // already at hand.
  for (const [subject, keepSignature] of [
    ['With signature', true],
    ['Without signature', false],
  ] as const) {
    await row(page, subject).click();
    await page.getByRole('region', { name: 'Conversation', exact: true }).getByRole('button', { name: 'Edit draft' }).click();
    const form = page.getByRole('form', { name: 'New message' });
    await expect(form.getByRole('textbox', { name: 'Subject' })).toHaveValue(subject);
    // The two counts are opposites, 1 and 0 or 0 and 1, so the form offers exactly one of the two
    // switches.
    await expect(form.getByRole('button', { name: 'Remove signature' })).toHaveCount(keepSignature ? 1 : 0);
    await expect(form.getByRole('button', { name: 'Add signature' })).toHaveCount(keepSignature ? 0 : 1);
  }
});

test('contact suggestions become chips by Enter or click', async ({ page, app }) => {
  await signIn(page, app);
  await openMail(page, app);
  await page.getByRole('button', { name: 'Compose', exact: true }).click();
  const form = page.getByRole('form', { name: 'New message' });
  const to = form.getByRole('combobox', { name: 'To' });
  await to.click();
  // Typed key by key, as a person would, so that the suggestions follow the input.
  await to.pressSequentially('priya');
  // Suggestions are options without a thread id (the list rows have one).
  const suggestion = page.locator('[role="option"]:not([data-thread-id])', { hasText: 'Priya Shah' });
  // Enter must wait for the suggestion; pressed too early, it would have nothing to choose.
  await expect(suggestion).toBeVisible();
  await to.press('Enter');
  await expect(form.getByRole('button', { name: /^Edit priya/i })).toBeVisible();
  // The typed letters have to give way to the chip, or they would be left over as a further,
  // invalid recipient.
  await expect(to).toHaveValue('');

  const cc = form.getByRole('combobox', { name: 'Cc' });
  await cc.click();
  await cc.pressSequentially('jord');
  // Several suggestions may contain this name, and a click on a locator with more than one match
  // is an error, hence first().
  await page.locator('[role="option"]:not([data-thread-id])', { hasText: 'Jordan' }).first().click();
  await expect(form.getByRole('button', { name: /^Edit jordan/i })).toBeVisible();
  // Backspace in the empty row takes the last chip away.
  await cc.press('Backspace');
  await expect(form.getByRole('button', { name: /^Edit jordan/i })).toHaveCount(0);
});

test('a form closed after typing keeps its draft; an untouched form saves nothing', async ({ page, app }) => {
  // Just the methods are kept, so the final comparison with a single POST also rules out a second
  // create or an update.
  const drafts: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/mail/drafts')) drafts.push(request.method());
  });
  await signIn(page, app);
  await openMail(page, app);
  await row(page, 'Team lunch on Friday').click();
  const pane = page.getByRole('region', { name: 'Conversation', exact: true });
  await pane.getByRole('button', { name: 'Reply', exact: true }).click();
  await expect(pane.getByRole('textbox', { name: 'Write a reply…' })).toBeVisible();
  // Opening another conversation closes the reply form in which nothing was typed.
  await row(page, 'Quick question about your API rate limits').click();
  // That no request is made cannot be polled for, so the test waits longer than the delay before a
  // draft is saved and then looks at the list.
  await page.waitForTimeout(2000);
  expect(drafts).toEqual([]);

  await pane.getByRole('button', { name: 'Reply', exact: true }).click();
  await pane.getByRole('textbox', { name: 'Write a reply…' }).click();
  await page.keyboard.type('Count me in');
  // Leaves right after typing, before the delayed save is due, so the text must be saved although
  // its form is closing.
  await row(page, 'Team lunch on Friday').click();
  await expect.poll(() => drafts).toEqual(['POST']);
});
