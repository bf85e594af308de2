/*
 * Lays out the mail settings page and decides what its signature section can show. The mail status
 * is read first, and its mailbox determines both the Inbox section and how the signature read is
 * treated. Remote images and the after-removal choice don't depend on a mailbox, so they show even
 * while the status is loading or has failed.
 */
import { useQuery } from '@tanstack/react-query';
import { Mail } from 'lucide-react';
import { mailStatusQueryOptions, signatureQueryOptions, useMailService } from '../mail/data/queries';
import { Button } from '../ui/Button';
import { ErrorNote } from '../ui/ErrorNote';
import { RemoteImagesSettings } from './RemoteImagesSettings';
import { SettingsBlock } from './SettingsBlock';
import { SignatureEditor } from './SignatureEditor';
import { SmartInboxSwitch } from './SmartInboxSwitch';
import { AFTER_REMOVAL_LABEL, AfterRemovalSetting } from './AfterRemovalSetting';

export default function MailSettings() {
  const mail = useMailService();
  const status = useQuery(mailStatusQueryOptions(mail));
  // Undefined until a status has arrived, and null when the service answers that there is no
  // mailbox.
  const mailbox = status.data?.mailbox;
  const signature = useQuery(signatureQueryOptions(mailbox !== undefined, mail));

  // The order of the branches matters: loading, then a failed status, then no mailbox, then a
  // failed signature read, and the editor last.
  let signatureContent;
  // The signature's pending state counts only once there is a mailbox. A query that hasn't run is
  // pending too, so without that check a person with no mailbox could be left on the placeholder.
  if (status.isPending || (mailbox && signature.isPending)) {
    signatureContent = <div className="h-32 animate-pulse rounded-lg bg-hover" aria-busy="true" />;
  } else if (status.isError && !status.data) {
    // A failed read says nothing about the connection: never tell a connected person to connect.
    signatureContent = (
      <div className="flex flex-col items-start gap-2">
        <ErrorNote>Couldn't check your mail connection. Try again later.</ErrorNote>
        <Button size="sm" onClick={() => void status.refetch()}>
          Try again
        </Button>
      </div>
    );
  } else if (!mailbox) {
    // Reached only with a status in hand, so a missing mailbox here is the service's answer and
    // not a failed read.
    signatureContent = (
      <div className="flex items-center gap-3 rounded-lg border border-dashed border-line px-4 py-5 text-[13px] text-ink-muted">
        <Mail className="size-4 shrink-0" aria-hidden="true" />
        Connect Gmail under Account → Integrations to set up a signature.
      </div>
    );
  } else if (signature.isError) {
    // The editor is withheld: opened empty after a failed read, it would invite saving over a
    // signature that still exists.
    signatureContent = <ErrorNote>Couldn't load your signature. Try again later.</ErrorNote>;
  } else {
    signatureContent = <SignatureEditor saved={signature.data?.signatureHtml ?? ''} />;
  }

  return (
    <div>
      {mailbox && (
        <SettingsBlock title="Inbox">
          <SmartInboxSwitch enabled={mailbox.smartInbox} />
        </SettingsBlock>
      )}
      <SettingsBlock title="Signature" description="Added to new messages, replies and forwards.">
        {signatureContent}
      </SettingsBlock>
      <SettingsBlock title="Remote images">
        <RemoteImagesSettings />
      </SettingsBlock>
      <SettingsBlock title={AFTER_REMOVAL_LABEL}>
        <AfterRemovalSetting />
      </SettingsBlock>
    </div>
  );
}
