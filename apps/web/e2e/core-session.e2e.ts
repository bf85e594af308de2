/*
 * Drives the web client in a browser through its session basics: signing in and out, redirects,
 * the rail with its account menu, the theme, and a side panel whose script won't load. The first
 * test clicks through sign-in by hand and the failure test stays signed out; the others call
 * `signIn` from the harness where they need a session. Each test takes the `app` fixture, which
 * supplies the service and client addresses. Elements are mostly found by role and accessible
 * name, so changing a visible label changes what these tests find.
 */
import { test, expect, signIn } from './harness';

test('signed out: sign-in screen, local sign-in, then the frame at /mail', async ({ page, app }) => {
  await page.goto('/');
  const signInLink = page.getByRole('link', { name: 'Continue with Google' });
  await expect(signInLink).toBeVisible();
  // Checked only after the link is visible: a count of zero passes at once on a page that has not
  // rendered yet, and would prove nothing.
  await expect(page.getByText('Sign in failed. Please try again.')).toHaveCount(0);
  // The pattern is anchored at both ends: `v1.2.3` matches, `v1.2.3-beta` does not.
  await expect(page.getByText(/^v\d+\.\d+\.\d+$/)).toBeVisible();

  await signInLink.click();
  // Compares origins only, so the service may serve its sign-in page under whatever path it likes.
  await page.waitForURL((url) => url.origin === new URL(app.serviceUrl).origin);
  await page.getByRole('button', { name: 'Continue' }).click();

  await page.waitForURL('**/mail');
  await expect(page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Mail' })).toBeVisible();
  // The account menu's trigger is named after the person (the local account's default name).
  await expect(page.getByRole('button', { name: 'Alex Morgan' })).toBeVisible();
});

// With the service running and nobody signed in (without a service the page says it can't reach it).
test('a failed browser sign-in comes back with the failure note', async ({ page, app: _signedOutService }) => {
  // The address alone plays the failed return; no sign-in is attempted here.
  await page.goto('/?error=access_denied');
  await expect(page.getByText('Sign in failed. Please try again.')).toBeVisible();
});

test('unknown paths redirect: to / signed out, to /mail signed in', async ({ page, app }) => {
  await page.goto('/somewhere/else');
  // The pattern looks at the end of the whole address, so a query string left after the slash
  // would fail as well.
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole('link', { name: 'Continue with Google' })).toBeVisible();

  await signIn(page, app);
  await page.goto('/somewhere/else');
  await expect(page).toHaveURL(/\/mail$/);
});

test('/privacy-and-terms lands on /privacy and Back does not return to it', async ({ page, app }) => {
  await signIn(page, app);
  // Gives Back a known page to land on. Had the redirect added a history entry instead of
  // replacing its own, Back would reach `/privacy-and-terms` and bounce to `/privacy` again.
  await page.goto('/calendar');
  await page.goto('/privacy-and-terms');
  await expect(page).toHaveURL(/\/privacy$/);
  await expect(page.getByRole('heading', { level: 1, name: 'Privacy' })).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/calendar$/);
});

test('the rail highlights the current page, and the account menu switches the theme, keeps the pick and leads to settings', async ({ page, app }) => {
  await signIn(page, app);
  await page.goto('/calendar');
  const rail = page.getByRole('navigation', { name: 'Main' });
  await expect(rail.getByRole('link', { name: 'Calendar' })).toHaveAttribute('aria-current', 'page');
  // Names match as case-insensitive substrings by default; `exact` keeps `Mail` from also matching
  // a longer link name.
  await expect(rail.getByRole('link', { name: 'Mail', exact: true })).not.toHaveAttribute('aria-current', 'page');

  const html = page.locator('html');
  // The baseline for the switch: the page has to start light, or the `dark` class seen after the
  // click would not come from the pick.
  await expect(html).not.toHaveClass(/dark/);
  const account = rail.getByRole('button', { name: 'Alex Morgan' });
  await account.click();
  const menu = page.getByRole('menu');
  // The installer is for macOS: a browser on Linux is not offered it.
  await expect(menu.getByRole('menuitem', { name: 'Settings' })).toBeVisible();
  await expect(menu.getByRole('menuitem', { name: 'Download for Mac' })).toHaveCount(0);
  await menu.getByRole('menuitem', { name: 'Theme' }).click();
  await expect(html).toHaveClass(/dark/);
  await expect(menu).toBeVisible(); // the theme item keeps the menu open
  // The class shows only that the switch was recorded; the computed colour shows that the dark
  // styles reach the body. It is read once, without the retries that `expect(locator)` has, so the
  // colour must change without a transition.
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(background).toBe('rgb(24, 24, 27)');

  await menu.getByRole('menuitem', { name: 'Settings' }).click();
  await expect(page).toHaveURL(/\/settings$/);

  // The pick is kept: a reload (a new launch) opens dark although the system is light.
  await page.reload();
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
  await expect(html).toHaveClass(/dark/);
});

test('with no pick the theme follows the system, live', async ({ page, app }) => {
  // Set before the first load, so the page has to start dark. The second call changes the system
  // setting without a reload, which is what tests the live part.
  await page.emulateMedia({ colorScheme: 'dark' });
  await signIn(page, app);
  const html = page.locator('html');
  await expect(html).toHaveClass(/dark/);
  await page.emulateMedia({ colorScheme: 'light' });
  await expect(html).not.toHaveClass(/dark/);
});

test('sign out leaves for the service and comes back signed out', async ({ page, app }) => {
  await signIn(page, app);
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Alex Morgan' }).click();
  await page.getByRole('menuitem', { name: 'Sign out' }).click();
  await expect(page.getByRole('link', { name: 'Continue with Google' })).toBeVisible();
});

test('an assistant panel that fails to load keeps its column and can be closed, then tried again', async ({ page, app }) => {
  await signIn(page, app);
  // Blocks only the panel's own script, whatever follows the dash in its name, so the rest of the
  // page still works. It has to be in place before the panel is first opened, because a script
  // that has already loaded is not requested again.
  await page.route(/\/assets\/AssistantPanel-[^/]*\.js$/, (route) => route.abort());
  await page.goto(`${app.clientUrl}/calendar`);
  await page.getByRole('button', { name: 'Assistant' }).first().click();
  const panel = page.getByRole('complementary', { name: 'Assistant' });
  await expect(panel.getByRole('alert')).toContainText("This part of Plivon couldn't be loaded.");
  // The browser's own error for a failed `import()` contains these words; the reader should get
  // the plain sentence instead.
  await expect(panel.getByRole('alert')).not.toContainText('dynamically imported');
  await expect(panel).toHaveCSS('width', '380px');

  await panel.getByRole('button', { name: 'Assistant', exact: true }).click();
  await expect(panel).toHaveCount(0);

  // `unroute` removes the handler registered under the same matcher, so this pattern has to stay
  // identical to the one given to `route`.
  await page.unroute(/\/assets\/AssistantPanel-[^/]*\.js$/);
  await page.getByRole('button', { name: 'Assistant' }).first().click();
  // Reopening the panel is expected to show the failure again, with Reload as the way out. The
  // message box then proves that the real panel has arrived.
  await page.getByRole('complementary', { name: 'Assistant' }).getByRole('button', { name: 'Reload' }).click();
  await expect(page.getByRole('textbox', { name: 'Message the assistant' })).toBeVisible();
});
