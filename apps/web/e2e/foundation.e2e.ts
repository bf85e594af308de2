/*
 * Checks the built page as the harness serves it: an inner route answers with the page itself, the
 * icon is a real one, and the first requests go to the worker's own service.
 */
import { test, expect } from './harness';

test('the built page is served for any route, with its icons', async ({ page, app }) => {
  const response = await page.goto(`${app.clientUrl}/mail/some-thread-id`);
  expect(response?.status()).toBe(200);
  expect(response?.headers()['content-type']).toBe('text/html; charset=utf-8');
  await expect(page).toHaveTitle('Plivon');
  const icon = await page.request.get(`${app.clientUrl}/favicon.ico?v=2`);
  expect(icon.headers()['content-type']).toBe('image/x-icon');
  // An ICO file starts with these four bytes, so an HTML page sent under the icon's content type
  // would fail.
  expect((await icon.body()).subarray(0, 4)).toEqual(Buffer.from([0, 0, 1, 0]));
});

test('the page reaches its own local service, not the build placeholder', async ({ page, app }) => {
  const requests: string[] = [];
  // Must be registered before goto(), or the first requests are missed.
  page.on('request', (request) => requests.push(request.url()));
  await page.goto(app.clientUrl);
  await page.waitForLoadState('networkidle');
  const serviceCalls = requests.filter((url) => url.startsWith(app.serviceUrl));
  expect(requests.some((url) => url.includes('__plivon_service__'))).toBe(false);
  expect(serviceCalls.length).toBeGreaterThan(0);
});
