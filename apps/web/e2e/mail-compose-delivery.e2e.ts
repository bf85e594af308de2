// What composing leaves on the service: messages read back from the Sent and Drafts
// folders and from the conversation after the send's undo time has run out.
import { test, expect, signIn, type ServiceHandle } from './harness';
import { openMail, row } from './mail-fixtures';
import type { Page } from '@playwright/test';

/**
 * Tests compare participants by address, and the one name that is checked belongs to a recipient
 * typed with a name.
 */
interface Participant {
  name?: string;
  email: string;
}

/**
 * The fields besides the id are optional, so a test reads them with optional chaining and a
 * missing one shows up as a failed expectation, not as a thrown error.
 */
interface StoredMessage {
  id: string;
  direction?: string;
  status?: string;
  subject?: string;
  from?: Participant;
  to?: Participant[];
  cc?: Participant[];
  bcc?: Participant[];
  bodyText?: string;
  attachments?: { filename: string; isInline?: boolean }[];
}

/**
 * Folder listings are read just for id and subject. The messages come from a second request for
 * the single conversation, which is why the list may be absent here.
 */
interface StoredThread {
  id: string;
  subject: string;
  messages?: StoredMessage[];
}

/**
 * page.request shares its cookies with the browser context, so signIn has to run before any of
 * these reads. The type argument is a cast: nothing checks the shape of the answer.
 */
async function readJson<T>(page: Page, app: ServiceHandle, path: string): Promise<T> {
  const response = await page.request.get(`${app.serviceUrl}${path}`);
  // Checked before parsing, so a refused request fails with its path and status instead of a JSON
  // error.
  expect(response.ok(), `${path} answered ${response.status()}`).toBe(true);
  return (await response.json()) as T;
}

/**
 * The folder goes into the query unescaped, so callers must pass a plain word such as sent or
 * drafts.
 */
async function folderThreads(page: Page, app: ServiceHandle, folder: string): Promise<StoredThread[]> {
  return (await readJson<{ threads: StoredThread[] }>(page, app, `/api/mail/threads?folder=${folder}`)).threads;
}

/**
 * Encoding keeps an id with a slash or other reserved character inside one path segment. Callers
 * therefore pass the decoded id.
 */
async function thread(page: Page, app: ServiceHandle, id: string): Promise<StoredThread> {
  return (await readJson<{ thread: StoredThread }>(page, app, `/api/mail/threads/${encodeURIComponent(id)}`)).thread;
}

/** The messages of the Sent folder whose subject is `subject`, newest conversation first. */
async function sentWithSubject(page: Page, app: ServiceHandle, subject: string): Promise<StoredMessage[]> {
  // Conversations are fetched one after another, so the result keeps the order of the folder
  // listing.
  const found: StoredMessage[] = [];
  for (const entry of await folderThreads(page, app, 'sent')) {
    const detail = await thread(page, app, entry.id);
    for (const message of detail.messages ?? []) {
      // A conversation in Sent can also hold received messages and drafts, and both are dropped
      // here. A message without a status counts as sent. The subject must match exactly, so a
      // search for "Second thoughts" would not find "Re: Second thoughts".
      if (message.direction === 'outbound' && message.status !== 'draft' && message.subject === subject) found.push(message);
    }
  }
  return found;
}

/**
 * A missing list becomes an empty one, so comparing with [] accepts both. Order is kept, which
 * makes the toEqual checks cover the order of recipients as well.
 */
const emails = (list: Participant[] | undefined) => (list ?? []).map((participant) => participant.email.toLowerCase());

/**
 * The timeout has to outlast the undo time, during which the message is not yet sent. Reading the
 * Sent folder before this notice could find nothing.
 */
async function waitForSent(page: Page) {
  await expect(page.getByText('Message sent')).toBeVisible({ timeout: 15_000 });
}

