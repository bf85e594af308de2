/*
 * Takes an IMAP account from the connect window through triage to a sent message, against a real
 * Dovecot server and an SMTP receiver. Both are started once for the file and kept in module
 * variables, together with a second IMAP client that is independent of the service. That client
 * reads the folders directly, so the checks rest on what the server holds and not on what the page
 * claims. Where Dovecot cannot run, the variables stay null and the test is skipped.
 */
import type { ImapFlow } from 'imapflow';
import { test, expect, signIn } from './harness';
import { openConnectWindow } from './mail-fixtures';
import { dovecotMissingReason, startDovecot, type DovecotServer } from '../../service/src/testing/dovecot';
import { startSmtpReceiver, type SmtpReceiver } from '../../service/src/testing/smtpReceiver';
import { folderContents, message, secondClient } from '../../service/src/testing/imapClient';

// Without demo data, the mail in the list comes from the account connected below.
test.use({ serviceEnv: { PLIVON_DEMO_DATA: '0' } });

/**
 * Worked out once at load: a text saying why Dovecot cannot run, or an empty result. Setup and
 * test both go by it.
 */
const missing = dovecotMissingReason();
let dovecot: DovecotServer | null = null;
let smtp: SmtpReceiver | null = null;
let other: ImapFlow | null = null;

test.beforeAll(async () => {
  if (missing) return;
  dovecot = await startDovecot();
  // A constant keeps the non-null type inside the onMessage callback; TypeScript drops the
  // narrowing of a `let` there.
  const server = dovecot;
  smtp = await startSmtpReceiver({
    user: server.user,
    password: server.password,
    // Closes the loop for mail addressed to the account itself by putting it in its mailbox. Mail
    // to others, such as the message to Ann below, is just kept in `received`.
    onMessage: (m) => {
      if (m.to.includes(server.user)) server.deliver(m.raw);
    },
  });
  // Both messages are on the server before the account is connected, so the first sync has to find
  // existing mail.
  server.deliver(message({ id: 'numbers@x.test', subject: 'Quarterly numbers', from: 'Ann Lee <ann@example.test>', date: 'Mon, 3 Mar 2025 10:00:00 +0000' }));
  server.deliver(message({ id: 'lunch@x.test', subject: 'Lunch on Friday', from: 'Bo Chen <bo@example.test>', date: 'Mon, 3 Mar 2025 11:00:00 +0000' }));
  other = await secondClient(server);
});

test.afterAll(async () => {
  // The client leaves before its server stops. A failed logout is swallowed so that the servers
  // still get closed, and `?.` covers a setup that was skipped or broke off halfway.
  await other?.logout().catch(() => undefined);
  await smtp?.close();
  await dovecot?.stop();
});

