/*
 * Renders the HTML pages for connecting and disconnecting an account and manages the one-time
 * tokens their forms carry. A token is issued, placed in a hidden field, and looked up again by
 * its hash when the form comes back. Page functions build a body and an optional script and pass
 * them to one shared frame. sendPage creates the nonce, hands it to the render callback and names
 * it in the policy header, so a page must be rendered with exactly that nonce for its style and
 * script to run.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import type { Db } from '../db/database';
import { hashToken, newToken } from '../http/session';

/*
 * The local stand-ins for Google's consent screens. "Allow" posts a form from the service's own
 * origin; besides that origin check (app.ts), the form carries a one-time token bound to the
 * signed-in user, so no other page can connect an account on the person's behalf.
 */

export type ConnectPurpose = 'gmail' | 'calendar';
/**
 * Fifteen minutes, in milliseconds like Date.now(), which expires_at is compared with.
 */
const TOKEN_LIFETIME_MS = 15 * 60_000;

/**
 * Only the hash is stored; the token itself exists just in the return value, which must go into
 * the form.
 */
export function issueFormToken(db: Db, userId: string, purpose: ConnectPurpose, now = Date.now()): string {
  const token = newToken();
  // Each issue also clears expired rows of all users, so abandoned forms do not pile up. A row
  // expiring exactly now is kept, in line with the inclusive check when a token is used.
  db.prepare('DELETE FROM connect_form_tokens WHERE expires_at < ?').run(now);
  db.prepare('INSERT INTO connect_form_tokens (token_hash, user_id, purpose, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    purpose,
    now + TOKEN_LIFETIME_MS,
  );
  return token;
}

/** Takes the token (it works once); true when it was issued to this user for this purpose and is still valid. */
export function consumeFormToken(db: Db, userId: string, purpose: ConnectPurpose, token: unknown, now = Date.now()): boolean {
  // The value comes as unknown, so its type is checked before hashing, and the length limit keeps
  // oversized input from being hashed.
  if (typeof token !== 'string' || token.length === 0 || token.length > 200) return false;
  // Finding and deleting are one statement, so two posts with the same token cannot both get the
  // row. The row is gone even when the check below fails: a token presented by the wrong user, for
  // the wrong purpose or too late is used up as well.
  const row = db
    .prepare('DELETE FROM connect_form_tokens WHERE token_hash = ? RETURNING user_id, purpose, expires_at')
    .get(hashToken(token)) as { user_id: string; purpose: string; expires_at: number } | undefined;
  return !!row && row.user_id === userId && row.purpose === purpose && row.expires_at >= now;
}

/** Whether the token is valid for this user and purpose, leaving it usable (a test before the real post). */
export function formTokenValid(db: Db, userId: string, purpose: ConnectPurpose, token: unknown, now = Date.now()): boolean {
  if (typeof token !== 'string' || token.length === 0 || token.length > 200) return false;
  // Selects instead of deleting, so the same token still works in consumeFormToken afterwards. The
  // conditions here must stay equal to the ones there, or a form could pass the test and fail the
  // real post.
  const row = db.prepare('SELECT user_id, purpose, expires_at FROM connect_form_tokens WHERE token_hash = ?').get(hashToken(token)) as
    | { user_id: string; purpose: string; expires_at: number }
    | undefined;
  return !!row && row.user_id === userId && row.purpose === purpose && row.expires_at >= now;
}

/**
 * Covers element text and quoted attribute values alike. One pass replaces each character once, so
 * the ampersands it adds are not escaped again: "a<b&c" becomes "a&lt;b&amp;c". The lookup cannot
 * miss, since the pattern lists exactly the keys of the map.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * Colours are custom properties, so the dark scheme only redefines the variables. The rules are
 * shared by every page here, including the form grid that only the mail account page uses.
 */