test('a new message with two chips and a typed third address reaches all three', async ({ page, app }) => {
  await signIn(page, app);
  await openMail(page, app);
  await page.getByRole('button', { name: 'Compose', exact: true }).click();
  const form = page.getByRole('form', { name: 'New message' });
  const to = form.getByRole('combobox', { name: 'To' });
  await to.click();
  // Typed key by key so that each separator acts as it arrives: the semicolon closes the first
  // chip, the comma the second, and the third address has no separator after it.
  await to.pressSequentially('Ann Lee <ann@example.com>; bo@example.com, cy@example.com');
  // The accessible name of a chip carries the address, while its text shows the name if one was
  // typed. The second recipient has no name, so its address is shown.
  await expect(form.getByRole('button', { name: 'Edit ann@example.com' })).toHaveText('Ann Lee,');
  await expect(form.getByRole('button', { name: 'Edit bo@example.com' })).toHaveText('bo@example.com');
  // The typed rest is read at Send (a blank typed after a comma stays until then).
  expect((await to.inputValue()).trim()).toBe('cy@example.com');
  await form.getByRole('textbox', { name: 'Subject' }).fill('Three of us, stored');
  await form.getByRole('textbox', { name: 'Write a message…' }).click();
  await page.keyboard.type('Hello all three');
  await form.getByRole('button', { name: 'Send' }).click();
  await waitForSent(page);

  const sent = await sentWithSubject(page, app, 'Three of us, stored');
  // Exactly one match also rules out a message delivered twice.
  expect(sent).toHaveLength(1);
  expect(emails(sent[0]?.to)).toEqual(['ann@example.com', 'bo@example.com', 'cy@example.com']);
  expect(sent[0]?.to?.[0]?.name).toBe('Ann Lee');
  expect(emails(sent[0]?.cc)).toEqual([]);
  expect(sent[0]?.bodyText).toContain('Hello all three');
});

test('a reply-all reaches the sender and the others but not oneself; a reply to one\'s own message goes to its To', async ({ page, app }) => {
  await signIn(page, app);
  await openMail(page, app);
  await row(page, 'Harborline onboarding').click();
  const pane = page.getByRole('region', { name: 'Conversation', exact: true });
  // The id is the last path segment of the open conversation's URL. It is decoded here because
  // thread() encodes it again; otherwise an escaped character would be encoded twice.
  const threadId = decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);
  const before = (await thread(page, app, threadId)).messages ?? [];
  // The last message not marked outbound is taken as the one Reply all answers, which relies on
  // messages being listed oldest first.
  const source = before.filter((message) => message.direction !== 'outbound').at(-1)!;
  const sender = source.from!.email.toLowerCase();
  // To comes before Cc and the order is kept, because the stored Cc list is later compared with
  // this one element by element.
  const others = [...emails(source.to), ...emails(source.cc)].filter((email) => email !== 'alex@plivon.test' && email !== sender);
  // Without a further recipient the reply-all would have the same recipients as a plain reply, and
  // the test would prove nothing.
  expect(others.length).toBeGreaterThan(0);

  await pane.getByRole('button', { name: 'Reply all' }).click();
  const all = pane.getByRole('form', { name: 'Reply all' });
  await all.getByRole('textbox', { name: 'Write a reply…' }).click();
  await page.keyboard.type('To everyone');
  await all.getByRole('button', { name: 'Send' }).click();
  await waitForSent(page);

  // The reply-all just sent is now the message replied to: a reply goes to its To list.
  await pane.getByRole('button', { name: 'Reply', exact: true }).click();
  const reply = pane.getByRole('form', { name: /^Reply to / });
  await reply.getByRole('textbox', { name: 'Write a reply…' }).click();
  await page.keyboard.type('Just to you');
  await reply.getByRole('button', { name: 'Send' }).click();
  // The notice of the first send could still be on screen, so the second send is awaited by
  // message count: the count before both sends plus two.
  await expect.poll(async () => ((await thread(page, app, threadId)).messages ?? []).length, { timeout: 15_000 }).toBe(before.length + 2);

  const messages = (await thread(page, app, threadId)).messages ?? [];
  // The replies are told apart by their typed text. find takes the first match, so a later message
  // that quotes the same words does not replace it.
  const everyone = messages.find((message) => message.bodyText?.includes('To everyone'));
  const plain = messages.find((message) => message.bodyText?.includes('Just to you'));
  expect(everyone?.subject).toMatch(/^Re: /);
  expect(emails(everyone?.to)).toEqual([sender]);
  // The other recipients all land in Cc, even those who were in To of the source message.
  expect(emails(everyone?.cc)).toEqual(others);
  // The message answered here was one's own, so its To, the original sender, is used and its Cc is
  // left out.
  expect(emails(plain?.to)).toEqual([sender]);
  expect(emails(plain?.cc)).toEqual([]);
});

