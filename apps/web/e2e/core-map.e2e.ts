/*
 * Brings the stored AI providers to a known state through the service's API, then checks where the
 * agent map places their nodes and that unconnected entries lead to settings. The API calls must
 * come before the map is opened, since the expected positions depend on "openai" being the sole
 * provider stored.
 */
import { test, expect, signIn } from './harness';

test('/agent with only "openai" stored puts OpenAI at row 2.4 and Google AI at row 3', async ({ page, app }) => {
  await signIn(page, app);
  // This request context shares cookies with the page, so the calls run under the session just
  // signed in.
  const request = page.context().request;
  const headers = { origin: new URL(app.clientUrl).origin };
  const stored = (await (await request.get(`${app.serviceUrl}/api/providers`)).json()) as { providers: Array<{ provider: string }> };
  for (const entry of stored.providers) await request.delete(`${app.serviceUrl}/api/providers/${entry.provider}`, { headers });
  const put = await request.put(`${app.serviceUrl}/api/providers/openai`, { data: { apiKey: 'sk-test-0123456789abcdefghijklmnopqrstuvwxyz' }, headers });
  expect(put.ok()).toBe(true);

  await page.goto('/agent');
  await expect(page.getByRole('heading', { name: 'Agent' })).toBeVisible();
  const openai = page.locator('.react-flow__node[data-id="provider-openai"]');
  const google = page.locator('.react-flow__node[data-id="provider-google"]');
  // Rows are 110 pixels apart: 2.4 × 110 = 264 and 3 × 110 = 330. The space after the comma is
  // optional in the pattern.
  await expect(openai).toHaveAttribute('style', /translate\(280px, ?264px\)/);
  await expect(google).toHaveAttribute('style', /translate\(280px, ?330px\)/);
  // Without the exact option, "Connected" would also match "Not connected", as text matching
  // ignores case and accepts parts.
  await expect(openai.getByText('Connected', { exact: true })).toBeVisible();
  await expect(google.getByText('Not connected')).toBeVisible();

  // The legend, and a disconnected tool that leads to settings by keyboard.
  await expect(page.getByText('Not connected', { exact: true }).first()).toBeVisible();
  const stripe = page.getByRole('button', { name: 'Stripe, Not connected' });
  await stripe.focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/settings$/);

  await page.goto('/agent');
  await page.getByRole('button', { name: 'Add Storage' }).click();
  await expect(page).toHaveURL(/\/settings$/);
});