const style = `
  :root { color-scheme: light dark; --page: #fafaf9; --surface: #fff; --ink: #1c1917; --muted: #78716c; --line: #e7e5e4; --accent: #2563eb; --danger: #b91c1c; }
  @media (prefers-color-scheme: dark) { :root { --page: #18181b; --surface: #232326; --ink: #f4f4f5; --muted: #a1a1aa; --line: #34343a; --accent: #60a5fa; --danger: #f87171; } }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: var(--page); color: var(--ink);
         font: 14px/1.45 system-ui, -apple-system, "Segoe UI", sans-serif; }
  main { width: min(400px, calc(100vw - 32px)); background: var(--surface); border: 1px solid var(--line); border-radius: 8px; padding: 28px; }
  h1 { font-size: 17px; font-weight: 600; margin: 0 0 6px; }
  p { margin: 0 0 16px; color: var(--muted); }
  .account { padding: 10px 12px; border: 1px solid var(--line); border-radius: 8px; margin-bottom: 16px; overflow-wrap: anywhere; }
  ul { margin: 0 0 20px; padding-left: 18px; }
  li { margin: 4px 0; }
  .actions { display: flex; gap: 8px; justify-content: flex-end; }
  button { height: 34px; padding: 0 16px; border-radius: 6px; font: inherit; font-weight: 500; cursor: pointer; border: 1px solid var(--line);
           background: transparent; color: var(--ink); }
  button.primary { background: var(--accent); border-color: var(--accent); color: #fff; }
  button:focus-visible { outline: 2px solid var(--accent); outline-offset: 2px; }
  .error { color: var(--danger); }
  form.account { display: grid; gap: 12px; margin-bottom: 20px; }
  label { display: grid; gap: 4px; font-size: 13px; color: var(--muted); }
  input, select { height: 32px; padding: 0 8px; border-radius: 6px; border: 1px solid var(--line); background: var(--surface); color: var(--ink); font: inherit; }
  input:focus-visible, select:focus-visible { outline: 2px solid var(--accent); outline-offset: 1px; }
  fieldset { border: 1px solid var(--line); border-radius: 8px; padding: 10px 12px 12px; margin: 0; display: grid; grid-template-columns: 1fr 80px 120px; gap: 8px; }
  legend { padding: 0 4px; font-size: 13px; font-weight: 500; }
  .result { min-height: 20px; margin: 0; font-size: 13px; overflow-wrap: anywhere; }
  .result.ok { color: var(--ink); }
  .local { border-top: 1px solid var(--line); padding-top: 16px; }
`;

/**
 * Escapes the title only. Body and script go in as they are, so callers must escape each value
 * they put into them and must pass the title unescaped. With an empty script no script element is
 * written.
 */
function page(title: string, body: string, nonce: string, script = ''): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="same-origin">
<title>${escapeHtml(title)}</title>
<style nonce="${nonce}">${style}</style>
</head>
<body>
<main>
${body}
</main>
${script ? `<script nonce="${nonce}">${script}</script>` : ''}
</body>
</html>`;
}

/** Sends one of these pages with a policy that allows only its own style and script (and calls to itself). */
export function sendPage(reply: FastifyReply, status: number, render: (nonce: string) => string, options: { callsService?: boolean } = {}) {
  // Made anew for each response. The header and the rendered markup need the same value, otherwise
  // the browser refuses the inline style and script.
  const nonce = randomBytes(16).toString('base64');
  // With default-src 'none' a fetch from the page is blocked unless connect-src allows it. Pages
  // sent with another status, such as a form shown again with an error, need callsService for
  // their script to reach the service.
  const connect = status === 200 || options.callsService ? " connect-src 'self';" : '';
  // Not stored in caches, as a page may hold a form token. Since only elements with the nonce are
  // allowed, inline style attributes and onclick handlers would not work in these pages; scripts
  // have to attach their listeners.
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header(
      'content-security-policy',
      `default-src 'none';${connect} style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
    )
    .header('x-frame-options', 'DENY')
    .send(render(nonce));
}

/** The confirmation form: Cancel closes the window, Allow posts the one-time token. */
function allowForm(action: string, token: string): string {
  // Cancel is a plain button and does not submit. It does nothing by itself: the page's script
  // must find the id "cancel" and attach the handler, as both pages using this form do.
  return `<form method="post" action="${escapeHtml(action)}">
  <input type="hidden" name="token" value="${escapeHtml(token)}">
  <div class="actions">
    <button type="button" id="cancel">Cancel</button>
    <button type="submit" class="primary">Allow</button>
  </div>
</form>`;
}

export interface ConsentPageInput {
  service: 'Gmail' | 'Google Calendar';
  action: string;
  email: string;
  token: string;
  permissions: string[];
  /**
   * Changes only the lead sentence; the form and its token are the same either way.
   */
  connected: boolean;
}