test('an IMAP account connected on the page: triage and send reach the server', async ({ page, app }) => {
  // Has to come first: skipping ends the test here, before the `!` assertions below could meet a
  // null.
  test.skip(!!missing, missing ?? '');
  // Several waits below may take 15 to 20 seconds each, so the test needs a longer limit of its
  // own.
  test.setTimeout(90_000);
  const server = dovecot!;
  const imap = other!;
  await signIn(page, app);
  const popup = await openConnectWindow(page, app);
  await expect(popup.getByRole('heading', { name: 'Connect a mail account' })).toBeVisible();
  // A known provider's address fills in its servers; another domain gets the usual names.
  const incoming = popup.getByRole('group', { name: 'Incoming mail (IMAP)' });
  const outgoing = popup.getByRole('group', { name: 'Outgoing mail (SMTP)' });
  await popup.getByLabel('Email address').fill('someone@gmail.com');
  // fill() leaves the focus in the field; blur ends the edit, as moving on to the next field
  // would.
  await popup.getByLabel('Email address').blur();
  await expect(incoming.getByLabel('Server')).toHaveValue('imap.gmail.com');
  await expect(outgoing.getByLabel('Port')).toHaveValue('465');
  await popup.getByLabel('Email address').fill('someone@example.org');
  await popup.getByLabel('Email address').blur();
  // The second address must replace the servers suggested for the first one.
  await expect(incoming.getByLabel('Server')).toHaveValue('imap.example.org');
  await expect(outgoing.getByLabel('Security')).toHaveValue('starttls');
  await popup.getByLabel('Email address').fill(server.user);
  // Filling the password also takes the focus off the address, so a suggestion for it lands before
  // the loop enters the real servers.
  await popup.getByLabel('Password or app password').fill(server.password);
  for (const [group, port] of [
    ['Incoming mail (IMAP)', server.port],
    ['Outgoing mail (SMTP)', smtp!.port],
  ] as const) {
    const box = popup.getByRole('group', { name: group });
    await box.getByLabel('Server').fill('127.0.0.1');
    await box.getByLabel('Port').fill(String(port));
    await box.getByLabel('Security').selectOption({ label: 'None (this computer only)' });
  }
  await popup.getByRole('button', { name: 'Test connection' }).click();
  await expect(popup.getByRole('status')).toContainText('Connection works. Folders: INBOX');
  await popup.getByRole('button', { name: 'Connect', exact: true }).click();
  await expect(popup.getByRole('heading', { name: 'Mail account connected' })).toBeVisible();
  // The window may already be gone by now, which must not fail the test.
  await popup.close().catch(() => {});

  await expect(page.getByRole('heading', { name: 'Connect Gmail' })).toBeHidden({ timeout: 15_000 });
  const row = (subject: string) => page.locator('[data-thread-id]').filter({ hasText: subject });
  await expect(row('Quarterly numbers')).toBeVisible({ timeout: 15_000 });
  await expect(row('Lunch on Friday')).toBeVisible();

  // Triage: archive one conversation, star the other.
  await row('Lunch on Friday').click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Archive', exact: true }).click();
  await expect(row('Lunch on Friday')).toHaveCount(0);
  await row('Quarterly numbers').click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Star', exact: true }).click();
  // A star on the page is the \Flagged flag in IMAP. It is polled because the page shows the
  // change before the server has it.
  await expect.poll(async () => (await folderContents(imap, 'INBOX')).find((m) => m.subject === 'Quarterly numbers')?.flags, { timeout: 15_000 }).toContain('\\Flagged');
  // The archive is held back while its Undo notice is open, hence the longer limit.
  await expect.poll(async () => (await folderContents(imap, 'Archive')).map((m) => m.subject), { timeout: 20_000 }).toEqual(['Lunch on Friday']);
  // The conversation must have been moved: a copy left behind in INBOX would show up here.
  expect((await folderContents(imap, 'INBOX')).map((m) => m.subject)).toEqual(['Quarterly numbers']);

  // Send: submitted over SMTP, filed in Sent on the server.
  await page.getByRole('button', { name: 'Compose', exact: true }).click();
  const form = page.getByRole('form', { name: 'New message' });
  await form.getByRole('combobox', { name: 'To' }).fill('ann@example.test');
  await form.getByRole('textbox', { name: 'Subject' }).fill('Numbers look good');
  await form.getByRole('textbox', { name: 'Write a message…' }).click();
  await page.keyboard.type('Thanks, Ann.');
  await form.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText('Message sent')).toBeVisible({ timeout: 20_000 });
  // join() makes one string of a message's recipients, so this matches a message sent to Ann
  // alone.
  await expect.poll(() => smtp!.received.map((m) => m.to.join()), { timeout: 15_000 }).toContain('ann@example.test');
  expect(smtp!.received.at(-1)!.raw.toString()).toContain('Thanks, Ann.');
  // The exact list also rules out a second copy of the same message in Sent.
  await expect.poll(async () => (await folderContents(imap, 'Sent')).map((m) => m.subject), { timeout: 15_000 }).toEqual(['Numbers look good']);
  // The draft the compose form saved on the way is gone from the server.
  expect(await folderContents(imap, 'Drafts')).toEqual([]);
});
