// A large newsletter-style message built from the real-world email HTML in the
// shared fixtures: one document with a head and styles, bodies repeated.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The shared fixtures stand beside the project folder, as `../shared` of its root. */
const PROJECT_ROOT = resolve(fileURLToPath(import.meta.url), '../../../../../..');
export const EMAIL_FIXTURES_DIR = process.env.PLIVON_EMAIL_FIXTURES ?? join(PROJECT_ROOT, '../shared/fixtures/email-html');

export function emailFixtures(dir: string = EMAIL_FIXTURES_DIR): { name: string; html: string }[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.html'))
    .sort()
    .map((name) => ({ name, html: readFileSync(join(dir, name), 'utf8') }));
}

function bodyOf(html: string): string {
  const start = html.search(/<body[\s>]/i);
  const end = html.toLowerCase().lastIndexOf('</body>');
  if (start < 0 || end < 0) return html;
  return html.slice(html.indexOf('>', start) + 1, end);
}

/** About `bytes` characters of newsletter HTML, as one full document. */
export function newsletterHtml(bytes: number, dir?: string): string {
  const fixtures = emailFixtures(dir);
  const [first] = fixtures;
  if (!first) throw new Error('no newsletter fixtures');
  const head = first.html.slice(0, Math.max(0, first.html.search(/<body[\s>]/i)));
  const bodies = fixtures.map((fixture) => bodyOf(fixture.html));
  const parts: string[] = [head, '<body style="margin:0">'];
  let length = head.length;
  for (let index = 0; length < bytes; index += 1) {
    const body = bodies[index % bodies.length];
    if (body === undefined) break;
    parts.push(body);
    length += body.length;
  }
  parts.push('</body></html>');
  return parts.join('');
}
