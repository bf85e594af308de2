/*
 * Edits one document or canvas from two places at once and checks that the stored result holds
 * both sides' work. The two places are either tabs of one browser context, which share a session
 * and storage, or two separate contexts that meet only through the service. Each test creates its
 * file by a request from the page, opens it in both places, waits for the starting content, types,
 * and lets the saves settle before reading the stored file. That read is the main proof; the
 * editors are checked as well where both are expected to show the result.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, signIn, test, type Stack } from './harness';

const BOTH_KEPT = 'This document was changed elsewhere — both versions were kept.';
const ROUNDS = 100;

// Overrides the harness's default of "1", so the service starts without demo data.
test.use({ serviceEnv: { PLIVON_DEMO_DATA: '0' } });

async function createDocument(page: Page, app: Stack, bodyMarkdown: string): Promise<string> {
  // Sent from inside the page, so the request has the page's origin and, through `credentials`,
  // its session.
  return page.evaluate(
    async ({ url, body }) => {
      const response = await fetch(`${url}/api/files`, { method: 'POST', credentials: 'include', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ title: 'Shared', bodyMarkdown: body }) });
      return ((await response.json()) as { file: { id: string } }).file.id;
    },
    { url: app.serviceUrl, body: bodyMarkdown },
  );
}

/**
 * Asks the service, not the editor: an editor can show text whose save was lost.
 */
async function storedBody(page: Page, app: Stack, id: string): Promise<string> {
  return page.evaluate(
    async ({ url, fileId }) => {
      const response = await fetch(`${url}/api/files/${fileId}`, { credentials: 'include' });
      return ((await response.json()) as { file: { bodyMarkdown: string } }).file.bodyMarkdown;
    },
    { url: app.serviceUrl, fileId: id },
  );
}

async function openDocument(page: Page, id: string) {
  await page.goto(`/files/${id}`);
  const body = page.getByRole('textbox', { name: 'Document body' });
  // Waits for the loaded text before the click, so typing cannot begin in an editor that is still
  // empty.
  await expect(body).toContainText('Alpha');
  await body.click();
  return body;
}

async function settle(...pages: Page[]) {
  // Reports go out after 300 ms and saves 400 ms later; merges may need another round trip.
  for (const page of pages) await page.waitForTimeout(1200);
  for (const page of pages) await page.waitForLoadState('networkidle');
}

/** A second signed-in browser profile: another device, which no tab of the first can tell. */
async function otherDevice(browser: Browser, app: Stack): Promise<Page> {
  // A new context has its own cookies and storage, so it needs its own sign-in. `baseURL` makes
  // relative addresses such as `/files/…` work in it. The caller closes the context when done.
  const context = await browser.newContext({ baseURL: app.clientUrl });
  const page = await context.newPage();
  await signIn(page, app);
  return page;
}

