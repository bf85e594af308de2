// How mail shows people and excerpts. Pure text rules. Dates, sizes, entities and HTML escapes
// are shared with the local service and kept in the contract; they are re-exported here for the
// page's own callers.
import { escapeHtml } from '@plivon/contract/mailFormat';
import type { MailParticipant } from './model';

export { cleanInvisible, formatSize, fullDate, listDate, textToHtmlBlock } from '@plivon/contract/mailFormat';

/* --------------------------------------------------------------- identity */

export function displayName(participant: MailParticipant | null | undefined): string {
  if (!participant) return 'Unknown';
  // An empty name counts as no name, so the address is shown instead.
  return typeof participant.name === 'string' && participant.name !== '' ? participant.name : participant.email;
}

export function addressDomain(address: string | null | undefined): string | undefined {
  if (!address) return undefined;
  const at = address.lastIndexOf('@');
  if (at < 0) return undefined;
  const domain = address.slice(at + 1).trim().toLowerCase();
  return domain === '' ? undefined : domain;
}

/**
 * Suffixes under which names are registered one level deeper. A suffix that is not listed is
 * treated as a plain two-label domain, so 'a.b.co.xx' would give 'co.xx'.
 */
export const TWO_LEVEL_SUFFIXES: ReadonlySet<string> = new Set([
  'co.uk',
  'com.au',
  'co.nz',
  'co.jp',
  'com.br',
  'com.mx',
  'co.in',
  'com.sg',
  'co.kr',
  'com.tw',
  'com.hk',
  'co.za',
]);

/**
 * Cuts a domain to its last two labels, or three under a listed suffix: 'mail.news.example.co.uk'
 * ends in 'co.uk', so the result is 'example.co.uk'.
 */
export function registrableDomain(address: string | null | undefined): string | undefined {
  const domain = addressDomain(address);
  if (domain === undefined) return undefined;
  const labels = domain.split('.').filter((label) => label !== '');
  // With two labels or fewer there is nothing to cut, so a bare 'co.uk' is returned as it stands.
  if (labels.length <= 2) return domain;
  const pair = labels.slice(-2).join('.');
  return TWO_LEVEL_SUFFIXES.has(pair) ? labels.slice(-3).join('.') : pair;
}

/**
 * Compared with whole pieces of the local part after digits are removed, so entries must be lower
 * case and free of digits and separators to match.
 */
export const AUTOMATED_LOCAL_WORDS: ReadonlySet<string> = new Set([
  'noreply', 'donotreply', 'notifications', 'notification', 'notify', 'alerts', 'alert', 'news', 'newsletter',
  'newsletters', 'updates', 'update', 'digest', 'info', 'hello', 'hi', 'hey', 'team', 'support', 'help', 'contact',
  'marketing', 'mailer', 'postmaster', 'bounce', 'bounces', 'billing', 'receipts', 'receipt', 'invoice', 'invoices',
  'orders', 'order', 'account', 'accounts', 'security', 'admin', 'announcements', 'events', 'community', 'feedback',
  'sales', 'service', 'care', 'automated', 'system', 'bot', 'calendar', 'reminders', 'messages', 'mail',
]);

/**
 * Compared only with the leftmost label of a domain longer than its registrable part, digits
 * included.
 */
export const MAILING_SUBDOMAIN_WORDS: ReadonlySet<string> = new Set([
  'email', 'emails', 'mail', 'mailer', 'mg', 'em', 'e', 'm', 'news', 'newsletter', 'info', 'marketing',
  'notifications', 'notify', 'updates', 'send', 'bounce', 'reply', 'hello', 'msg',
]);

/**
 * Compared with whole words of a lower-cased name. The split keeps hyphens, which is why
 * 'no-reply' can stand here as one word.
 */
export const COMPANY_NAME_WORDS: ReadonlySet<string> = new Set([
  'team', 'support', 'newsletter', 'news', 'notifications', 'notification', 'updates', 'digest', 'alerts', 'billing',
  'receipts', 'noreply', 'no-reply', 'inc', 'llc', 'ltd', 'hq',
]);

