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
const TOKEN_LIFETIME_MS = 15 * 60_000;

export function issueFormToken(db: Db, userId: string, purpose: ConnectPurpose, now = Date.now()): string {
  const token = newToken();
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
  if (typeof token !== 'string' || token.length === 0 || token.length > 200) return false;
  const row = db
    .prepare('DELETE FROM connect_form_tokens WHERE token_hash = ? RETURNING user_id, purpose, expires_at')
    .get(hashToken(token)) as { user_id: string; purpose: string; expires_at: number } | undefined;
  return !!row && row.user_id === userId && row.purpose === purpose && row.expires_at >= now;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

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
`;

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

/** Sends one of these pages with a policy that allows only its own style and script. */
export function sendPage(reply: FastifyReply, status: number, render: (nonce: string) => string, options: { callsService?: boolean } = {}) {
  const nonce = randomBytes(16).toString('base64');
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header(
      'content-security-policy',
      `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}';${options.callsService ? " connect-src 'self';" : ''} form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
    )
    .header('x-frame-options', 'DENY')
    .send(render(nonce));
}

export interface ConsentPageInput {
  service: 'Gmail' | 'Google Calendar';
  action: string;
  email: string;
  token: string;
  permissions: string[];
  connected: boolean;
}

/** `extra` adds a section below the consent form (markup and script of the same page). */
export function consentPage(input: ConsentPageInput, nonce: string, extra: { body: string; script: string } | null = null): string {
  const lead = input.connected
    ? `${input.service} is connected. Allow again to refresh the connection.`
    : `Plivon wants to access your ${input.service}.`;
  return page(
    `Connect ${input.service} – Plivon`,
    `<h1>Connect ${escapeHtml(input.service)}</h1>
<p>${escapeHtml(lead)}</p>
<div class="account">${escapeHtml(input.email)}</div>
<p>This will let Plivon:</p>
<ul>${input.permissions.map((p) => `<li>${escapeHtml(p)}</li>`).join('')}</ul>
<form method="post" action="${escapeHtml(input.action)}">
  <input type="hidden" name="token" value="${escapeHtml(input.token)}">
  <div class="actions">
    <button type="button" id="cancel">Cancel</button>
    <button type="submit" class="primary">Allow</button>
  </div>
</form>${extra ? `\n${extra.body}` : ''}`,
    nonce,
    `document.getElementById('cancel').addEventListener('click', function () { window.close(); });${extra ? `\n${extra.script}` : ''}`,
  );
}

export function connectedPage(service: string, nonce: string): string {
  return page(
    `${service} connected – Plivon`,
    `<h1>${escapeHtml(service)} connected</h1>
<p>You can close this window and return to Plivon.</p>`,
    nonce,
    // Windows the app opened itself can close; a tab the person opened stays with the note above.
    `setTimeout(function () { window.close(); }, 600);`,
  );
}

export function connectProblemPage(title: string, message: string, nonce: string): string {
  return page(`${title} – Plivon`, `<h1>${escapeHtml(title)}</h1>\n<p class="error">${escapeHtml(message)}</p>`, nonce);
}