for (const where of ['two tabs', 'two devices'] as const) {
  test(`${where} editing different paragraphs of one document lose nothing over 100 rounds`, async ({ page, context, browser, app }) => {
    // A hundred rounds with pauses of up to 0.7 seconds, plus the typing, need far more time than
    // an ordinary test.
    test.setTimeout(240_000);
    await signIn(page, app);
    const id = await createDocument(page, app, 'Alpha\n\nBravo\n\nCharlie');
    // Tabs of one browser hear of each other's saves; devices only meet as refused saves.
    const other = where === 'two tabs' ? await context.newPage() : await otherDevice(browser, app);
    await openDocument(page, id);
    await openDocument(other, id);

    // The first tab writes at the start of the first paragraph, the second at the end of the last,
    // at the same time, with pauses that let their saves cross in every order.
    for (let round = 1; round <= ROUNDS; round++) {
      // Both sides type at the same time; typing in turn would let one save finish before the
      // other began.
      await Promise.all([
        (async () => {
          // The caret is set again each round because a merge may have changed the text around it.
          // Marks typed at the top pile up in reverse, "a3 a2 a1 Alpha", while those at the end
          // run forward, "Charlie b1 b2 b3".
          await page.keyboard.press('Control+Home');
          await page.keyboard.type(`a${round} `);
        })(),
        (async () => {
          await other.keyboard.press('Control+End');
          await other.keyboard.type(` b${round}`);
        })(),
      ]);
      // Pauses of 137, 274, 411, 548, 685, then 122 ms and so on. 137 and 700 share no factor, so
      // all 100 differ, and the sequence is the same in each run, unlike random delays.
      await page.waitForTimeout((round * 137) % 700);
    }
    await settle(page, other);

    const stored = await storedBody(page, app, id);
    // Collects every missing mark before failing, so the message shows whether one edit or a whole
    // stretch was lost.
    const lost = [];
    for (let round = 1; round <= ROUNDS; round++) {
      // A mark must stand between spaces or at an end of the text; otherwise "a1" would be found
      // inside "a10" and its loss would go unnoticed.
      if (!new RegExp(`(^|\\s)a${round}(\\s|$)`).test(stored)) lost.push(`a${round}`);
      if (!new RegExp(`(^|\\s)b${round}(\\s|$)`).test(stored)) lost.push(`b${round}`);
    }
    console.log(`[concurrent edits, ${where}] ${ROUNDS} rounds, ${2 * ROUNDS} edits, ${lost.length} lost${lost.length ? `: ${lost.join(' ')}` : ''}`);
    expect(lost).toEqual([]);
    // Neither the starting text nor the typed marks contain this character, so finding it would
    // mean that something else had been written into the document.
    expect(stored).not.toContain('⟦');
    if (where === 'two tabs') {
      // Both tabs end showing what was stored.
      for (const tab of [page, other]) {
        // The newest mark is first at the top, "a100 a99", and last at the end, "b99 b100". Each
        // tab must therefore show the other's final edit as well as its own.
        await expect(tab.getByRole('textbox', { name: 'Document body' })).toContainText(`a${ROUNDS} a${ROUNDS - 1}`);
        await expect(tab.getByRole('textbox', { name: 'Document body' })).toContainText(`b${ROUNDS - 1} b${ROUNDS}`);
      }
    } else {
      await other.context().close();
    }
  });
}

test('the same paragraph changed on two devices at once keeps both versions and says so', async ({ page, browser, app }) => {
  await signIn(page, app);
  const id = await createDocument(page, app, 'Alpha\n\nBravo');
  const device = await otherDevice(browser, app);
  await openDocument(page, id);
  await openDocument(device, id);

  await Promise.all([
    (async () => {
      // Both carets go to the end of "Bravo", so the two edits change the same paragraph and
      // cannot be merged by taking different paragraphs from each side.
      await page.keyboard.press('Control+End');
      await page.keyboard.type(' from here');
    })(),
    (async () => {
      await device.keyboard.press('Control+End');
      await device.keyboard.type(' from there');
    })(),
  ]);
  await settle(page, device);

  const stored = await storedBody(page, app, id);
  expect(stored).toContain('Bravo from here');
  expect(stored).toContain('Bravo from there');
  // The paragraph nobody touched has to come through the merge too.
  expect(stored).toContain('Alpha');
  // The one whose save came second merged, kept both and says so; its editor shows both.
  const notices = [page, device].map((p) => p.getByRole('status').filter({ hasText: BOTH_KEPT }));
  // `count()` does not wait, so the sum is polled. It must be exactly 1: the side whose save was
  // taken first had nothing to merge and shows no notice.
  await expect.poll(async () => (await notices[0]!.count()) + (await notices[1]!.count())).toBe(1);
  // Which side saves second is left to timing, so the merged page is found by its notice.
  const merged = (await notices[0]!.count()) ? page : device;
  const body = merged.getByRole('textbox', { name: 'Document body' });
  await expect(body).toContainText('Bravo from here');
  await expect(body).toContainText('Bravo from there');
  await device.context().close();
});

async function createCanvas(page: Page, app: Stack, nodes: Array<{ id: string; text: string; x: number }>): Promise<string> {
  // The canvas travels as a JSON string inside the JSON request. Callers choose only id, text and
  // x; the remaining fields are the same for each card.
  const bodyCanvas = JSON.stringify({ nodes: nodes.map((node) => ({ ...node, type: 'text', y: 0, width: 250, height: 38 })), edges: [] });
  return page.evaluate(
    async ({ url, body }) => {
      const response = await fetch(`${url}/api/files`, { method: 'POST', credentials: 'include', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ title: 'Board', kind: 'canvas', bodyCanvas: body }) });
      return ((await response.json()) as { file: { id: string } }).file.id;
    },
    { url: app.serviceUrl, body: bodyCanvas },
  );
}

