// A send whose answer is lost on the way back (the connection dropped after the service stored it):
// the page tries again with the same key and the person sees one message sent, not two.
import { test, expect, signIn } from './harness';
import { openMail } from './mail-fixtures';

test('a send whose answer is lost is tried again and delivered once', async ({ page, app }) => {
  await signIn(page, app);
  await openMail(page, app);
  const keys: string[] = [];
  let dropped = 0;
  await page.route(`${app.serviceUrl}/api/mail/send`, async (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    keys.push(route.request().headers()['idempotency-key'] ?? '');
    if (dropped === 0) {
      // The service gets the send and stores it; its answer never reaches the page.
      dropped += 1;
      await route.fetch();
      return route.abort('connectionreset');
    }
    return route.fallback();
  });

  await page.getByRole('button', { name: 'Compose', exact: true }).click();
  const form = page.getByRole('form', { name: 'New message' });
  await form.getByRole('combobox', { name: 'To' }).fill('ann@example.com');
  await form.getByRole('textbox', { name: 'Subject' }).fill('Only once');
  await form.getByRole('textbox', { name: 'Write a message…' }).click();
  await page.keyboard.type('Hello Ann');
  await form.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText('Message sent')).toBeVisible({ timeout: 20_000 });

  expect(keys).toHaveLength(2);
  expect(keys[0]).toMatch(/^send-/);
  expect(keys[1]).toBe(keys[0]);
  const sent = (await (await page.request.get(`${app.serviceUrl}/api/mail/threads?folder=sent`)).json()) as { threads: { subject: string }[] };
  expect(sent.threads.filter((thread) => thread.subject === 'Only once')).toHaveLength(1);
});
