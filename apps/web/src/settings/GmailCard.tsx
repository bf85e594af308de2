/*
 * Shows the Gmail connection as one settings row: the mailbox address, a problem if there is one,
 * and a button that opens the connect address. What it shows comes from the mail status query, and
 * the callback given to the connect window invalidates that query so the row is read again.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Mail } from 'lucide-react';
import { mailStatusKey, mailStatusQueryOptions, useMailService } from '../mail/data/queries';
import { Button } from '../ui/Button';
import { SettingsRow } from './SettingsBlock';
import { useConnectWindow } from './useConnectWindow';

export function GmailCard() {
  const queryClient = useQueryClient();
  const mail = useMailService();
  const status = useQuery(mailStatusQueryOptions(mail));
  const connect = useConnectWindow(() => void queryClient.invalidateQueries({ queryKey: mailStatusKey }));
  // Edit and Connect both run this: changing a connection goes through the same address as making
  // one.
  const open = () => connect(mail.gmailConnectAddress());
  const connected = status.data?.connected === true;
  // Without a mailbox the row has no second line. With one, expired access is named ahead of the
  // last sync error, so only one problem shows at a time.
  const mailbox = status.data?.mailbox;
  // The state of the connection shows here too, not only on the mail page's sync button.
  const problem = mailbox?.needsReconnect ? 'Access expired — reconnect' : mailbox?.lastSyncError;
  return (
    <SettingsRow
      icon={<Mail className="size-5 text-ink-muted" aria-hidden="true" />}
      name="Gmail"
      detail={
        mailbox && (
          <>
            {mailbox.emailAddress}
            {problem && (
              <span className="block truncate text-danger" title={problem}>
                {problem}
              </span>
            )}
          </>
        )
      }
      action={
        status.isPending ? null : connected ? (
          <Button variant="ghost" size="sm" onClick={open}>
            Edit
          </Button>
        ) : (
          <Button variant="outline" size="sm" onClick={open}>
            Connect
          </Button>
        )
      }
    />
  );
}