/** `extra` adds a section below the consent form (markup and script of the same page). */
export function consentPage(input: ConsentPageInput, nonce: string, extra: { body: string; script: string } | null = null): string {
  // Kept unescaped here because it is escaped once where it enters the body.
  const lead = input.connected
    ? `${input.service} is connected. Allow again to refresh the connection.`
    : `Plivon wants to access your ${input.service}.`;
  // The extra body and script are inserted unescaped, so their builder has to escape them. The
  // extra script shares one element with the cancel handler and runs after it.
  return page(
    `Connect ${input.service} – Plivon`,
    `<h1>Connect ${escapeHtml(input.service)}</h1>
<p>${escapeHtml(lead)}</p>
<div class="account">${escapeHtml(input.email)}</div>
<p>This will let Plivon:</p>
<ul>${input.permissions.map((p) => `<li>${escapeHtml(p)}</li>`).join('')}</ul>
${allowForm(input.action, input.token)}${extra ? `\n${extra.body}` : ''}`,
    nonce,
    `document.getElementById('cancel').addEventListener('click', function () { window.close(); });${extra ? `\n${extra.script}` : ''}`,
  );
}

export function connectedPage(service: string, nonce: string): string {
  // The short delay of 600 ms leaves the message visible before the window closes.
  return page(
    `${service} connected – Plivon`,
    `<h1>${escapeHtml(service)} connected</h1>
<p>You can close this window and return to Plivon.</p>`,
    nonce,
    // Windows the app opened itself can close; a tab the person opened stays with the note above.
    `setTimeout(function () { window.close(); }, 600);`,
  );
}

/**
 * Passes no script, so this page stays open until the person closes it.
 */
export function disconnectedPage(service: string, nonce: string): string {
  return page(
    `${service} disconnected – Plivon`,
    `<h1>${escapeHtml(service)} disconnected</h1>
<p>Its settings, password and synced mail are removed from Plivon. The mail on the server is untouched.</p>`,
    nonce,
  );
}

export function connectProblemPage(title: string, message: string, nonce: string): string {
  // The title goes to the frame raw, which escapes it there, and is escaped separately for the
  // heading.
  return page(`${title} – Plivon`, `<h1>${escapeHtml(title)}</h1>\n<p class="error">${escapeHtml(message)}</p>`, nonce);
}

/**
 * Ports are text like the other fields because the values go straight into input elements.
 */
export interface MailAccountFields {
  email: string;
  imapHost: string;
  imapPort: string;
  imapSecurity: string;
  smtpHost: string;
  smtpPort: string;
  smtpSecurity: string;
  user: string;
}

export interface MailAccountPageInput {
  /**
   * The base path of the forms: the page appends "/account" and "/disconnect", and its script
   * swaps "/account" for "/test". The local mailbox form posts to the path itself.
   */
  action: string;
  token: string;
  /** The fields as last entered or stored (never the password). */
  fields: MailAccountFields;
  /** The account that is connected now, if any. */
  connectedAs: string | null;
  /**
   * Shown in the same line that the connection test later writes its result to; null leaves that
   * line empty.
   */
  error: string | null;
  /** Presets by domain, for the page's script. */
  presets: Record<string, { imap: { host: string; port: number; security: string }; smtp: { host: string; port: number; security: string } }>;
  /** Offer the service's own mailbox too (demo mail, mail files). */
  localMailbox: boolean;
  /**
   * Only chooses the sentence above the local form, so it has no effect while localMailbox is
   * false.
   */
  localConnected: boolean;
}

/**
 * The first entries are the values submitted. Presets must use the same ones, because the script
 * assigns them to the select, and a value without an option leaves nothing selected.
 */
const SECURITY_CHOICES: [string, string][] = [
  ['tls', 'TLS'],
  ['starttls', 'STARTTLS'],
  ['none', 'None (this computer only)'],
];

/**
 * A value that matches no choice marks no option, and the browser then shows the first one, TLS.
 * The name goes in unescaped, so it must be a fixed word.
 */
function securitySelect(name: string, label: string, value: string): string {
  const options = SECURITY_CHOICES.map(([v, text]) => `<option value="${v}"${v === value ? ' selected' : ''}>${text}</option>`).join('');
  return `<label>${escapeHtml(label)}<select name="${name}" id="${name}">${options}</select></label>`;
}

/**
 * Only label and value are escaped. Name, type and extra are written as raw markup and must stay
 * literals from this code, never user input.
 */
function field(name: string, label: string, value: string, type = 'text', extra = ''): string {
  return `<label>${escapeHtml(label)}<input type="${type}" name="${name}" id="${name}" value="${escapeHtml(value)}" ${extra}></label>`;
}

/** JSON inside a script element: nothing in it may close the element. */
const scriptJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

