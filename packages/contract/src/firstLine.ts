// The first line of a message's own words, for its one-line header. The service makes it for the
// messages whose bodies a conversation's first read leaves out, so it stays one rule.
import { cleanInvisible } from './mailFormat';
import { htmlToText } from './htmlToText';

/** The first non-empty line of the text that is not quoted (`>`). */
export function firstLineOfText(text: string): string {
  for (const line of text.split('\n')) {
    const clean = cleanInvisible(line).trim();
    if (clean !== '' && !clean.startsWith('>')) return clean;
  }
  return '';
}

/** The first line of a body: its text part when it has one, else the text of its HTML. */
export function firstLineOfBody(bodyHtml: string | null | undefined, bodyText: string | null | undefined): string {
  return firstLineOfText(bodyText ?? (bodyHtml ? htmlToText(bodyHtml) : ''));
}
