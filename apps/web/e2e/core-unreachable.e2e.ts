/*
 * Checks that a service that is down, or answers with a server error, leads to the unreachable
 * screen and not to sign-in. The client's pages still load while the service is stopped, so the
 * two must be served separately. One test recovers by waiting, the other by pressing Retry.
 */
import { test, expect, signIn } from './harness';

test('service stopped: the unreachable screen, not sign-in; service back: the app resumes, still signed in', async ({ page, app }) => {
  await signIn(page, app);
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();

  await app.stop();
  await page.goto('/calendar');
  await expect(page.getByRole('heading', { name: "Can't reach the Plivon service" })).toBeVisible();
  await expect(page.getByText(app.serviceUrl, { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Retry' })).toBeAttached();
  await expect(page.getByRole('link', { name: 'Continue with Google' })).toHaveCount(0);

  // The automatic tries find it back without anyone pressing anything.
  await app.restart();
  // The longer timeout leaves room for the service to start and for the next automatic try to come
  // round.
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 20_000 });
  await expect(page).toHaveURL(/\/calendar$/);
  await expect(page.getByRole('button', { name: 'Alex Morgan' })).toBeVisible();
});

test('a 5xx session answer is unreachable too, and Retry tries at once', async ({ page, app }) => {
  await signIn(page, app);
  // Fails only the session check; the service itself keeps running, so Retry can succeed as soon
  // as the route is removed.
  await page.route(`${app.serviceUrl}/api/auth/me`, (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"down"}' }));
  await page.goto('/mail');
  await expect(page.getByRole('heading', { name: "Can't reach the Plivon service" })).toBeVisible();
  await page.unroute(`${app.serviceUrl}/api/auth/me`);
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
});
