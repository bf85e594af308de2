/*
 * Browser tests for what the mail page loads when a message body names other hosts. Each test gets
 * its own loopback HTTP server, which records what reaches it, while watchBrowser records what the
 * page itself asks for; the two together tell a direct load from one the service's proxy made.
 * Most tests drop messages that point at that server, then sign in, open mail, sync and click the
 * row, in that order. Checks that nothing was loaded mostly come after a fixed wait, because no
 * event marks a request that is never made.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { test, expect, signIn } from './harness';
import { dropMail, openMail, row, syncNow } from './mail-fixtures';
import { emailFixtures } from '../src/mail/testing/newsletterFixture';

// A loopback server stands in for every host the messages name. The service's image proxy may
// reach it only because of the test setting below; the browser must never reach it at all.
test.use({ serviceEnv: { PLIVON_OUTBOUND_ALLOW_PRIVATE: '1' } });

/**
 * Finds the message frame by its title, so changing that title in the app breaks the tests that
 * look inside a message.
 */
const frameSelector = 'iframe[title="Email content"]';
/**
 * Tests wait for a naturalWidth of 1, the width of this image, as proof that it was decoded.
 * Another image here would need those expectations changed.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

interface SenderRequest {
  path: string;
  /**
   * Undefined when the request carried no such header; the later checks on cookie and referer rely
   * on that.
   */
  cookie?: string;
  referer?: string;
}

interface SenderHost {
  origin: string;
  /**
   * The same array the server pushes to, not a snapshot, so a test can read its length before and
   * after a step.
   */
  requests: SenderRequest[];
  close(): Promise<void>;
}

/**
 * Resolves only once the server is listening, because the port in the origin is not known before
 * that.
 */
