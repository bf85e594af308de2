/*
 * Assembles the system instruction from up to three parts separated by blank lines: the trimmed
 * prompt if it has text, a sentence or two of facts about the person, and the open page as JSON.
 */
import { CONTEXT_MAX_CHARS } from './schema';

export interface PersonFacts {
  name: string;
  timezone: string;
  now: Date;
}

function localTime(now: Date, timezone: string): string {
  const options: Intl.DateTimeFormatOptions = { dateStyle: 'full', timeStyle: 'short' };
  try {
    // An empty timezone falls back to the server's own; a name Intl does not know throws, and the
    // catch answers in UTC.
    return new Intl.DateTimeFormat('en-US', timezone ? { ...options, timeZone: timezone } : options).format(now);
  } catch {
    return now.toISOString();
  }
}

/** The page's prompt, then what the assistant should know about the person and the page they see. */
export function buildSystemInstruction(systemPrompt: string | undefined, person: PersonFacts, context: unknown): string {
  const parts: string[] = [];
  if (systemPrompt?.trim()) parts.push(systemPrompt.trim());
  const facts = [`The person's name is ${person.name}.`, `It is now ${localTime(person.now, person.timezone)}${person.timezone ? ` (${person.timezone})` : ''}.`];
  parts.push(facts.join(' '));
  if (context !== undefined && context !== null) {
    const text = JSON.stringify(context);
    // The limit applies to the serialised text, so a cut context is no longer valid JSON.
    parts.push(`The page the person has open, as JSON:\n${text.length > CONTEXT_MAX_CHARS ? `${text.slice(0, CONTEXT_MAX_CHARS)}…` : text}`);
  }
  return parts.join('\n\n');
}
