/*
 * Tests reading a long conversation, finding text in it and unsubscribing from a sender. The first
 * two tests open the same conversation and look things up through pane and cards, which keep the
 * list beside it out of the matches. The folding test records the requests for threads and bodies
 * as it goes; its counts build on the steps before them, so moving a step means counting again.
 * The unsubscribe group runs its own HTTPS server on the local machine, collects what arrives in
 * posts, and afterwards closes the server and removes the temporary folder.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, signIn } from './harness';
import { dropMail, openMail, row, syncNow } from './mail-fixtures';

const pane = (page: import('@playwright/test').Page) => page.getByRole('region', { name: 'Conversation', exact: true });
/**
 * A message shown whole is an article, while a folded one is only a button with the same kind of
 * label. Counting cards therefore counts the open messages alone.
 */
const cards = (page: import('@playwright/test').Page) => pane(page).locator('article[aria-label^="Message from"]');

test('a long conversation opens folded: the first header, one older-messages row, then what is new', async ({ page, app }) => {
  // Folded messages come without their bodies; each opening reads what it needs in one request.
  const threadReads: string[] = [];
  const bodyReads: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Both patterns are anchored at the end, so a read of bodies can't also count as a read of the
    // thread. For bodies the requested ids are kept, for threads the query.
    if (/^\/api\/mail\/threads\/[^/]+\/bodies$/.test(url.pathname)) bodyReads.push(url.searchParams.get('ids') ?? '');
    else if (/^\/api\/mail\/threads\/[^/]+$/.test(url.pathname) && request.method() === 'GET') threadReads.push(url.search);
  });
  await signIn(page, app);
  await openMail(page, app);
  await row(page, 'v2.4 launch plan').click();
  // 44 messages; of the last three, two are unread (the own reply between them is read). Those two and
  // the latest stand whole; no frame is built for any folded one.
  await expect(cards(page)).toHaveCount(2);
  await expect(pane(page).getByRole('button', { name: '40 older messages' })).toBeVisible();
  const headers = pane(page).locator('button[data-message-id][aria-expanded="false"]');
  // The 44 messages add up as 2 open cards, 2 separate headers and 40 behind the older-messages
  // row. Opening that row later turns its 40 into headers too, which gives the 42 expected below.
  await expect(headers).toHaveCount(2);
  await expect(headers.first()).toHaveAccessibleName(/^Message from Priya/);
  await expect(headers.last()).toHaveAccessibleName(/^Message from Alex/);
  await expect(pane(page).locator('iframe')).toHaveCount(2);

  // Quoted history is folded behind "•••" in each message.
  const latest = cards(page).last();
  const body = latest.frameLocator('iframe[title="Email content"]');
  await expect(body.getByText('Holding you to that!')).toBeVisible();
  await expect(body.getByText(/Drinks on me after launch/)).toHaveCount(0);
  await latest.getByRole('button', { name: 'Show quoted text' }).click();
  await expect(body.getByText(/Drinks on me after launch/)).toBeVisible();

  // The older row opens into headers; a header opens its message; its header folds it again.
  expect(threadReads.length).toBeGreaterThan(0);
  // every is true for an empty array, so this check means something only together with the length
  // check before it.
  expect(threadReads.every((search) => search === '?bodies=open')).toBe(true);
  expect(bodyReads).toEqual([]);
  await pane(page).getByRole('button', { name: '40 older messages' }).click();
  await expect(headers).toHaveCount(42);
  // A header shows the message's first line without its body having been read.
  await expect(headers.nth(3)).toContainText('+1 to Jordan.');
  const omar = await headers.nth(3).getAttribute('data-message-id');
  await headers.nth(3).click();
  await expect(cards(page)).toHaveCount(3);
  await expect(pane(page).locator(`article[data-message-id="${omar}"]`).frameLocator('iframe[title="Email content"]').getByText(/classification accuracy on the test set is 91%/)).toBeVisible();
  // Opening one header asks for the body of that message alone, in a single request.
  expect(bodyReads).toEqual([omar]);
  await cards(page).first().locator('header').click();
  await expect(cards(page)).toHaveCount(2);

  // Keys: p and n walk the messages, Enter opens a header.
  await latest.focus();
  await page.keyboard.press('p');
  // headers.last() is looked up anew at each use. It is the read reply between the two open cards,
  // so p goes from the latest card to this header and then to the other card, and n comes back to
  // the header.
  await expect(headers.last()).toBeFocused();
  await page.keyboard.press('p');
  await expect(cards(page).first()).toBeFocused();
  await page.keyboard.press('n');
  await expect(headers.last()).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(cards(page)).toHaveCount(3);

  // The toolbar's menu expands and folds everything.
  const readsBefore = bodyReads.length;
  await pane(page).getByRole('button', { name: 'More actions' }).click();
  await page.getByRole('menuitem', { name: 'Expand all' }).click();
  await expect(cards(page)).toHaveCount(44);
  // All the other folded bodies in one read; a card's frame shows its body once it is in view.
  await cards(page).nth(1).scrollIntoViewIfNeeded();
  await expect(cards(page).nth(1).frameLocator('iframe[title="Email content"]').getByText(/sync conflict handling/)).toBeVisible();
  expect(bodyReads).toHaveLength(readsBefore + 1);
  // Four of the 44 bodies are already there: the two that were open from the start, the one opened
  // from the older messages and folded again, and the reply just opened with Enter. That leaves 40
  // ids for the one request.
  expect(bodyReads.at(-1)!.split(',')).toHaveLength(40);
  await pane(page).getByRole('button', { name: 'More actions' }).click();
  await page.getByRole('menuitem', { name: 'Collapse all' }).click();
  await expect(cards(page)).toHaveCount(2);
  await expect(pane(page).getByRole('button', { name: '40 older messages' })).toBeVisible();
});

