/*
 * Covers the legal pages for signed-out and signed-in visitors: which header controls they show
 * and where their links lead. The signed-out test uses the service without calling signIn, so the
 * same logo link ends at the sign-in screen there and at /mail in the other test.
 */
import { test, expect, signIn } from './harness';

// With the service running and nobody signed in (without a service the page says it can't reach it).
test('signed out: legal pages without the header, footer links move without reloading', async ({ page, app: _signedOutService }) => {
  await page.goto('/privacy');
  await expect(page.getByRole('heading', { level: 1, name: 'Privacy' })).toBeVisible();
  await expect(page.getByRole('heading', { level: 2, name: 'AI Providers' })).toBeVisible();
  // Checked after the headings are visible; on a page not yet drawn, a count of zero would pass
  // without proving anything.
  await expect(page.getByRole('button', { name: 'Assistant' })).toHaveCount(0);

  // A value on window is lost when the document is loaded anew. Reading 42 back after the click on
  // "Terms" therefore proves that the router changed the page in place.
  await page.evaluate(() => ((window as unknown as { marker: number }).marker = 42));
  await page.getByRole('navigation', { name: 'Legal' }).getByRole('link', { name: 'Terms' }).click();
  await expect(page).toHaveURL(/\/terms$/);
  await expect(page.getByRole('heading', { level: 1, name: 'Terms' })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(42);

  // The logo link leads to /, which shows the sign-in screen while signed out.
  await page.getByRole('link', { name: 'plivon' }).first().click();
  await expect(page.getByRole('link', { name: 'Continue with Google' })).toBeVisible();
  // The sign-in screen must offer this link as well, so the terms can be reached before an account
  // is used.
  await page.getByRole('link', { name: 'Terms' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Terms' })).toBeVisible();
});

test('signed in: legal pages show the assistant toggle; the logo leads to /mail', async ({ page, app }) => {
  await signIn(page, app);
  await page.goto('/terms');
  await expect(page.getByRole('heading', { level: 1, name: 'Terms' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Assistant' })).toBeVisible();
  await page.getByRole('link', { name: 'plivon' }).first().click();
  await expect(page).toHaveURL(/\/mail$/);
});
