// The few HTML pages the service shows in the browser during sign-in.

export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it inserts are not escaped again: `<` becomes
  // `&lt;`, not `&amp;lt;`. Both quote marks are covered, which makes the result fit for quoted
  // attributes as well as text.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * Takes the first letters of the first and last words: "Dana <Q> Ruiz" gives "DR", "dana" gives
 * "D", and a blank name gives "?". The result is not escaped, and a name may start with `<`, so
 * the caller has to do it.
 */
function initials(name: string): string {
  const parts = name.trim().split(/\s+/).filter(Boolean);
  const letters = parts.length > 1 ? [parts[0]![0], parts[parts.length - 1]![0]] : [parts[0]?.[0] ?? '?'];
  return letters.join('').toUpperCase();
}

/**
 * Kept inline because the policy sent with these pages permits inline styles and no style sheet
 * from elsewhere. Dark mode only redefines the colour variables, so a new rule should use those.
 */
const style = `
  :root { color-scheme: light dark; --page: #fafaf9; --surface: #fff; --ink: #1c1917; --muted: #78716c; --line: #e7e5e4; --accent: #2563eb; --danger: #b91c1c; }
  @media (prefers-color-scheme: dark) { :root { --page: #18181b; --surface: #232326; --ink: #f4f4f5; --muted: #a1a1aa; --line: #34343a; --accent: #60a5fa; --danger: #f87171; } }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: var(--page); color: var(--ink);
         font: 14px/1.45 system-ui, -apple-system, "Segoe UI", sans-serif; }
  main { width: min(360px, calc(100vw - 32px)); background: var(--surface); border: 1px solid var(--line); border-radius: 8px; padding: 28px; }
  h1 { font-size: 17px; font-weight: 600; margin: 0 0 4px; }
  p { margin: 0 0 16px; color: var(--muted); }
  .account { display: flex; gap: 12px; align-items: center; padding: 12px; border: 1px solid var(--line); border-radius: 8px; margin-bottom: 20px; }
  .avatar { width: 36px; height: 36px; border-radius: 50%; display: grid; place-items: center; background: var(--accent); color: #fff; font-weight: 600; font-size: 13px; flex: none; }
  .account strong { display: block; font-weight: 600; }
  .account span { color: var(--muted); font-size: 13px; overflow-wrap: anywhere; }
  button, .button { display: block; width: 100%; height: 36px; border: 0; border-radius: 6px; background: var(--accent); color: #fff;
           font: inherit; font-weight: 500; cursor: pointer; text-align: center; line-height: 36px; text-decoration: none; }
  button:focus-visible, a:focus-visible { outline: 2px solid var(--accent); outline-offset: 2px; }
  .secondary { margin-top: 12px; text-align: center; font-size: 13px; }
  .secondary a { color: var(--muted); }
  .error { color: var(--danger); }
`;

/**
 * Escapes the title only. `body` and `head` go in as markup, so callers must escape each value
 * they put into them.
 */
function page(title: string, body: string, head = ''): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="same-origin">
<title>${escapeHtml(title)}</title>
${head}
<style>${style}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>`;
}

/**
 * Values are passed in unescaped; signInPage escapes them. The route fills either `desktop` or
 * `cancelUrl`, depending on the flow, and sets the other to null.
 */
export interface SignInPageInput {
  name: string;
  email: string;
  desktop: { nonce: string } | null;
  /** Where "Cancel" leads in a plain browser. */
  cancelUrl: string | null;
}

export function signInPage({ name, email, desktop, cancelUrl }: SignInPageInput): string {
  // These fields repeat the query of the page in the posted form, so the confirm finds the same
  // desktop flow and nonce.
  const hidden = desktop
    ? `<input type="hidden" name="from" value="desktop">\n  <input type="hidden" name="nonce" value="${escapeHtml(desktop.nonce)}">`
    : '';
  const cancel = cancelUrl ? `<p class="secondary"><a href="${escapeHtml(cancelUrl)}">Cancel</a></p>` : '';
  return page(
    'Sign in – Plivon',
    `<h1>Sign in to Plivon</h1>
<p>Continue with the account of this Plivon service.</p>
<div class="account">
  <div class="avatar" aria-hidden="true">${escapeHtml(initials(name))}</div>
  <div><strong>${escapeHtml(name)}</strong><span>${escapeHtml(email)}</span></div>
</div>
<form method="post" action="/api/auth/google">
  ${hidden}
  <button type="submit">Continue</button>
</form>
${cancel}`,
  );
}

/**
 * The page opens the link at once through the zero-second refresh, with the button as a fallback,
 * so it needs no script. Both places are attributes, where the browser turns `&amp;` back into
 * `&`.
 */
export function desktopCompletePage(completeUrl: string): string {
  const url = escapeHtml(completeUrl);
  return page(
    'Signed in – Plivon',
    `<h1>You’re signed in</h1>
<p>You can return to Plivon now. If Plivon did not open, use the button below.</p>
<a class="button" href="${url}">Open Plivon</a>`,
    `<meta http-equiv="refresh" content="0;url=${url}">`,
  );
}

export function signInErrorPage(message: string): string {
  return page('Sign-in problem – Plivon', `<h1>Sign-in problem</h1>\n<p class="error">${escapeHtml(message)}</p>`);
}
