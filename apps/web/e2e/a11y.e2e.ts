/*
 * Opens the app's screens in a browser, once per colour scheme, and runs the axe accessibility
 * engine on what is rendered. The screens form a table pairing a name with a function that takes a
 * signed-in page to a settled state, and a loop turns each pair into a test. Sign-in is scanned
 * separately because it needs a signed-out page. The scan reads the DOM as it is at that moment,
 * so whatever opens a screen must wait for its content first. A last test checks the keyboard help
 * and spoken announcements when a task card is lifted.
 */
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { test, expect, signIn } from './harness';

// Every main screen, in both themes, against axe's rules: no critical or serious finding.

const axeScript = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: unknown[]; failureSummary?: string }>;
}

/**
 * Loads axe into the document now open, so call it after the last full navigation; a new document
 * would lose the script. It returns readable lines rather than a count, so a failed comparison
 * with an empty list prints which rules broke and where.
 */
async function seriousFindings(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: axeScript });
  // The callback runs inside the browser: it cannot use variables from this module, and its result
  // has to survive serialisation on the way back.
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: AxeFinding[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  });
  // At most four elements are shown per rule. The first line of axe's failure summary is a general
  // heading, so slice(1, 2) takes the second, which is the first concrete reason.
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.impact} ${v.id} (${v.help}): ${v.nodes.slice(0, 4).map((n) => `${JSON.stringify(n.target)} ${n.failureSummary?.split('\n').slice(1, 2).join(' ') ?? ''}`).join(' | ')}`);
}

/**
 * The open function starts signed in and must not resolve until the screen's own content is
 * visible, since the scan follows at once.
 */
type Screen = [name: string, open: (page: Page) => Promise<void>];

const firstThread = (page: Page) => page.locator('[data-thread-id]').first();

const screens: Screen[] = [
  [
    'inbox',
    async (page) => {
      await page.goto('/mail');
      await expect(firstThread(page)).toBeVisible();
    },
  ],
  [
    'thread',
    async (page) => {
      await page.goto('/mail');
      await firstThread(page).click();
      // The pattern needs a segment after /mail/, so the list's own address /mail does not satisfy
      // it.
      await expect(page).toHaveURL(/\/mail\/[^/]+/);
      await expect(page.getByRole('article').first()).toBeVisible();
    },
  ],
  [
    'compose',
    async (page) => {
      await page.goto('/mail');
      await page.getByRole('button', { name: 'Compose' }).click();
      await expect(page.getByRole('textbox', { name: /Subject/i }).first()).toBeVisible();
    },
  ],
  ...(
    [
      ['calendar month', '/calendar'],
      ['calendar week', '/calendar?view=week'],
      ['calendar day', '/calendar?date=2026-01-05'],
      ['calendar year', '/calendar?view=year'],
    ] as const
  ).map(([name, path]): Screen => [
    name,
    async (page) => {
      await page.goto(path);
      await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
      // The heading is awaited first; on a page not yet drawn, the absence of the loading text
      // would prove nothing.
      await expect(page.getByText('Loading events…')).toHaveCount(0);
    },
  ]),
  [
    'document',
    async (page) => {
      await page.goto('/files');
      await page.getByRole('link', { name: /Welcome to Plivon/ }).first().click();
      await expect(page.locator('.ProseMirror').first()).toBeVisible();
    },
  ],
  [
    'canvas',
    async (page) => {
      await page.goto('/files');
      await page.getByRole('link', { name: /Launch Map/ }).first().click();
      await expect(page.locator('.react-flow').first()).toBeVisible();
    },
  ],
  [
    'board',
    async (page) => {
      await page.goto('/tasks');
      await expect(page.getByText('Book the launch retro')).toBeVisible();
    },
  ],
  [
    'task page',
    async (page) => {
      await page.goto('/tasks');
      await page.getByText('Book the launch retro').click();
      await expect(page).toHaveURL(/\/tasks\/task-/);
      await expect(page.getByRole('button', { name: 'Back to tasks' })).toBeVisible();
    },
  ],
  [
    'assistant',
    async (page) => {
      await page.goto('/calendar');
      await page.getByRole('button', { name: 'Assistant' }).first().click();
      await expect(page.getByRole('textbox', { name: 'Message the assistant' })).toBeVisible();
    },
  ],
  [
    'palette',
    async (page) => {
      await page.goto('/mail');
      // Waiting for a thread shows the app is running before the shortcut is pressed; a key
      // pressed earlier could go unheard.
      await expect(firstThread(page)).toBeVisible();
      await page.keyboard.press('Control+K');
      await expect(page.getByRole('combobox', { name: 'Search commands' })).toBeVisible();
    },
  ],
  [
    'settings',
    async (page) => {
      await page.goto('/settings');
      await expect(page.getByRole('heading', { level: 1 }).first()).toBeVisible();
    },
  ],
];

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} theme`, () => {
    test.beforeEach(async ({ page }) => {
      // The theme follows the system until picked, so the system's setting picks it here.
      await page.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
    });

    test('sign-in has no critical or serious axe finding', async ({ page, app: _signedOutService }) => {
      await page.goto('/');
      await expect(page.getByRole('link', { name: 'Continue with Google' })).toBeVisible();
      expect(await seriousFindings(page)).toEqual([]);
    });

    for (const [name, open] of screens) {
      test(`${name} has no critical or serious axe finding`, async ({ page, app }) => {
        await signIn(page, app);
        await open(page);
        // The light pattern matches only a class value without "dark": an empty value passes,
        // "dark" fails. This confirms the theme is applied before colours are judged.
        await expect(page.locator('html')).toHaveClass(colorScheme === 'dark' ? /dark/ : /^(?!.*dark)/);
        expect(await seriousFindings(page)).toEqual([]);
      });
    }
  });
}

test('lifting a task card by keyboard is explained by visible help and announced by its title', async ({ page, app }) => {
  await signIn(page, app);
  await page.goto('/tasks');
  const card = page.getByRole('button', { name: 'Book the launch retro' });
  await expect(card).toBeVisible();
  const help = page.getByText('Keyboard: Shift+Space lifts a card, the arrow keys move it, Space drops it and Escape puts it back.');
  await expect(help).toBeVisible();
  await expect(card).toHaveAccessibleDescription(/Shift\+Space lifts a card/);

  await card.focus();
  await page.keyboard.press('Shift+Space');
  const announcements = page.locator('[id^="DndLiveRegion"]');
  // The lift must be announced before Escape is pressed, or there might be no move to cancel yet.
  await expect(announcements).toContainText('Lifted “Book the launch retro”.');
  await page.keyboard.press('Escape');
  await expect(announcements).toContainText('Moving “Book the launch retro” was cancelled');
  // Checked after the cancel text has arrived, so it judges the final announcement: the card is
  // named by title, not by an id such as task-1.
  await expect(announcements).not.toContainText(/task-\d/);
});
