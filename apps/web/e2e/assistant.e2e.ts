/*
 * Drives the assistant panel in a browser against a running service whose OpenAI calls go to a
 * scripted provider on loopback. A test that sends a message first sets the provider's reply, then
 * opens the panel, types, and checks what the page shows. Others put conversations, a provider key
 * or settings into the service through its API, which comes after signing in because those calls
 * use the session. The remaining tests cover the panel's width, its fit in a narrow window, and
 * settings that arrive late.
 */
import type { Page } from '@playwright/test';
import { openAiEvents, startFakeProvider, type FakeProvider } from '../../service/src/testing/fakeProvider';
import { test as base, expect, signIn, type ServiceHandle } from './harness';

// A fake OpenAI on loopback for each worker; every test's service is pointed at it.
const test = base.extend<object, { provider: FakeProvider }>({
  provider: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const provider = await startFakeProvider();
      // The tests of one worker share this provider, so its list of requests can hold those of
      // earlier tests. That is why the assertions look at the last entry.
      await use(provider);
      await provider.close();
    },
    { scope: 'worker' },
  ],
  serviceEnv: async ({ provider }, use) => use({ PLIVON_OPENAI_URL: provider.url }),
});

/**
 * A step that the provider's script waits on until the test calls `open`. The promise stays
 * resolved, so opening the gate before the script reaches it works as well. `open` can be returned
 * at once because a promise runs its executor synchronously.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, step: () => opened };
}

async function openAssistantWithOpenAiKey(page: Page, app: ServiceHandle) {
  await signIn(page, app);
  // `page.request` shares cookies with the page, so this call carries the signed-in session. The
  // origin header is set by hand, since no page script sends the request. The key is stored before
  // the page loads, so the panel finds it from the start.
  const stored = await page.request.put(`${app.serviceUrl}/api/providers/openai`, {
    data: { apiKey: 'sk-e2e-0123456789' },
    headers: { origin: new URL(app.clientUrl).origin },
  });
  expect(stored.ok()).toBe(true);
  await page.goto(`${app.clientUrl}/settings`);
  await page.getByRole('button', { name: 'Assistant' }).first().click();
  const panel = page.getByRole('complementary', { name: 'Assistant' });
  await expect(panel).toBeVisible();
  return panel;
}

test('a reply streams in piece by piece and Stop keeps the half reply', async ({ page, app, provider }) => {
  const first = gate();
  const second = gate();
  // Text, gate, text, gate, end marker: the first gate holds back the second piece, and the second
  // gate holds back only the end. The test can thus look at a reply that is half there, and at one
  // whose text is whole but whose stream is still running.
  provider.reply({ steps: [...openAiEvents(['Here is '], { done: false }), first.step, ...openAiEvents(['the plan.'], { done: false }), second.step, 'data: [DONE]\n\n'] });
  const panel = await openAssistantWithOpenAiKey(page, app);
  const box = panel.getByRole('textbox', { name: 'Message the assistant' });
  await box.fill('Plan my week');
  await box.press('Enter');
  await expect(panel.getByText('Here is')).toBeVisible();
  // This absence can be relied on because the first gate is still shut; without it, the second
  // piece might already have arrived.
  await expect(panel.getByText('the plan.')).toHaveCount(0);
  first.open();
  await expect(panel.getByText('Here is the plan.')).toBeVisible();
  // All the text is in, yet Stop remains until the end marker comes: the button follows the
  // stream, not the text.
  await expect(panel.getByRole('button', { name: 'Stop' })).toBeVisible();
  second.open();
  await expect(panel.getByRole('button', { name: 'Send' })).toBeVisible();
  // The model the service was asked for is the OpenAI fallback, chosen because only OpenAI has a key.
  expect(JSON.stringify(provider.requests.at(-1)?.body)).toContain('gpt-5.6-sol');

  // With no end marker and the connection held open, this reply cannot finish by itself, so only
  // Stop can end it.
  provider.reply({ steps: openAiEvents(['Half a'], { done: false }), holdOpen: true });
  await box.fill('Write a poem');
  await box.press('Enter');
  await expect(panel.getByText('Half a')).toBeVisible();
  await panel.getByRole('button', { name: 'Stop' }).click();
  await expect(panel.getByText('Half a')).toBeVisible();
  await expect(panel.getByRole('alert')).toHaveCount(0);
  // The service let go of the provider when the page stopped.
  expect(await provider.requests.at(-1)?.closed).toBe(true);
});

test('history: stored exchanges are listed, switched to and deleted', async ({ page, app, provider }) => {
  provider.reply({ steps: openAiEvents(['Noted.']) });
  const panel = await openAssistantWithOpenAiKey(page, app);
  const box = panel.getByRole('textbox', { name: 'Message the assistant' });
  await box.fill('Remember the milk');
  await box.press('Enter');
  await expect(panel.getByText('Noted.')).toBeVisible();

  await panel.getByRole('button', { name: 'New chat' }).last().click();
  // The empty new chat matters for the later check: when "Noted." shows again, it must have come
  // from the stored exchange.
  await expect(panel.getByText('Noted.')).toHaveCount(0);

  await panel.getByRole('button', { name: 'History' }).click();
  // Names match by substring unless `exact` is set, and the bin's name, "Delete conversation
  // Remember the milk", contains the title.
  const row = page.getByRole('button', { name: 'Remember the milk', exact: true });
  await expect(row).toBeVisible();
  await row.click();
  await expect(panel.getByText('Noted.')).toBeVisible();

  await panel.getByRole('button', { name: 'History' }).click();
  await page.getByRole('listitem').filter({ hasText: 'Remember the milk' }).hover();
  await page.getByRole('button', { name: 'Delete conversation Remember the milk' }).click();
  // The deleted conversation is the one on show, so its messages must leave the panel along with
  // its row.
  await expect(panel.getByText('Noted.')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Remember the milk', exact: true })).toHaveCount(0);
});

test('the panel width survives a reload', async ({ page, app }) => {
  await signIn(page, app);
  await page.goto(`${app.clientUrl}/settings`);
  await page.getByRole('button', { name: 'Assistant' }).first().click();
  const panel = page.getByRole('complementary', { name: 'Assistant' });
  const handle = panel.getByRole('separator', { name: 'Resize assistant panel' });
  const box = (await handle.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 200);
  await page.mouse.down();
  // In a window 1280 pixels wide with the panel at its right edge, a pointer at x = 780 leaves 500
  // pixels for the panel. The five steps send moves along the way, as a real drag does.
  await page.mouse.move(1280 - 500, box.y + 220, { steps: 5 });
  await page.mouse.up();
  await expect(panel).toHaveCSS('width', '500px');
  // A reload drops the page's state in memory, so the width found afterwards must have been
  // stored.
  await page.reload();
  await page.getByRole('button', { name: 'Assistant' }).first().click();
  await expect(page.getByRole('complementary', { name: 'Assistant' })).toHaveCSS('width', '500px');
});

test('in a window too narrow for the stored width the panel gives way and keeps its controls on screen', async ({ page, app }) => {
  await page.setViewportSize({ width: 640, height: 480 });
  await signIn(page, app);
  // Local storage belongs to an origin, so this must run while the page is on the client's, and
  // before the load that is to read the value. At 720 the stored width exceeds the whole 640-pixel
  // window.
  await page.evaluate(() => localStorage.setItem('plivon:assistantWidth', '720'));
  await page.goto(`${app.clientUrl}/settings`);
  await page.getByRole('button', { name: 'Assistant' }).first().click();
  const panel = page.getByRole('complementary', { name: 'Assistant' });
  await expect(panel.getByRole('textbox', { name: 'Message the assistant' })).toBeVisible();
  // The panel's own toggle shows pressed (not merely hovered).
  await page.mouse.move(100, 300);
  const toggle = panel.getByRole('button', { name: 'Assistant', exact: true });
  await expect(toggle).toHaveAttribute('aria-pressed', 'true');
  await expect(toggle).not.toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');

  // 640 less the 56-pixel rail leaves 584; the page beside the panel keeps 240 of them.
  const box = (await panel.boundingBox())!;
  expect(box.width).toBeGreaterThanOrEqual(320);
  // 584 - 240 = 344 is the most the panel may take here.
  expect(box.width).toBeLessThanOrEqual(344);
  expect(box.x + box.width).toBeLessThanOrEqual(640);
  for (const name of ['History', 'Assistant', 'Send']) {
    // A ratio of 1 asks for the whole button, so one clipped at the window's edge fails.
    await expect(panel.getByRole('button', { name, exact: true }).last()).toBeInViewport({ ratio: 1 });
  }
  await panel.getByRole('button', { name: 'Assistant', exact: true }).click();
  await expect(panel).toHaveCount(0);

  // The stored width is left as it was: a wide window shows it again.
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByRole('button', { name: 'Assistant' }).first().click();
  await expect(page.getByRole('complementary', { name: 'Assistant' })).toHaveCSS('width', '720px');
});

test('a long unbroken message wraps inside its bubble instead of leaving the panel', async ({ page, app, provider }) => {
  provider.reply({ steps: openAiEvents(['Noted.']) });
  const panel = await openAssistantWithOpenAiKey(page, app);
  const box = panel.getByRole('textbox', { name: 'Message the assistant' });
  // `keyboard.type` sends keys to whatever has focus, unlike `fill`, which targets an element.
  // Typing before the box has focus would lose characters.
  await expect(box).toBeFocused();
  // 263 characters without a space, so wrapping at spaces alone could not keep it within the
  // panel.
  const long = `https://example.com/${'segment/'.repeat(30)}end`;
  await page.keyboard.type(long);
  await page.keyboard.press('Enter');
  await expect(panel.getByText('Noted.')).toBeVisible();
  const bubble = (await panel.getByText(long).boundingBox())!;
  const side = (await panel.boundingBox())!;
  expect(bubble.x).toBeGreaterThanOrEqual(side.x);
  expect(bubble.x + bubble.width).toBeLessThanOrEqual(side.x + side.width);
});

test('the history list is walked by keyboard: each row and its bin in turn', async ({ page, app }) => {
  await signIn(page, app);
  const origin = new URL(app.clientUrl).origin;
  for (const topic of ['Alpha plan', 'Beta plan']) {
    // Storing the exchanges directly gives the list two rows without asking a model. The chat ids
    // become `chat-alpha` and `chat-beta`.
    const stored = await page.request.post(`${app.serviceUrl}/api/messages`, {
      headers: { origin },
      data: { channel: 'web', chatId: `chat-${topic.split(' ')[0]!.toLowerCase()}`, messages: [{ role: 'user', content: topic }, { role: 'assistant', content: 'ok' }] },
    });
    expect(stored.ok()).toBe(true);
  }
  await page.goto(`${app.clientUrl}/settings`);
  await page.getByRole('button', { name: 'Assistant' }).first().click();
  const panel = page.getByRole('complementary', { name: 'Assistant' });
  await panel.getByRole('button', { name: 'History' }).click();
  const rows = page.getByRole('list', { name: 'Conversations' }).getByRole('listitem');
  await expect(rows.filter({ hasText: 'Alpha plan' })).toBeVisible();
  // The order is read from the page, not assumed, so the test holds whichever conversation is
  // listed first. The wait above makes sure the list has loaded before this single read.
  const first = (await rows.first().textContent())!.includes('Beta plan') ? 'Beta plan' : 'Alpha plan';
  const second = first === 'Beta plan' ? 'Alpha plan' : 'Beta plan';

  // Focus starts on the first title; three Tabs then lead to its bin, the second title and the
  // second bin.
  await page.getByRole('button', { name: first, exact: true }).focus();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: `Delete conversation ${first}` })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: second, exact: true })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: `Delete conversation ${second}` })).toBeFocused();
  // Enter acts on the focused bin, so the second conversation must go and the first must stay.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: second, exact: true })).toHaveCount(0);
  await expect(page.getByRole('button', { name: first, exact: true })).toBeVisible();
});

test('a panel opened before the settings arrive keeps the saved default model', async ({ page, app }) => {
  await signIn(page, app);
  const origin = new URL(app.clientUrl).origin;
  await page.request.put(`${app.serviceUrl}/api/providers/openai`, { data: { apiKey: 'sk-e2e-0123456789' }, headers: { origin } });
  await page.request.patch(`${app.serviceUrl}/api/settings`, { data: { defaultModel: 'gpt-5.6-terra' }, headers: { origin } });
  // This browser has no local choice yet, and the settings come late.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/api\/settings$/, async (route) => {
    // Only reads wait. A write from the panel would pass straight through to the service, where
    // the last check would notice it.
    if (route.request().method() === 'GET') await held;
    await route.continue();
  });
  await page.goto(`${app.clientUrl}/calendar`);
  // The wait is set up before the click, since a response that arrived earlier would be missed.
  const providersRead = page.waitForResponse(/\/api\/providers$/);
  await page.getByRole('button', { name: 'Assistant' }).first().click();
  const picker = page.getByRole('button', { name: 'Select assistant model' });
  await expect(picker).toBeVisible();
  // The providers are in; give the panel time to act on them before the settings come.
  await providersRead;
  // A choice wrongly made in this gap has no event to wait for, hence a fixed pause.
  await page.waitForTimeout(300);
  release();
  await expect(picker).toHaveText(/GPT-5\.6 Terra/);
  await page.unroute(/\/api\/settings$/);
  // The picker could look right while the stored default had been overwritten, so the value is
  // also read back from the service.
  const stored = (await (await page.request.get(`${app.serviceUrl}/api/settings`)).json()) as { defaultModel?: string };
  expect(stored.defaultModel).toBe('gpt-5.6-terra');
});