test('a forward without a note carries the attachments that are not part of the body', async ({ page, app }) => {
  await signIn(page, app);
  await openMail(page, app);
  await row(page, 'Photos from the lake').click();
  const pane = page.getByRole('region', { name: 'Conversation', exact: true });
  await pane.getByRole('button', { name: 'Forward' }).click();
  const form = pane.getByRole('form', { name: 'Forward message' });
  await expect(form.getByRole('textbox', { name: 'Subject' })).toHaveValue('Fwd: Photos from the lake');
  await form.getByRole('combobox', { name: 'To' }).fill('zoe@example.com');
  await form.getByRole('button', { name: 'Send' }).click();
  await waitForSent(page);

  const sent = await sentWithSubject(page, app, 'Fwd: Photos from the lake');
  expect(sent).toHaveLength(1);
  expect(emails(sent[0]?.to)).toEqual(['zoe@example.com']);
  const attachments = sent[0]?.attachments ?? [];
  // An attachment without the inline flag counts as an ordinary one. The full list is compared, so
  // an inline image listed as a separate file would fail the test.
  expect(attachments.filter((attachment) => !attachment.isInline).map((attachment) => attachment.filename)).toEqual(['dad-and-the-fish.png']);
  // The images inside the quoted body travel with it, as inline parts named by cid:.
  expect(attachments.filter((attachment) => attachment.isInline).length).toBeGreaterThan(0);
  // No note and no signature: the text starts with the forwarded block.
  expect(sent[0]?.bodyText?.startsWith('---------- Forwarded message ---------')).toBe(true);
  expect(sent[0]?.bodyText).toContain('Your dad finally caught a fish');
});

test('Send, Undo and Send again delivers one message and leaves no draft behind', async ({ page, app }) => {
  // Collects the requests that create a draft. The path is matched exactly, so requests to a
  // single draft's own path are not counted.
  const draftCreates: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/mail/drafts') draftCreates.push(request.url());
  });
  await signIn(page, app);
  await openMail(page, app);
  await page.getByRole('button', { name: 'Compose', exact: true }).click();
  const form = page.getByRole('form', { name: 'New message' });
  await form.getByRole('combobox', { name: 'To' }).fill('ann@example.com');
  await form.getByRole('textbox', { name: 'Subject' }).fill('Second thoughts');
  await form.getByRole('textbox', { name: 'Write a message…' }).click();
  await page.keyboard.type('First version');
  // The draft has to be stored before Send, or the check that sending removes it would have
  // nothing to remove.
  await expect(form.getByText('Draft saved')).toBeVisible({ timeout: 8_000 });
  const drafts = await folderThreads(page, app, 'drafts');
  expect(drafts.filter((entry) => entry.subject === 'Second thoughts')).toHaveLength(1);

  await form.getByRole('button', { name: 'Send' }).click();
  // This click must fall within the undo time, before the first send goes out.
  await page.getByRole('button', { name: 'Undo' }).click();
  const again = page.getByRole('form', { name: 'New message' });
  await again.getByRole('textbox', { name: 'Write a message…' }).click();
  // The click may put the caret anywhere in the text. Moving to the end makes the two typed parts
  // join into "First version, then a better one", which is checked below.
  await page.keyboard.press('ControlOrMeta+End');
  await page.keyboard.type(', then a better one');
  await again.getByRole('button', { name: 'Send' }).click();
  await waitForSent(page);

  const sent = await sentWithSubject(page, app, 'Second thoughts');
  expect(sent).toHaveLength(1);
  expect(sent[0]?.bodyText).toContain('First version, then a better one');
  expect((await folderThreads(page, app, 'drafts')).filter((entry) => entry.subject === 'Second thoughts')).toEqual([]);
  // One create across both sends means the reopened form went on with the same draft.
  expect(draftCreates).toHaveLength(1);
});
