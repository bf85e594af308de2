/*
 * Renders the linked calendars and two forms as HTML, and returns that markup and the browser code
 * driving it as separate strings. Rendering shares one colour list: each `linkItem` call appends
 * to it and writes a class name based on the position, and `calendarLinksSection` then turns the
 * list into style rules. The items must therefore be built before the rules. In the browser,
 * adding or removing a link ends in a page reload, so the list of connected calendars is only ever
 * drawn on the server.
 */
import { escapeHtml } from '../mail/connectPage';
import type { LinkSummary } from './links';

/*
 * The calendar part of the connect page: a CalDAV account (tested before it is stored), a feed
 * by address, and the calendars connected so far. Its script calls the service's JSON routes from
 * the service's own origin; every colour is a checked "#rrggbb", set through CSSOM or a nonce'd
 * style block, as the page's policy allows no inline styles.
 */

const STATE_TEXT: Record<LinkSummary['state'], string> = {
  pending: 'Not synced yet',
  ok: 'Up to date',
  unreachable: 'Can’t reach the server',
  refused: 'Sign-in refused',
  certificate: 'Certificate not trusted',
  blocked: 'Address not allowed',
  failed: 'Sync failed',
};

/**
 * The `var(--…)` colours are not defined in this block, so the page that embeds the section has to
 * supply them. `.swatch` sets a muted background that stays in place when a calendar has no usable
 * colour.
 */
const css = `
  h2 { font-size: 15px; font-weight: 600; margin: 24px 0 6px; padding-top: 20px; border-top: 1px solid var(--line); }
  label { display: block; font-size: 13px; font-weight: 500; margin: 0 0 10px; }
  input { display: block; width: 100%; height: 34px; margin-top: 4px; padding: 0 10px; border-radius: 6px; border: 1px solid var(--line);
          background: transparent; color: var(--ink); font: inherit; }
  input:focus-visible { outline: 2px solid var(--accent); outline-offset: 1px; }
  button:disabled { opacity: .6; cursor: default; }
  .note { margin: 10px 0 0; font-size: 13px; color: var(--muted); min-height: 1em; }
  .note.error { color: var(--danger); }
  .calendars { list-style: none; padding: 0; margin: 8px 0 0; }
  .calendars li { display: flex; align-items: center; gap: 8px; }
  .swatch { width: 10px; height: 10px; border-radius: 3px; background: var(--muted); flex: none; }
  .link { padding: 10px 12px; border: 1px solid var(--line); border-radius: 8px; margin: 8px 0; }
  .link-head { display: flex; justify-content: space-between; align-items: center; gap: 8px; overflow-wrap: anywhere; }
  .link .state { font-size: 12px; color: var(--muted); }
  .link .state.bad { color: var(--danger); }
`;

/**
 * Besides returning markup, this appends to `colours`, so the caller must pass the same array for
 * each link on the page. Otherwise two links would both start at `sw-0` and share a rule.
 */
function linkItem(link: LinkSummary, index: number, colours: string[]): string {
  // `new URL` throws on text that is not an absolute URL, so a `caldav` link must hold a full
  // address. For other kinds the address is shown as it is.
  const title = link.kind === 'caldav' ? `${link.username} · ${new URL(link.address).host}` : link.address;
  // `pending` is not an error: a link that has not synced yet keeps the muted text, not the danger
  // colour.
  const bad = link.state !== 'ok' && link.state !== 'pending';
  const calendars = link.calendars
    .map((c) => {
      // `push` returns the new length, so subtracting 1 gives the index just used: the third
      // colour on the page gets `sw-2`. A calendar without a colour adds nothing to the array and
      // gets no extra class.
      const cls = c.color ? `sw-${colours.push(c.color) - 1}` : '';
      return `<li><span class="swatch ${cls}"></span>${escapeHtml(c.name)}</li>`;
    })
    .join('');
  // Names, addresses and error texts can come from outside the service, so they are escaped before
  // they enter the markup. The browser code reads `data-remove` back as the id for its DELETE
  // request.
  return `<div class="link" data-link="${escapeHtml(link.id)}">
  <div class="link-head"><strong>${escapeHtml(title)}</strong>
    <button type="button" data-remove="${escapeHtml(link.id)}" aria-label="Remove ${escapeHtml(title)}">Remove</button></div>
  <div class="state${bad ? ' bad' : ''}">${escapeHtml(STATE_TEXT[link.state])}${link.error ? `: ${escapeHtml(link.error)}` : ''}</div>
  <ul class="calendars" id="link-${index}">${calendars}</ul>
</div>`;
}

/**
 * The code looks up its elements by id as soon as it runs, so it has to come after the section's
 * markup, and a renamed id must change in both places. Names from the server are added through
 * `textContent` and `createTextNode`, which keeps them from being parsed as HTML. Setting
 * `textContent` also clears the list of an earlier test. The test button is not a submit button,
 * so the `required` checks do not run for it. After a successful connect the button stays disabled
 * until the reload replaces the page.
 */
