/*
 * Drives the settings page in a browser against a running service and checks both what the page
 * shows and what the service has stored. Each test signs in through the harness first, then opens
 * the page under app.clientUrl. State is set up or read back with page.request calls to
 * app.serviceUrl, which share the browser context's cookies; the writes among them also send an
 * origin header built from the client URL. Locators are resolved anew at each use, so one held in
 * a variable follows the page through its changes.
 */
import { test, expect, signIn } from './harness';

test('an OpenAI key limits the model pickers to the OpenAI models', async ({ page, app }) => {
  await signIn(page, app);
  // A Google model stored as the default before the key exists.
  await page.request.patch(`${app.serviceUrl}/api/settings`, {
    data: { defaultModel: 'gemini-3.5-flash' },
    headers: { origin: new URL(app.clientUrl).origin },
  });
  await page.goto(`${app.clientUrl}/settings`);

  // Buttons are looked up inside their group because Telegram's group on this same page has a
  // Connect button too.
  const openai = page.getByRole('group', { name: 'OpenAI' });
  await openai.getByRole('button', { name: 'Connect' }).click();
  const dialog = page.getByRole('dialog', { name: 'Connect OpenAI' });
  const field = dialog.getByLabel('API Key');
  await expect(field).toBeFocused();
  // The settings screens' text inputs stand as high as the model picker: 40 px.
  expect((await field.boundingBox())?.height).toBe(40);
  await field.fill('sk-test-0123456789abcdef');
  await field.press('Enter');
  await expect(dialog).toBeHidden();
  await expect(openai.getByRole('button', { name: 'Edit' })).toBeVisible();

  const picker = page.getByRole('button', { name: 'Select default model' });
  // The stored default is a Google model, which an OpenAI key does not make available, so the
  // picker shows its prompt instead of that model.
  await expect(picker).toHaveText(/Select a model/);
  expect((await picker.boundingBox())?.height).toBe(40);
  await picker.click();
  // An array checks the number and order of the options as well as their text, so one leftover
  // Google model would fail here.
  await expect(page.getByRole('option')).toHaveText(['GPT-5.6 Sol', 'GPT-5.6 Terra', 'GPT-5.6 Luna']);
  // No option is clicked: typing a model's full name, even in lower case, and then closing with
  // Escape is enough to choose it.
  await page.getByRole('combobox', { name: 'Search models' }).fill('gpt-5.6 terra');
  await page.keyboard.press('Escape');
  await expect(picker).toHaveText(/GPT-5\.6 Terra/);

  // The key never comes back to the page: only the fact that it exists.
  const listed = await page.request.get(`${app.serviceUrl}/api/providers`);
  expect(JSON.stringify(await listed.json())).not.toContain('sk-test');
});

test('Telegram: a refused token shows the service text; a good one connects', async ({ page, app }) => {
  await signIn(page, app);
  await page.goto(`${app.clientUrl}/settings`);
  const telegram = page.getByRole('group', { name: 'Telegram' });
  await telegram.getByRole('button', { name: 'Connect' }).click();
  const dialog = page.getByRole('dialog', { name: 'Connect Channel' });
  await dialog.getByLabel('Bot token').fill('not a token');
  await dialog.getByRole('button', { name: 'Connect' }).click();
  const refusal = dialog.getByRole('alert');
  await expect(refusal).toBeVisible();
  // Asks only for a text of some length, so the service can reword its refusal without breaking
  // the test.
  expect((await refusal.textContent())?.length).toBeGreaterThan(5);
  // The refused text stays in the field, so the user can correct it instead of typing it again.
  await expect(dialog.getByLabel('Bot token')).toHaveValue('not a token');

  // Digits, a colon and 35 more characters: the shape of a bot token, unlike the text refused
  // above.
  await dialog.getByLabel('Bot token').fill(`123456789:${'A'.repeat(35)}`);
  await dialog.getByRole('button', { name: 'Connect' }).click();
  await expect(dialog).toBeHidden();
  await telegram.getByRole('button', { name: 'Edit' }).click();
  // Matches the form of the date, a three-letter month, day and year, so the test does not depend
  // on the day it runs.
  await expect(dialog.getByText(/^Connected \w{3} \d{1,2}, \d{4}$/)).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Update token' })).toBeDisabled();
  // Outlined with red text: the caller's colour wins over the outline look's own.
  await expect(dialog.getByRole('button', { name: 'Disconnect' })).toHaveCSS('color', 'rgb(220, 38, 38)');
  await dialog.getByRole('button', { name: 'Disconnect' }).click();
  await expect(dialog).toBeHidden();
  await expect(telegram.getByRole('button', { name: 'Connect' })).toBeVisible();
});

