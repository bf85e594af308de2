/*
 * Offers to leave a mailing list when the message names a way to do so. The link opens a dialog
 * that explains that way, and confirming calls the mail service, whose answer picks the closing
 * notice or opens the sender's page.
 */
import { useState } from 'react';
import { toastCenter } from '../../core/toasts';
import { ConfirmDialog } from '../../ui/ConfirmDialog';
import { mailService } from '../data/api';
import { displayName } from '../format';
import type { MailMessage, UnsubscribeMethod } from '../model';

/**
 * Typed as a full record, so a newly added method does not compile until it has its text.
 */
const EXPLANATIONS: Record<UnsubscribeMethod, string> = {
  oneClick: 'Plivon will ask the sender to stop sending you this mail.',
  mail: 'Plivon will send the sender an unsubscribe message from your address.',
  link: "The sender's unsubscribe page will open in your browser.",
};

/** "Unsubscribe" beside the sender of a list message: asks first, then leaves the list. */
export function UnsubscribeButton({ message }: { message: MailMessage }) {
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const method = message.unsubscribe?.method;
  // Stands after the hooks, which must run in the same order on every render.
  if (!method) return null;
  const sender = displayName(message.from);

  const confirm = async () => {
    setBusy(true);
    try {
      const outcome = await mailService.unsubscribe(message.id);
      // Goes by the method the service reports back, not the one the dialog described. For a link
      // the notice says only that the page was opened, since the rest happens there.
      if (outcome.method === 'link') {
        // The opened page gets no handle on this window and no referrer.
        window.open(outcome.url, '_blank', 'noopener,noreferrer');
        toastCenter.add({ title: `Opened the unsubscribe page of ${sender}` });
      } else {
        toastCenter.add({ title: `Unsubscribed from ${sender}`, description: outcome.method === 'mail' ? 'The unsubscribe message was sent.' : undefined });
      }
      // Reached only on success; after an error the dialog stays open for another try.
      setOpen(false);
    } catch (error) {
      toastCenter.add({ title: "Couldn't unsubscribe", description: error instanceof Error ? error.message : undefined, type: 'error' });
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
      <button
        type="button"
        onClick={(event) => {
          // Keeps the click from also reaching handlers on the elements around the button.
          event.stopPropagation();
          setOpen(true);
        }}
        className="ml-2 rounded px-1 text-xs text-ink-muted underline decoration-line underline-offset-2 hover:text-ink hover:decoration-ink-muted focus-visible:outline-2 focus-visible:outline-accent"
      >
        Unsubscribe
      </button>
      <ConfirmDialog
        open={open}
        busy={busy}
        onCancel={() => setOpen(false)}
        onConfirm={() => void confirm()}
        title={`Unsubscribe from ${sender}?`}
        description={EXPLANATIONS[method]}
        cancelLabel="Cancel"
        confirmLabel={busy ? 'Unsubscribing…' : 'Unsubscribe'}
      />
    </>
  );
}