/** The "Connect a mail account" page: any IMAP/SMTP account, tried before it is stored. */
export function mailAccountPage(input: MailAccountPageInput, nonce: string): string {
  // Up to three forms on this page carry the same token: disconnect, account and local mailbox. A
  // token taken by consumeFormToken for one of them no longer works for the others, so the page
  // has to be rendered again with a new one.
  const f = input.fields;
  const connected = input.connectedAs
    ? `<p>Connected as <strong>${escapeHtml(input.connectedAs)}</strong>. Connect again to change the settings or the password.</p>
<form method="post" action="${escapeHtml(input.action)}/disconnect" class="disconnect">
  <input type="hidden" name="token" value="${escapeHtml(input.token)}">
  <div class="actions"><button type="submit">Disconnect</button></div>
</form>`
    : '<p>Plivon reads and sends your mail over IMAP and SMTP. Use an app password if your provider offers one.</p>';
  // The only part with a Cancel button, which is why the script checks that the button exists
  // before attaching its handler.
  const local = input.localMailbox
    ? `<div class="local">
<p>${input.localConnected ? 'The mailbox of this service is connected.' : 'Or use the mailbox of this service (demo mail and mail files).'}</p>
${allowForm(input.action, input.token)}
</div>`
    : '';
  return page(
    'Connect a mail account – Plivon',
    `<h1>Connect a mail account</h1>
${connected}
<form method="post" action="${escapeHtml(input.action)}/account" class="account" id="account" autocomplete="off">
  <input type="hidden" name="token" value="${escapeHtml(input.token)}">
  ${field('email', 'Email address', f.email, 'email', 'required autocomplete="email"')}
  ${field('password', 'Password or app password', '', 'password', 'required autocomplete="current-password"')}
  <fieldset><legend>Incoming mail (IMAP)</legend>
    ${field('imapHost', 'Server', f.imapHost, 'text', 'required')}
    ${field('imapPort', 'Port', f.imapPort, 'number', 'required min="1" max="65535"')}
    ${securitySelect('imapSecurity', 'Security', f.imapSecurity)}
  </fieldset>
  <fieldset><legend>Outgoing mail (SMTP)</legend>
    ${field('smtpHost', 'Server', f.smtpHost, 'text', 'required')}
    ${field('smtpPort', 'Port', f.smtpPort, 'number', 'required min="1" max="65535"')}
    ${securitySelect('smtpSecurity', 'Security', f.smtpSecurity)}
  </fieldset>
  ${field('user', 'User name', f.user, 'text', 'placeholder="Same as the email address"')}
  <p class="result${input.error ? ' error' : ''}" id="result" role="status" aria-live="polite">${input.error ? escapeHtml(input.error) : ''}</p>
  <div class="actions">
    <button type="button" id="test">Test connection</button>
    <button type="submit" class="primary">Connect</button>
  </div>
</form>
${local}`,
    nonce,
    `(function () {
  var presets = ${scriptJson(input.presets)};
  var form = document.getElementById('account');
  var result = document.getElementById('result');
  var touched = {};
  ['imapHost', 'imapPort', 'imapSecurity', 'smtpHost', 'smtpPort', 'smtpSecurity'].forEach(function (name) {
    form.elements[name].addEventListener('input', function () { touched[name] = true; });
  });
  function fill(name, value) { if (!touched[name]) form.elements[name].value = String(value); }
  form.elements.email.addEventListener('change', function () {
    var domain = (form.elements.email.value.split('@')[1] || '').trim().toLowerCase();
    if (!domain) return;
    var p = presets[domain] || { imap: { host: 'imap.' + domain, port: 993, security: 'tls' }, smtp: { host: 'smtp.' + domain, port: 587, security: 'starttls' } };
    fill('imapHost', p.imap.host); fill('imapPort', p.imap.port); fill('imapSecurity', p.imap.security);
    fill('smtpHost', p.smtp.host); fill('smtpPort', p.smtp.port); fill('smtpSecurity', p.smtp.security);
  });
  document.getElementById('test').addEventListener('click', function () {
    var button = this;
    button.disabled = true;
    result.className = 'result';
    result.textContent = 'Testing…';
    fetch(form.action.replace(/\\/account$/, '/test'), {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(new FormData(form)).toString()
    }).then(function (r) { return r.json(); }).then(function (answer) {
      if (answer.ok) {
        result.className = 'result ok';
        result.textContent = 'Connection works. Folders: ' + answer.folders.join(', ');
      } else {
        result.className = 'result error';
        result.textContent = answer.error || 'The test failed';
      }
    }, function () {
      result.className = 'result error';
      result.textContent = 'The test could not be run';
    }).then(function () { button.disabled = false; });
  });
  var cancel = document.getElementById('cancel');
  if (cancel) cancel.addEventListener('click', function () { window.close(); });
})();`,
  );
}