const script = `
(function () {
  function el(id) { return document.getElementById(id); }
  function note(target, text, isError) { target.textContent = text; target.className = isError ? 'note error' : 'note'; }
  async function call(method, path, body) {
    var response = await fetch(path, { method: method, credentials: 'same-origin',
      headers: body ? { 'content-type': 'application/json' } : {}, body: body ? JSON.stringify(body) : undefined });
    var data = {};
    try { data = await response.json(); } catch (e) { data = {}; }
    if (!response.ok) throw new Error(data.error || ('Request failed (' + response.status + ')'));
    return data;
  }
  function account() { return { server: el('caldav-server').value, username: el('caldav-username').value, password: el('caldav-password').value }; }
  function busy(button, on, text) { button.disabled = on; if (text) button.textContent = text; }
  var result = el('caldav-result'), test = el('caldav-test'), connect = el('caldav-connect');
  test.addEventListener('click', async function () {
    busy(test, true, 'Testing…'); note(result, 'Signing in…', false);
    try {
      var data = await call('POST', '/api/calendar/accounts/test', account());
      note(result, 'Found ' + data.calendars.length + (data.calendars.length === 1 ? ' calendar:' : ' calendars:'), false);
      var list = document.createElement('ul'); list.className = 'calendars'; list.setAttribute('aria-label', 'Calendars found');
      data.calendars.forEach(function (c) {
        var item = document.createElement('li'), swatch = document.createElement('span');
        swatch.className = 'swatch'; if (c.color) swatch.style.background = c.color;
        item.appendChild(swatch); item.appendChild(document.createTextNode(c.name)); list.appendChild(item);
      });
      result.appendChild(list);
    } catch (e) { note(result, e.message, true); }
    busy(test, false, 'Test connection');
  });
  el('caldav-form').addEventListener('submit', async function (event) {
    event.preventDefault();
    busy(connect, true, 'Connecting…'); note(result, '', false);
    try { await call('POST', '/api/calendar/accounts', account()); location.reload(); }
    catch (e) { note(result, e.message, true); busy(connect, false, 'Connect account'); }
  });
  var feedResult = el('feed-result'), addFeed = el('feed-add');
  el('feed-form').addEventListener('submit', async function (event) {
    event.preventDefault();
    busy(addFeed, true, 'Adding…'); note(feedResult, '', false);
    try { await call('POST', '/api/calendar/feeds', { url: el('feed-url').value }); location.reload(); }
    catch (e) { note(feedResult, e.message, true); busy(addFeed, false, 'Add calendar'); }
  });
  document.querySelectorAll('[data-remove]').forEach(function (button) {
    button.addEventListener('click', async function () {
      busy(button, true, 'Removing…');
      try { await call('DELETE', '/api/calendar/accounts/' + encodeURIComponent(button.getAttribute('data-remove'))); } catch (e) { /* the list shows what is left */ }
      location.reload();
    });
  });
})();
`;

/** The section below the stand-in consent form. */
export function calendarLinksSection(links: LinkSummary[], nonce: string): { body: string; script: string } {
  // Filled as a side effect while the items are built, which is why `items` has to be computed
  // before `swatches`.
  const colours: string[] = [];
  const items = links.map((link, index) => linkItem(link, index, colours)).join('\n');
  // Only six lowercase hex digits after `#` reach the stylesheet; `red` or `#FF0000` gives an
  // empty string and the swatch stays muted. The rejected entry keeps its place in the array, so
  // the later indexes still match their `sw-` classes.
  const swatches = colours.map((c, i) => (/^#[0-9a-f]{6}$/.test(c) ? `.sw-${i} { background: ${c}; }` : '')).join('\n');
  // The nonce must be the one the page's policy names, or the browser ignores the block. The
  // swatch rules follow `css` on purpose: `.swatch` and `.sw-0` have equal specificity, so the
  // later background wins. With no links, the last heading is left out altogether.
  const body = `<style nonce="${nonce}">${css}${swatches}</style>
<h2>Calendar account</h2>
<p>Connect a CalDAV calendar account (for example iCloud, Fastmail, Nextcloud or your own server). Plivon only reads it.</p>
<form id="caldav-form" autocomplete="on">
  <label>Server address or email address<input id="caldav-server" name="server" inputmode="url" placeholder="https://calendar.example.com/ or you@example.com" required></label>
  <label>User name<input id="caldav-username" name="username" autocomplete="username"></label>
  <label>Password or app password<input id="caldav-password" name="password" type="password" autocomplete="current-password" required></label>
  <div class="actions">
    <button type="button" id="caldav-test">Test connection</button>
    <button type="submit" id="caldav-connect" class="primary">Connect account</button>
  </div>
  <div id="caldav-result" class="note" role="status" aria-live="polite"></div>
</form>
<h2>Add calendar by address</h2>
<p>Subscribe to a published calendar (an .ics address starting with https:// or webcal://). It is read again every 30 minutes.</p>
<form id="feed-form">
  <label>Calendar address<input id="feed-url" name="url" inputmode="url" placeholder="webcal://example.com/calendar.ics" required></label>
  <div class="actions"><button type="submit" id="feed-add" class="primary">Add calendar</button></div>
  <div id="feed-result" class="note" role="status" aria-live="polite"></div>
</form>
${links.length ? `<h2>Connected calendars</h2>\n${items}` : ''}`;
  // `script` is bare code without a script element, so the caller has to wrap it and give it the
  // nonce as well.
  return { body, script };
}