test('settings sections: unknown ids are replaced, choices make history entries', async ({ page, app }) => {
  await signIn(page, app);
  await page.goto(`${app.clientUrl}/settings/nowhere`);
  await expect(page).toHaveURL(`${app.clientUrl}/settings`);
  const nav = page.getByRole('navigation', { name: 'Settings sections' });
  await expect(nav.getByRole('button', { name: 'Account' })).toHaveAttribute('aria-current', 'page');
  await nav.getByRole('button', { name: 'Mail' }).click();
  await expect(page).toHaveURL(`${app.clientUrl}/settings/mail`);
  await nav.getByRole('button', { name: 'Account' }).click();
  // The history now holds Account, Mail, Account, so one step back must land on Mail. Had the
  // choices replaced the current entry, going back would skip it.
  await page.goBack();
  await expect(page).toHaveURL(`${app.clientUrl}/settings/mail`);
});

test('each settings section opens at its top, whatever the last one was scrolled to', async ({ page, app }) => {
  // A small window makes the sections overflow; in one where everything fits, no scroll offset
  // could carry over.
  await page.setViewportSize({ width: 640, height: 480 });
  await signIn(page, app);
  // The Gmail signature (three lines and the note on its styling) makes the Mail section taller than this window.
  const imported = await page.request.post(`${app.serviceUrl}/api/mail/signature/import`, { headers: { origin: new URL(app.clientUrl).origin } });
  expect(imported.ok()).toBe(true);
  await page.goto(`${app.clientUrl}/settings`);
  const telegram = page.getByRole('group', { name: 'Telegram' });
  await telegram.getByRole('button', { name: 'Connect' }).scrollIntoViewIfNeeded();
  // The section's scrolling area, found from a text inside it.
  const scrollOf = (text: string) =>
    page.getByText(text, { exact: true }).first().evaluate((element) => {
      // Climbs from the text to the nearest ancestor whose computed overflow-y is auto, and gives
      // null if there is none. The room is how far that area can scroll: a content height of 900
      // in a 480 px area gives 420, and 0 means that everything fits.
      let node: HTMLElement | null = element as HTMLElement;
      while (node && getComputedStyle(node).overflowY !== 'auto') node = node.parentElement;
      return node ? { top: node.scrollTop, room: node.scrollHeight - node.clientHeight } : null;
    });
  // Proves that Account really is scrolled down before the switch; without this, the final check
  // for 0 could pass with nothing to reset.
  expect((await scrollOf('Channels'))?.top).toBeGreaterThan(100);

  await page.getByRole('navigation', { name: 'Settings sections' }).getByRole('button', { name: 'Mail' }).click();
  // These waits let the whole section render before it is measured, above all the styling note,
  // which adds to its height.
  await expect(page.getByRole('switch', { name: 'Smart inbox' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Import from Gmail' })).toBeVisible();
  await expect(page.getByText(/Your signature has images or styling/)).toBeVisible();
  // The Mail section can scroll too, so an offset kept from Account would show here.
  const mail = (await scrollOf('Signature'))!;
  expect(mail.room).toBeGreaterThan(0);
  expect(mail.top).toBe(0);
});

test('nothing below the default model moves when the settings arrive', async ({ page, app }) => {
  await signIn(page, app);
  let release!: () => void;
  // The executor runs at once, so release is assigned before anything can call it, which is what
  // the `!` on its declaration promises the compiler.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Must be registered before the page opens, or the first settings request would slip past. Once
  // released, the promise stays resolved and later requests go straight through.
  await page.route(/\/api\/settings$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(`${app.clientUrl}/settings`);
  const integrations = page.getByRole('heading', { name: 'Integrations' });
  await expect(integrations).toBeVisible();
  // The missing picker shows that the settings are still held back, so the position measured next
  // is the one from before they arrive.
  await expect(page.getByRole('button', { name: 'Select default model' })).toHaveCount(0);
  const before = (await integrations.boundingBox())!.y;
  release();
  await expect(page.getByRole('button', { name: 'Select default model' })).toBeVisible();
  // Compared exactly: a shift of even one pixel fails.
  expect((await integrations.boundingBox())!.y).toBe(before);
});

test('a default model chosen here is the one the assistant opens with and the one shown on coming back', async ({ page, app }) => {
  await signIn(page, app);
  await page.goto(`${app.clientUrl}/settings`);
  const picker = page.getByRole('button', { name: 'Select default model' });
  await picker.click();
  await page.getByRole('option', { name: 'GPT-5.6 Terra' }).click();
  await expect(picker).toHaveText(/GPT-5\.6 Terra/);
  const name = page.getByLabel('Name');
  await name.fill('Sam');

  await page.getByRole('button', { name: 'Assistant' }).first().click();
  await expect(page.getByRole('button', { name: 'Select assistant model' })).toHaveText(/GPT-5\.6 Terra/);

  const sections = page.getByRole('navigation', { name: 'Settings sections' });
  // Leaves the section and returns, so the values must survive the switch and not fall back to
  // those the page first loaded.
  await sections.getByRole('button', { name: 'Mail' }).click();
  await sections.getByRole('button', { name: 'Account' }).click();
  await expect(page.getByRole('button', { name: 'Select default model' })).toHaveText(/GPT-5\.6 Terra/);
  await expect(page.getByLabel('Name')).toHaveValue('Sam');
  // Reads the service itself, since the page could show values that were never saved. The Name
  // field is stored as nickname and the model by its id, not its label.
  const stored = (await (await page.request.get(`${app.serviceUrl}/api/settings`)).json()) as { nickname?: string; defaultModel?: string };
  expect(stored).toMatchObject({ nickname: 'Sam', defaultModel: 'gpt-5.6-terra' });
});

test('on a narrow page the sections sidebar keeps only its icons and leaves the section room', async ({ page, app }) => {
  await page.setViewportSize({ width: 640, height: 480 });
  await signIn(page, app);
  await page.goto(`${app.clientUrl}/settings`);
  const sections = page.getByRole('navigation', { name: 'Settings sections' });
  await expect(sections.getByText('Account', { exact: true })).toBeVisible();

  // The window stays 640 px wide; it is the open assistant panel that takes the room and makes the
  // labels give way.
  await page.getByRole('button', { name: 'Assistant' }).first().click();
  await expect(page.getByRole('complementary', { name: 'Assistant' })).toBeVisible();
  await expect(sections.getByText('Account', { exact: true })).toBeHidden();
  expect((await sections.boundingBox())!.width).toBeLessThanOrEqual(48);
  // Still named for assistive technology, and still working.
  await sections.getByRole('button', { name: 'Mail' }).click();
  await expect(page).toHaveURL(`${app.clientUrl}/settings/mail`);
  const field = (await page.getByRole('switch', { name: 'Smart inbox' }).boundingBox())!;
  expect(field.x).toBeGreaterThan((await sections.boundingBox())!.x);
  const hint = (await page.getByText('Added to new messages, replies and forwards.').boundingBox())!;
  // Guards against the text being squeezed into a column of a word or so per line.
  expect(hint.width).toBeGreaterThan(120);
});
