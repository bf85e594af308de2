// The real-world email HTML in the shared fixtures, and a large newsletter-style message built
// from it (one document with a head and styles, bodies repeated).
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { newsletterFromFixtures, type EmailFixture } from '@plivon/contract/testing/newsletter';

/** The shared fixtures stand beside the project folder, as `../shared` of its root. */
const PROJECT_ROOT = resolve(fileURLToPath(import.meta.url), '../../../../../..');
export const EMAIL_FIXTURES_DIR = process.env.PLIVON_EMAIL_FIXTURES ?? join(PROJECT_ROOT, '../shared/fixtures/email-html');

export function emailFixtures(dir: string = EMAIL_FIXTURES_DIR): EmailFixture[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.html'))
    .sort()
    .map((name) => ({ name, html: readFileSync(join(dir, name), 'utf8') }));
}

/** About `bytes` characters of newsletter HTML, as one full document. */
export function newsletterHtml(bytes: number, dir?: string): string {
  return newsletterFromFixtures(bytes, emailFixtures(dir));
}