test('Ctrl+F finds text in the open conversation, inside message bodies too', async ({ page, app }) => {
  await signIn(page, app);
  await openMail(page, app);
  await row(page, 'v2.4 launch plan').click();
  await expect(cards(page)).toHaveCount(2);
  await page.keyboard.press('Control+f');
  const find = pane(page).getByRole('searchbox', { name: 'Find in conversation' });
  await expect(find).toBeFocused();
  await find.fill('pager rotation');
  await expect(pane(page).getByRole('search').getByRole('status')).toHaveText('1 of 1');
  const jordan = cards(page).first().locator('iframe[title="Email content"]');
  // The highlight registry belongs to a window, and the match lies in the message's iframe, so the
  // frame's own window has to be asked and not the page's. The cast is there because this property
  // isn't in the type used here.
  expect(await jordan.evaluate((frame: HTMLIFrameElement) => (frame.contentWindow as unknown as { CSS: { highlights: Map<string, unknown> } }).CSS.highlights.has('plivon-find-current'))).toBe(true);
  await find.fill('no such words anywhere');
  await expect(pane(page).getByRole('search').getByRole('status')).toHaveText('No matches');
  await find.press('Escape');
  await expect(find).toHaveCount(0);
});

test.describe('unsubscribe', () => {
  const dir = mkdtempSync(join(tmpdir(), 'plivon-e2e-unsub-'));
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  // Made while the file loads, ahead of the hooks, because the server in beforeAll reads both
  // files. The key is left without a passphrase so that it can be read as it is, and the
  // certificate names localhost, the host used in the unsubscribe address.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost'], { stdio: 'ignore' });
  test.use({ serviceEnv: { PLIVON_OUTBOUND_ALLOW_PRIVATE: '1', PLIVON_OUTBOUND_CA_FILE: cert } });
  test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

  let sender: Server;
  const posts: string[] = [];
  test.beforeAll(async () => {
    sender = createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        posts.push(`${request.method} ${request.url} ${body}`);
        response.writeHead(200).end();
      });
    });
    // Port 0 lets the system pick a free port, so the test can build its address only after this
    // has finished listening.
    await new Promise<void>((done) => sender.listen(0, '127.0.0.1', () => done()));
  });
  test.afterAll(() => new Promise<void>((done) => sender.close(() => done())));

  test('one click asks the sender after a confirmation; a mail address gets the unsubscribe mail', async ({ page, app }) => {
    const base = `https://localhost:${(sender.address() as AddressInfo).port}`;
    dropMail(app, {
      from: 'Trailhead Weekly <news@trailhead.test>',
      subject: 'Trailhead weekly digest',
      html: '<p>This week on the trail.</p>',
      headers: { 'List-Unsubscribe': `<${base}/leave?list=9>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' },
    });
    dropMail(app, { from: 'Old Club <club@old.test>', subject: 'Club letter', text: 'Club news.', headers: { 'List-Unsubscribe': '<mailto:leave@old.test?subject=Leave%20the%20club>' } });
    await signIn(page, app);
    await openMail(page, app);
    await syncNow(page);

    await row(page, 'Trailhead weekly digest').click();
    await pane(page).getByRole('button', { name: 'Unsubscribe' }).click();
    const dialog = page.getByRole('dialog', { name: 'Unsubscribe from Trailhead Weekly?' });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(posts).toEqual([]);
    await pane(page).getByRole('button', { name: 'Unsubscribe' }).click();
    await dialog.getByRole('button', { name: 'Unsubscribe' }).click();
    await expect(page.getByText('Unsubscribed from Trailhead Weekly')).toBeVisible();
    // Exact equality also shows that there was one request and that Cancel sent none. The body is
    // the value of the mail's List-Unsubscribe-Post header.
    expect(posts).toEqual(['POST /leave?list=9 List-Unsubscribe=One-Click']);

    await row(page, 'Club letter').click();
    await pane(page).getByRole('button', { name: 'Unsubscribe' }).click();
    await page.getByRole('dialog', { name: 'Unsubscribe from Old Club?' }).getByRole('button', { name: 'Unsubscribe' }).click();
    await expect(page.getByText('Unsubscribed from Old Club')).toBeVisible();
    await page.getByRole('button', { name: 'Sent' }).click();
    // For a mailto address no request is expected at the server; the proof is a mail in Sent whose
    // subject is the decoded one from the header, with %20 turned into spaces.
    await expect(row(page, 'Leave the club')).toBeVisible();
  });
});