/** Sending domains of newsletter and bulk-mail services, as registrable domains. */
export const BULK_MAIL_DOMAINS: ReadonlySet<string> = new Set([
  'substack.com', // Substack
  'beehiiv.com', // Beehiiv
  'ghost.io', // Ghost
  'buttondown.email', // Buttondown
  'convertkit.com', // ConvertKit
  'sendgrid.net', // SendGrid
  'amazonses.com', // Amazon SES
  'mailchimpapp.com', // Mailchimp
  'mcsv.net', // Mailchimp
]);

// The separator after "no" may also be a dot or underscore, so no.reply counts as automated too.
const AUTOMATED_LOCAL_PATTERN = /no[-._]?reply|do[-._]?not[-._]?reply|mailer-daemon|bounce|notification/;

/**
 * Answers true only when no rule finds a sign of an automated or company sender. An address
 * without a local part or a domain is refused first, since the later rules need both.
 */
export function looksLikePerson(participant: MailParticipant | null | undefined): boolean {
  const address = (participant?.email ?? '').trim().toLowerCase();
  if (address === '') return false;
  const at = address.lastIndexOf('@');
  // An '@' in first place leaves the local part empty, which is refused below.
  const local = at > 0 ? address.slice(0, at) : '';
  const domain = addressDomain(address);
  const registrable = registrableDomain(address);
  if (!local || !domain || !registrable) return false;
  if (BULK_MAIL_DOMAINS.has(registrable)) return false;
  if (domain !== registrable && MAILING_SUBDOMAIN_WORDS.has(domain.split('.')[0] ?? '')) return false;
  if (AUTOMATED_LOCAL_PATTERN.test(local)) return false;
  // 'support+billing' splits into two listed words, and 'support2' becomes 'support'. 'no.reply'
  // splits into words that are not listed, so the pattern above has to catch it.
  if (local.split(/[.\-_+]/).some((piece) => AUTOMATED_LOCAL_WORDS.has(piece.replace(/[0-9]/g, '')))) return false;

  const brand = registrable.split('.')[0] ?? '';
  const localLetters = local.replace(/[^a-z]/g, '');
  // 'example.hr' at example.com reduces to 'examplehr', which contains 'example'. Brands under
  // three letters are exempt, as they turn up in ordinary names by chance: 'hpfan' at hp.com
  // passes.
  if (brand.length >= 3 && localLetters.includes(brand)) return false;

  const name = (participant?.name ?? '').trim().toLowerCase();
  if (name !== '') {
    // Punctuation and spaces are dropped before comparing, so a name such as 'Ex-ample' still
    // equals the brand 'example'.
    if (name.replace(/[^a-z0-9]/g, '') === brand) return false;
    if (name.split(/[^a-z0-9-]+/).some((piece) => piece !== '' && COMPANY_NAME_WORDS.has(piece))) return false;
  }
  return true;
}

export function avatarInitial(participant: MailParticipant | null | undefined): string {
  // The u flag enables the Unicode classes and matches whole code points, so a letter stored as a
  // surrogate pair is not cut in half.
  const match = /[\p{L}\p{N}]/u.exec(displayName(participant));
  return match ? match[0].toUpperCase() : '?';
}

export function fnv1a(value: string): number {
  let hash = 2166136261;
  for (let index = 0; index < value.length; index += 1) {
    hash ^= value.charCodeAt(index);
    // Math.imul keeps the low 32 bits of the product; an ordinary multiplication could pass the
    // exact integer range and lose them.
    hash = Math.imul(hash, 16777619);
  }
  // The steps above yield signed numbers; the shift makes the result unsigned, so a remainder
  // taken from it is never negative.
  return hash >>> 0;
}

export function avatarColorIndex(address: string | null | undefined, paletteSize: number): number {
  // Written as a negation so that NaN also ends here. Sizes below 1 would truncate to 0 or less
  // and give no usable index.
  if (!(paletteSize >= 1)) return 0;
  // Trimming and lower-casing give one address the same colour however it is typed.
  return fnv1a((address ?? '').trim().toLowerCase()) % Math.trunc(paletteSize);
}

/* ------------------------------------------------------------------- text */

export function textToParagraphs(input: string): string {
  // The outer trim removes blank lines at both ends and also the first line's indent; later lines
  // keep theirs.
  const normalized = input.replace(/\r\n?/g, '\n').trim();
  if (normalized === '') return '';
  return normalized
    .split('\n')
    .map((line) => `<p>${escapeHtml(line.trimEnd())}</p>`)
    .join('');
}
