// Mail's part of the command palette: its page, and what the mail search and the contacts find
// for the typed text.
import { useMemo } from 'react';
import { useInfiniteQuery, useQuery } from '@tanstack/react-query';
import type { PaletteEntries, PaletteItemMaker } from '../core/palette/paletteItems';
import { PALETTE_SEARCH_LIMIT } from '../core/palette/searchGroups';
import type { PaletteSource } from '../core/palette/paletteSources';
import { displayName } from './format';
import { mailListAddress, mailThreadAddress } from './mailAddress';
import { contactsQueryOptions, searchQueryOptions } from './data/queries';

export interface PaletteConversation {
  id: string;
  subject: string;
  sender: string;
}

/**
 * `email` is required because it identifies the entry, feeds the search and stands in for a
 * missing name.
 */
export interface PalettePerson {
  name?: string;
  email: string;
}

export interface MailPaletteInput {
  conversations: readonly PaletteConversation[];
  people: readonly PalettePerson[];
  item: PaletteItemMaker;
  navigate: (path: string) => void;
}

/** "Mail" among the pages; conversations (the search's answer) and people (contacts), five each at most. */
export function mailPaletteEntries({ conversations, people, item, navigate }: MailPaletteInput): PaletteEntries {
  // Cutting the lists before mapping means `item` is not called for entries that would be dropped.
  const found = conversations.slice(0, PALETTE_SEARCH_LIMIT);
  const known = people.slice(0, PALETTE_SEARCH_LIMIT);
  // Ids carry a kind prefix, so a conversation and a person with equal keys stay distinct. A
  // person named "Ann" shows the name with the address beside it; with a blank name the address
  // becomes the title and "Person" the detail. Both groups are returned even when their lists are
  // empty.
  return {
    pages: [item('page:mail', 'Mail', 'Page', 'mail', () => navigate('/mail'))],
    searchGroups: [
      {
        heading: 'Conversations',
        items: found.map((c) => item(`conversation:${c.id}`, c.subject.trim() || '(no subject)', c.sender, 'conversation', () => navigate(mailThreadAddress(c.id, 'inbox')))),
      },
      {
        heading: 'People',
        items: known.map((p) =>
          // Their conversations: a mail search for the address.
          item(`person:${p.email}`, p.name?.trim() || p.email, p.name?.trim() ? p.email : 'Person', 'person', () => navigate(mailListAddress('inbox', p.email))),
        ),
      },
    ],
  };
}

export const mailPaletteSource: PaletteSource = {
  // This is a React hook, so both queries are called on each render, and `searching` controls them
  // through their options rather than through a condition around the calls.
  useEntries({ query, searching, item, navigate }) {
    // `retry: false` comes after the spread so that it wins over a retry setting in the shared
    // options. Without data, the list below falls back to empty.
    const conversations = useInfiniteQuery({ ...searchQueryOptions(query, searching), retry: false });
    const people = useQuery({ ...contactsQueryOptions(query), enabled: searching, retry: false });
    // The memo depends on the two `data` values rather than the query objects, so a change of
    // fetch state alone does not rebuild the entries. Just the first search page is used, and
    // `item` and `navigate` must keep their identity for the memo to hold.
    return useMemo(
      () =>
        mailPaletteEntries({
          conversations: (conversations.data?.pages[0]?.threads ?? []).map((t) => ({ id: t.id, subject: t.subject, sender: displayName(t.participants[0]) })),
          people: people.data ?? [],
          item,
          navigate,
        }),
      [conversations.data, people.data, item, navigate],
    );
  },
};