async function startSenderHost(): Promise<SenderHost> {
  const requests: SenderRequest[] = [];
  const server = http.createServer((req, res) => {
    // Recorded before any answer is chosen, so a request counts whatever its path or type.
    requests.push({ path: req.url ?? '', cookie: req.headers.cookie, referer: req.headers.referer });
    const path = req.url ?? '';
    // An image extension may be followed by a query. The style sheet answer names one more image
    // on this host, so a sheet that gets applied would show up as a second request.
    if (/\.(png|gif|jpe?g|webp)(\?|$)/.test(path)) res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
    else if (path.endsWith('.css')) res.writeHead(200, { 'content-type': 'text/css' }).end('body { background: url(/css-image.png) }');
    else res.writeHead(200, { 'content-type': 'application/octet-stream' }).end('x');
  });
  // Port 0 lets the system pick a free port, so servers of tests running side by side do not
  // collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of close runs only when the connections have ended, so one still open could
        // hold up afterEach; they are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Every way a body names a host, one message per kind. `{H}` is the sender's host, `{K}` the message's own path. */
const HOSTILE: { subject: string; html: string }[] = [
  {
    subject: 'Hostile images',
    html:
      '<p>Images</p><img src="{H}/{K}/a.png" width="120" height="60" alt="Logo">' +
      '<img srcset="{H}/{K}/b.png 1x,{H}/{K}/c.png 2x"><picture><source srcset="{H}/{K}/d.png"><img src="{H}/{K}/e.png" alt="Banner"></picture>' +
      '<input type="image" src="{H}/{K}/f.png">',
  },
  {
    subject: 'Hostile backgrounds',
    html:
      '<p>Backgrounds</p><div style="background-image:url({H}/{K}/g.png);height:20px">x</div>' +
      '<table background="{H}/{K}/h.png"><tr><td background="{H}/{K}/i.png">cell</td></tr></table>' +
      '<div style="background-image:image-set(\'{H}/{K}/j.png\' 1x)">y</div>' +
      '<style>.z { background: url("{H}/{K}/k.png") } ul { list-style-image: url({H}/{K}/l.png) }</style><p class="z">z</p><ul><li>item</li></ul>',
  },
  {
    subject: 'Hostile media',
    html: '<p>Media</p><video poster="{H}/{K}/m.png" src="{H}/{K}/n.mp4" autoplay muted></video><audio src="{H}/{K}/o.mp3" autoplay></audio><video><source src="{H}/{K}/p.webm"><track src="{H}/{K}/q.vtt"></video>',
  },
  {
    subject: 'Hostile fonts and style sheets',
    html:
      '<link rel="stylesheet" href="{H}/{K}/r.css"><link rel="prefetch" href="{H}/{K}/s"><p>Fonts</p>' +
      '<style>@import url({H}/{K}/t.css); @font-face { font-family: F; src: url({H}/{K}/u.woff2) } p { font-family: F }</style>' +
      '<meta http-equiv="refresh" content="0;url={H}/{K}/v">',
  },
  {
    subject: 'Hostile escapes',
    html: '<p>Escapes</p><div style="b\\61 ckground: u\\72l({H}/{K}/w.png)">a</div><div style="background:url(&quot;{H}/{K}/x.png&quot;)">b</div><img src=" {H}/{K}/y.png ">',
  },
];

/** The shared real-world messages with every address they name moved to the stand-in host. */
function sharedFixtures(origin: string): { subject: string; html: string }[] {
  return emailFixtures().map(({ name, html }, index) => ({
    subject: `Fixture ${name}`,
    html: html.replace(/https?:\/\/[^\s"')<>]+/g, (url) => `${origin}/shared-${index}${new URL(url).pathname}`),
  }));
}

/**
 * Call it before the steps to be watched, since earlier requests are not seen. The returned arrays
 * keep filling afterwards. A proxied address starts with the service's origin and carries the
 * sender's only in its query, so it does not count as direct.
 */
function watchBrowser(page: Page, origin: string) {
  const direct: string[] = [];
  const proxied: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    if (url.startsWith(origin)) direct.push(url);
    if (url.includes('/api/mail/proxy?')) proxied.push(url);
  });
  return { direct, proxied };
}

/**
 * Looked up anew at each use, so it still works after another message has replaced the frame.
 */
const frame = (page: Page) => page.frameLocator(frameSelector);
/**
 * Names match by substring unless exact is set, and "Conversation" would then also match the list
 * region, "Conversations".
 */
const pane = (page: Page) => page.getByRole('region', { name: 'Conversation', exact: true });
const bar = (page: Page) => pane(page).getByRole('region', { name: 'Hidden images' });

let sender: SenderHost;
// A new server for each test starts with no requests, which the checks for an empty list or an
// exact count depend on.
test.beforeEach(async () => {
  sender = await startSenderHost();
});
test.afterEach(async () => {
  await sender.close();
});

test('opening each hostile message asks no host it names; "Show images" brings images in only through the proxy', async ({ page, app }) => {
  // The position in HOSTILE becomes the path: "Hostile images" asks under /hostile-0/ and "Hostile
  // backgrounds" under /hostile-1/. The checks further down name these paths, so reordering the
  // list breaks them.
  const messages = [
    ...HOSTILE.map((m, index) => ({ subject: m.subject, html: m.html.replaceAll('{H}', sender.origin).replaceAll('{K}', `hostile-${index}`) })),
    ...sharedFixtures(sender.origin),
  ];
  for (const [index, message] of messages.entries()) {
    // Each message has its own sender and is dated a minute before the previous one, so no two
    // share either.
    dropMail(app, { from: `Sender ${index} <sender${index}@shop.e2e.test>`, subject: message.subject, html: message.html, date: new Date(Date.now() - index * 60_000) });
  }
  // Watching starts before sign-in, so loads caused by the list or the sync count too, not just
  // those of an opened message.
  const browser = watchBrowser(page, sender.origin);
  await signIn(page, app);
  await openMail(page, app);
  await syncNow(page);

  const figure: Record<string, number> = {};
  for (const message of messages) {
    // Both sides are added up, so a direct load that also reaches the server counts twice. Zero is
    // the figure that matters; anything above it only points to the message at fault.
    const before = sender.requests.length + browser.direct.length;
    await row(page, message.subject).click();
    await expect(pane(page).getByRole('heading', { name: message.subject })).toBeVisible();
    await expect(page.locator(frameSelector)).toBeVisible();
    await page.waitForTimeout(400);
    figure[message.subject] = sender.requests.length + browser.direct.length - before;
  }
  // Written out before the expectations, so a failing run still shows the figure for each message.
  test.info().annotations.push({ type: 'requests to message-named hosts before "Show images"', description: JSON.stringify(figure) });
  console.log('requests to message-named hosts before "Show images":', figure);
  // Three separate claims: the service fetched nothing ahead of time, the browser went to no named
  // host, and it did not ask the proxy either.
  expect(sender.requests).toEqual([]);
  expect(browser.direct).toEqual([]);
  expect(browser.proxied).toEqual([]);

  // Shown: the images arrive, each through the service, which forwards no cookie or referrer.
  await row(page, 'Hostile images').click();
  await bar(page).getByRole('button', { name: 'Show images' }).click();
  await expect(bar(page)).toHaveCount(0);
  const logo = frame(page).getByRole('img', { name: 'Logo' });
  // Gives false until loading has ended and then the width, so the poll passes only for an image
  // that was really decoded.
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
  // Four places in this body load an image: the logo, one choice from the srcset, one from the
  // picture element, and the image input. The alternatives not chosen need not be fetched, hence a
  // minimum and not an exact count.
  await expect.poll(() => sender.requests.length).toBeGreaterThanOrEqual(4);
  // The path check also proves that showing one message's images leaves the other messages opened
  // before it blocked.
  expect(sender.requests.every((r) => r.path.startsWith('/hostile-0/') && !r.cookie && !r.referer)).toBe(true);
  expect(browser.proxied.length).toBeGreaterThanOrEqual(4);
  expect(browser.proxied.every((url) => url.startsWith(`${app.serviceUrl}/api/mail/proxy?url=`))).toBe(true);

  await row(page, 'Hostile backgrounds').click();
  await bar(page).getByRole('button', { name: 'Show images' }).click();
  // This body names six images, g to l, through styles and table attributes; the check asks for
  // three of them.
  await expect.poll(() => sender.requests.filter((r) => r.path.startsWith('/hostile-1/')).length).toBeGreaterThanOrEqual(3);
  // Leaves time for a late direct load before the direct list is checked.
  await page.waitForTimeout(400);
  expect(browser.direct).toEqual([]);
  expect(sender.requests.every((r) => !r.cookie && !r.referer)).toBe(true);
});

test('a blocked image keeps its box and alt text; the bar stands above the first blocked message only', async ({ page, app }) => {
  dropMail(app, {
    from: 'Shop News <news@shop.e2e.test>',
    subject: 'Spring sale',
    html: `<p>Our spring sale</p><img src="${sender.origin}/sale/banner.png" width="300" height="120" alt="Spring banner"><img src="data:image/png;base64,${PNG.toString('base64')}" alt="Inline pixel">`,
  });
  await signIn(page, app);
  await openMail(page, app);
  await syncNow(page);
  await row(page, 'Spring sale').click();

  await expect(bar(page)).toHaveCount(1);
  await expect(bar(page)).toContainText('Images are hidden in this message.');
  const banner = frame(page).getByRole('img', { name: 'Spring banner' });
  // The pattern matches any non-empty value, so this passes when src is missing or empty.
  await expect(banner).not.toHaveAttribute('src', /./);
  // A box is null for an image that is not visible; the expectations then compare null with a
  // number and fail. Rounding absorbs fractions of a pixel.
  const box = await banner.boundingBox();
  expect(box && Math.round(box.width)).toBe(300);
  expect(box && Math.round(box.height)).toBe(120);
  // A data: image is part of the message and shows at once.
  await expect.poll(() => frame(page).getByRole('img', { name: 'Inline pixel' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
  await expect(page.locator(frameSelector)).toHaveAttribute('referrerpolicy', 'no-referrer');

  // "Show images" is for this time only.
  await bar(page).getByRole('button', { name: 'Show images' }).click();
  await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
  // Opening another message and coming back shows whether the permission outlived the visit.
  await row(page, 'Team lunch on Friday').click();
  await expect(pane(page).getByRole('heading', { name: 'Team lunch on Friday' })).toBeVisible();
  await expect(bar(page)).toHaveCount(0);
  await row(page, 'Spring sale').click();
  await expect(bar(page)).toBeVisible();
  // The single request comes from the one click on "Show images"; neither the first opening nor
  // the return added another.
  expect(sender.requests.length).toBe(1);
});

test('"Always show from" a sender lasts, is listed in Settings → Mail, and can be removed there', async ({ page, app }) => {
  dropMail(app, { from: 'Shop News <news@shop.e2e.test>', subject: 'Weekly picks', html: `<p>Picks</p><img src="${sender.origin}/picks/1.png" alt="Pick one">` });
  const browser = watchBrowser(page, sender.origin);
  await signIn(page, app);
  await openMail(page, app);
  await syncNow(page);
  await row(page, 'Weekly picks').click();

  // Waiting starts before the click so a quick answer is not missed. The address is part of the
  // path, where "@" is written as %40.
  const saved = page.waitForResponse((r) => r.url().endsWith('/api/settings/image-senders/news%40shop.e2e.test') && r.request().method() === 'PUT');
  await bar(page).getByRole('button', { name: 'Always show from news@shop.e2e.test' }).click();
  expect((await saved).status()).toBe(200);
  await expect(bar(page)).toHaveCount(0);
  await expect.poll(() => frame(page).getByRole('img', { name: 'Pick one' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);

  // A reload clears the page's memory, so the image showing without a click proves that the choice
  // was stored.
  await page.reload();
  await expect(pane(page).getByRole('heading', { name: 'Weekly picks' })).toBeVisible();
  await expect(page.locator(frameSelector)).toBeVisible();
  await expect.poll(() => frame(page).getByRole('img', { name: 'Pick one' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
  await expect(bar(page)).toHaveCount(0);

  await page.goto(`${app.clientUrl}/settings/mail`);
  const senders = page.getByRole('list', { name: 'Always show images from' });
  await expect(senders.getByRole('listitem')).toHaveText(['news@shop.e2e.test']);
  await senders.getByRole('button', { name: 'Remove news@shop.e2e.test' }).click();
  // With its last sender removed the list itself goes away, so the check is for no list and not
  // for an empty one.
  await expect(page.getByRole('list', { name: 'Always show images from' })).toHaveCount(0);

  await openMail(page, app);
  await row(page, 'Weekly picks').click();
  await expect(bar(page)).toBeVisible();
  expect(browser.direct).toEqual([]);
});

test('"Remote images" in Settings → Mail asks by default and can always show through the proxy', async ({ page, app }) => {
  dropMail(app, { from: 'Travel <deals@travel.e2e.test>', subject: 'Cheap flights', html: `<p>Flights</p><img src="${sender.origin}/flights/plane.png" alt="Plane">` });
  const browser = watchBrowser(page, sender.origin);
  await signIn(page, app);
  await page.goto(`${app.clientUrl}/settings/mail`);
  const group = page.getByRole('radiogroup', { name: 'Remote images' });
  await expect(group.getByRole('radio', { name: 'Ask before showing' })).toBeChecked();
  const saved = page.waitForResponse((r) => r.url().endsWith('/api/settings') && r.request().method() === 'PATCH');
  await group.getByRole('radio', { name: 'Always show (through Plivon’s image proxy)' }).check();
  // Exact equality: the request may carry the changed setting and nothing else.
  expect(JSON.parse((await saved).request().postData() ?? '{}')).toEqual({ remoteImages: 'always' });
  await page.reload();
  await expect(page.getByRole('radiogroup', { name: 'Remote images' }).getByRole('radio', { name: 'Always show (through Plivon’s image proxy)' })).toBeChecked();

  await openMail(page, app);
  await syncNow(page);
  await row(page, 'Cheap flights').click();
  await expect(page.locator(frameSelector)).toBeVisible();
  await expect.poll(() => frame(page).getByRole('img', { name: 'Plane' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
  await expect(bar(page)).toHaveCount(0);
  expect(browser.direct).toEqual([]);
  // One image in the message, one proxy request. The setting was stored before the message was
  // opened, so no click is needed.
  expect(browser.proxied).toHaveLength(1);
});

test('a signature and a stored draft with remote images load nothing while composing', async ({ page, app }) => {
  const browser = watchBrowser(page, sender.origin);
  await signIn(page, app);
  await openMail(page, app);
  // The requests run inside the page so that they carry its session cookie. That function cannot
  // see the test's variables, so both origins are passed in as an argument.
  const stored = await page.evaluate(
    async ({ serviceUrl, origin }) => {
      const put = (path: string, body: unknown, method = 'PUT') =>
        fetch(`${serviceUrl}${path}`, { method, credentials: 'include', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.status);
      return [
        await put('/api/mail/signature', { signatureHtml: `<p>Alex</p><img src="${origin}/signature/logo.png" alt="Signature logo" width="80" height="20">` }),
        await put('/api/mail/drafts', { subject: 'Draft with a picture', to: [{ email: 'pat@people.e2e.test' }], bodyHtml: `<p>See this</p><img src="${origin}/draft/photo.png" alt="Draft photo">` }, 'POST'),
      ];
    },
    { serviceUrl: app.serviceUrl, origin: sender.origin },
  );
  expect(stored.every((status) => status < 300)).toBe(true);
  // The signature and draft were stored without the app's own code taking part; the reload makes
  // it read them afresh.
  await page.reload();

  await page.getByRole('button', { name: 'Compose', exact: true }).click();
  const form = page.getByRole('form', { name: 'New message' });
  await expect(form.getByText('Alex', { exact: true })).toBeVisible();
  await expect(form.getByRole('img', { name: 'Signature logo' })).not.toHaveAttribute('src', /./);

  await openMail(page, app, '/mail?folder=drafts');
  await row(page, 'Draft with a picture').click();
  await expect(frame(page).getByText('See this')).toBeVisible();
  await pane(page).getByRole('button', { name: 'Edit draft' }).click();
  await expect(page.getByRole('form', { name: 'New message' }).getByText('See this')).toBeVisible();
  // Gives the frame and the editor time to load something before both lists are checked, which
  // cover the signature as well as the draft.
  await page.waitForTimeout(500);
  expect(browser.direct).toEqual([]);
  expect(sender.requests).toEqual([]);
});

test('inline images of a message are its own: they show at once, with no bar', async ({ page, app }) => {
  const browser = watchBrowser(page, sender.origin);
  await signIn(page, app);
  await openMail(page, app);
  await row(page, 'Photos from the lake').click();
  const photo = frame(page).getByRole('img', { name: 'Morning at the lake' });
  await expect(photo).toHaveAttribute('src', new RegExp(`^${app.serviceUrl}/api/mail/attachments/`));
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await expect(bar(page)).toHaveCount(0);
  // The picture comes from the service's attachment address, so it needs neither the proxy nor
  // permission.
  expect(browser.proxied).toEqual([]);
});
