import { useCallback, useEffect, useRef, useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { mailboxReady, mailLabelsKey, mailThreadListKey } from './queries';
import type { MailWrites } from './threadWrites';
import type { MailFolder, MailStatus } from '../model';

// The first sync is asked again while the account still has no mailbox, a few times at most.
const FIRST_SYNC_RETRY_MS = 5000;
const FIRST_SYNC_ATTEMPTS = 5;

/**
 * The mailbox's syncs as the mail page drives them: "Sync mail" (`runSync`, with `syncRunning`
 * while it lasts), the first sync of an account that has no mailbox yet (asked again a few times),
 * and the folder and labels read again whenever the mailbox record changes (a sync ended, the
 * account reconnected).
 */
export function useMailboxSync(status: MailStatus | undefined, folder: MailFolder, writes: MailWrites) {
  const queryClient = useQueryClient();
  const ready = mailboxReady(status);
  const [syncRunning, setSyncRunning] = useState(false);
  const syncAttempts = useRef(0);
  const runSync = useCallback(() => {
    setSyncRunning(true);
    void writes.startSync().finally(() => setSyncRunning(false));
  }, [writes]);

  const connectedWithoutMailbox = status?.connected === true && !status.mailbox;
  useEffect(() => {
    if (!connectedWithoutMailbox || syncRunning) return;
    if (syncAttempts.current >= FIRST_SYNC_ATTEMPTS) return;
    const delay = syncAttempts.current === 0 ? 0 : FIRST_SYNC_RETRY_MS;
    const handle = setTimeout(() => {
      syncAttempts.current += 1;
      runSync();
    }, delay);
    return () => clearTimeout(handle);
  }, [connectedWithoutMailbox, syncRunning, runSync]);

  const mailboxText = status ? JSON.stringify({ connected: status.connected, mailbox: status.mailbox ?? null }) : undefined;
  const seenMailbox = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (mailboxText === undefined || seenMailbox.current === mailboxText) return;
    const first = seenMailbox.current === undefined;
    seenMailbox.current = mailboxText;
    // The first status of the page is no change: the lists load on their own then.
    if (first || !ready) return;
    void queryClient.invalidateQueries({ queryKey: mailThreadListKey(folder), exact: true });
    void queryClient.invalidateQueries({ queryKey: mailLabelsKey, exact: true });
  }, [mailboxText, ready, folder, queryClient]);

  return { syncRunning, runSync };
}
