import { test, expect, signIn } from './harness';

test('the palette finds a conversation by its subject and opens it', async ({ page, app }) => {
  await signIn(page, app);
  await page.goto('/calendar');
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
  await page.keyboard.press('Control+K');
  const search = page.getByRole('combobox', { name: 'Search commands' });
  await search.pressSequentially('harborline', { delay: 30 });
  // Typing is never held up: the text is all there at once, the answers follow.
  await expect(search).toHaveValue('harborline');

  const conversations = page.getByRole('group', { name: 'Conversations' });
  const found = conversations.getByRole('option', { name: /Harborline onboarding/ });
  await expect(found).toBeVisible();

  // Keyboard: from the top (answers arriving later never move the highlight), Down until the
  // conversation is highlighted, then Enter.
  await page.keyboard.press('Home');
  for (let step = 0; step < 20 && (await found.getAttribute('aria-selected')) !== 'true'; step += 1) await page.keyboard.press('ArrowDown');
  await expect(found).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/mail\/[^/?]+$/);
  await expect(page.getByRole('heading', { name: /Harborline onboarding: contract and kickoff/ })).toBeVisible();
});

test('the palette finds people and upcoming events under their own headings', async ({ page, app }) => {
  await signIn(page, app);
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
  await page.keyboard.press('Control+K');
  const search = page.getByRole('combobox', { name: 'Search commands' });
  // The demo calendar's standup repeats every weekday, so one is always ahead.
  await search.fill('standup');
  await expect(page.getByRole('group', { name: 'Events' }).getByRole('option', { name: /Team standup/ }).first()).toBeVisible();

  await search.fill('priya');
  const person = page.getByRole('group', { name: 'People' }).getByRole('option').first();
  await expect(person).toContainText(/priya/i);
  await person.click();
  await expect(page).toHaveURL(/\/mail\?q=/);
});