async function storedCardTexts(page: Page, app: Stack, id: string): Promise<string[]> {
  const canvas = await page.evaluate(
    async ({ url, fileId }) => {
      const response = await fetch(`${url}/api/files/${fileId}`, { credentials: 'include' });
      return ((await response.json()) as { file: { bodyCanvas: string } }).file.bodyCanvas;
    },
    { url: app.serviceUrl, fileId: id },
  );
  // Parsed a second time because the stored body is itself a string. The texts are sorted since
  // the order of cards depends on whose save came first, and the tests care only about which cards
  // exist.
  return (JSON.parse(canvas) as { nodes: Array<{ text: string }> }).nodes.map((node) => node.text).sort();
}

/**
 * Adds one card through the screen and fills it in. The new card is recognised by its id, by
 * comparing the ids on the canvas before and after the click; a count could be changed by a card
 * arriving from the other side.
 */
async function writeCard(page: Page, text: string) {
  const cards = page.locator('.react-flow__node');
  const idsOf = async () => new Set(await cards.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-id') ?? '')));
  // Must be taken before the click, or the new card would already be among the known ones.
  const before = await idsOf();
  await page.getByRole('button', { name: 'Add text' }).click();
  // The card just added (another empty one may come in from elsewhere meanwhile).
  await expect.poll(async () => [...(await idsOf())].some((id) => !before.has(id))).toBe(true);
  const added = [...(await idsOf())].find((id) => !before.has(id))!;
  // Empty cards all show the same prompt, so the search is limited to the card with the new id.
  await page.locator(`.react-flow__node[data-id="${added}"]`).getByText('Double-click to edit').dblclick();
  const field = page.getByRole('textbox', { name: 'Card text' });
  await field.pressSequentially(text);
  // Leaving the field commits.
  await page.getByRole('textbox', { name: 'File name' }).click();
}

test('a canvas open in two tabs shows a card written in the other at once, without a reload', async ({ page, context, app }) => {
  await signIn(page, app);
  const id = await createCanvas(page, app, [{ id: 'first', text: 'Kickoff', x: 0 }]);
  const other = await context.newPage();
  for (const tab of [page, other]) {
    await tab.goto(`/files/${id}`);
    // Both tabs must show the starting card first, so that the later count of 2 means one card was
    // added.
    await expect(tab.locator('.react-flow__node')).toHaveCount(1);
  }
  await writeCard(page, 'Budget');
  // `other` is not reloaded or touched before this check, so the second card can only have come
  // from the first tab.
  await expect(other.locator('.react-flow__node')).toHaveCount(2);
  await expect(other.locator('.react-flow__node').filter({ hasText: 'Budget' })).toBeVisible();
  // The other tab goes on from it: its own card joins both.
  await writeCard(other, 'Venue');
  await expect(page.locator('.react-flow__node').filter({ hasText: 'Venue' })).toBeVisible();
  await settle(page, other);
  // Checks the stored file as well: the second tab's save must have kept "Budget", which it had
  // only received, next to its own "Venue".
  expect(await storedCardTexts(page, app, id)).toEqual(['Budget', 'Kickoff', 'Venue']);
});

test('cards written on one canvas on two devices at once are all kept', async ({ page, browser, app }) => {
  await signIn(page, app);
  const id = await createCanvas(page, app, [{ id: 'first', text: 'Kickoff', x: 0 }]);
  const device = await otherDevice(browser, app);
  for (const tab of [page, device]) {
    await tab.goto(`/files/${id}`);
    await expect(tab.locator('.react-flow__node')).toHaveCount(1);
  }
  // Both devices start from the same single card and add their own at once, so the save that comes
  // second is based on a canvas without the other's card.
  await Promise.all([writeCard(page, 'From here'), writeCard(device, 'From there')]);
  await settle(page, device);
  expect(await storedCardTexts(page, app, id)).toEqual(['From here', 'From there', 'Kickoff']);
  await device.context().close();
});
