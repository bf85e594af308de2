// What the palette finds beyond its own items once something is typed: conversations (the mail
// search's answer), people (mail contacts) and upcoming events, each under its own heading.
import { format } from 'date-fns';
import { addressFor } from '../../calendar/addressRules';
import { mailListAddress, mailThreadAddress } from '../../mail/mailAddress';
import { itemMaker, type PaletteGroup } from './paletteItems';

/** Typing settles this long before the service is asked. */
export const PALETTE_SEARCH_DEBOUNCE_MS = 250;
/** Each group shows at most this many. */
export const PALETTE_SEARCH_LIMIT = 5;
/** Shorter texts ask nothing of the service: one letter matches nearly everything. */
export const PALETTE_SEARCH_MIN_LENGTH = 2;

export interface PaletteConversation {
  id: string;
  subject: string;
  sender: string;
}

export interface PalettePerson {
  name?: string;
  email: string;
}

export interface PaletteEvent {
  id: string;
  title: string;
  start: Date;
  end: Date;
  allDay: boolean;
}

export interface PaletteSearchInput {
  /** The settled text the results were asked for. */
  query: string;
  conversations: readonly PaletteConversation[];
  people: readonly PalettePerson[];
  events: readonly PaletteEvent[];
  now: Date;
  close: () => void;
  navigate: (path: string) => void;
}

export function wantsSearch(text: string): boolean {
  return text.trim().length >= PALETTE_SEARCH_MIN_LENGTH;
}

/** Events not over yet whose title holds the text, soonest first. */
export function upcomingEventsMatching(events: readonly PaletteEvent[], text: string, now: Date): PaletteEvent[] {
  const needle = text.trim().toLowerCase();
  if (needle === '') return [];
  return events
    .filter((event) => event.end.getTime() > now.getTime() && event.title.toLowerCase().includes(needle))
    .sort((a, b) => a.start.getTime() - b.start.getTime())
    .slice(0, PALETTE_SEARCH_LIMIT);
}

function eventHint(event: PaletteEvent, now: Date): string {
  const day = format(event.start, event.start.getFullYear() === now.getFullYear() ? 'EEE, MMM d' : 'MMM d, yyyy');
  return event.allDay ? day : `${day}, ${format(event.start, 'HH:mm')}`;
}

/** The search groups in their order; a group with nothing in it is left out. */
export function buildSearchGroups({ query, conversations, people, events, now, close, navigate }: PaletteSearchInput): PaletteGroup[] {
  if (!wantsSearch(query)) return [];
  const item = itemMaker(close);
  const groups: PaletteGroup[] = [];
  const found = conversations.slice(0, PALETTE_SEARCH_LIMIT);
  if (found.length > 0) {
    groups.push({
      heading: 'Conversations',
      items: found.map((c) => item(`conversation:${c.id}`, c.subject.trim() || '(no subject)', c.sender, 'conversation', () => navigate(mailThreadAddress(c.id, 'inbox')))),
    });
  }
  const known = people.slice(0, PALETTE_SEARCH_LIMIT);
  if (known.length > 0) {
    groups.push({
      heading: 'People',
      items: known.map((p) =>
        // Their conversations: a mail search for the address.
        item(`person:${p.email}`, p.name?.trim() || p.email, p.name?.trim() ? p.email : 'Person', 'person', () => navigate(mailListAddress('inbox', p.email))),
      ),
    });
  }
  const upcoming = upcomingEventsMatching(events, query, now);
  if (upcoming.length > 0) {
    groups.push({
      heading: 'Events',
      items: upcoming.map((e) => item(`event:${e.id}`, e.title.trim() || '(no title)', eventHint(e, now), 'event', () => navigate(`/calendar${addressFor('day', e.start)}`))),
    });
  }
  return groups;
}
