/*
 * Sorts a received message into newsletter, notification or important from its sender and list
 * headers alone. The rules run in a fixed order and the first match wins: newsletter words, bulk
 * domains, signs of a machine, then list headers. A message that matches none counts as written by
 * a person.
 */
import type { SmartCategory } from '@plivon/contract/mailFolders';

/** The headers of a received message that decide its smart category. */
export interface CategoryInput {
  fromEmail: string | null;
  fromName: string | null;
  listId: string | null;
  listUnsubscribe: boolean;
  precedence: string | null;
  autoSubmitted: string | null;
}

const NEWSLETTER_WORDS = new Set(['newsletter', 'newsletters', 'news', 'digest', 'weekly', 'monthly', 'marketing', 'promo', 'promotions', 'offers', 'deals']);
const AUTOMATED_WORDS = new Set([
  'noreply', 'donotreply', 'notifications', 'notification', 'notify', 'alerts', 'alert', 'updates', 'update', 'billing',
  'receipts', 'receipt', 'invoice', 'invoices', 'orders', 'order', 'account', 'accounts', 'security', 'admin', 'support',
  'help', 'system', 'bot', 'calendar', 'reminders', 'mailer', 'postmaster', 'bounce', 'bounces', 'automated', 'service', 'info',
]);
/**
 * Tested against the whole local part, because splitting turns "no-reply" into "no" and "reply",
 * and neither is in the word set.
 */
const AUTOMATED_PATTERN = /no-?reply|do-?not-?reply|mailer-daemon|bounce|notification/i;
const BULK_DOMAINS = ['substack.com', 'beehiiv.com', 'ghost.io', 'buttondown.email', 'convertkit.com', 'sendgrid.net', 'amazonses.com', 'mailchimp.com', 'mcsv.net'];

/**
 * Digits are removed after the split, so "News2024+eu" gives "news" and "eu".
 */
function localPartWords(local: string): string[] {
  return local
    .toLowerCase()
    .split(/[._+-]/)
    .map((piece) => piece.replace(/\d+/g, ''))
    .filter(Boolean);
}

function domainOf(email: string): string {
  return email.slice(email.lastIndexOf('@') + 1).toLowerCase();
}

/** Bulk senders are newsletters, machines are notifications, everyone else is a person. */
export function categorize(input: CategoryInput): SmartCategory {
  const email = input.fromEmail ?? '';
  const local = email.includes('@') ? email.slice(0, email.lastIndexOf('@')) : email;
  const words = localPartWords(local);
  const nameWords = (input.fromName ?? '').toLowerCase().split(/[^\p{L}\p{N}]+/u).filter(Boolean);
  const domain = domainOf(email);

  if (words.some((w) => NEWSLETTER_WORDS.has(w)) || nameWords.some((w) => NEWSLETTER_WORDS.has(w))) return 'newsletter';
  if (BULK_DOMAINS.some((d) => domain === d || domain.endsWith(`.${d}`))) return 'newsletter';
  // The value "no" states that a person sent the mail, so it does not count as automatic.
  const autoSubmitted = input.autoSubmitted && input.autoSubmitted !== 'no';
  // Stands before the list headers so that receipts@ with an unsubscribe link stays a
  // notification.
  if (autoSubmitted || AUTOMATED_PATTERN.test(local) || words.some((w) => AUTOMATED_WORDS.has(w))) return 'notification';
  if (input.listId || input.listUnsubscribe || input.precedence === 'bulk' || input.precedence === 'list') return 'newsletter';
  return 'important';
}
