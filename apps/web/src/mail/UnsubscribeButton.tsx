/*
 * Offers a way off a mailing list for a message that names an unsubscribe method, with a dialog to
 * confirm first. The message's method picks the explanation shown before confirming, while the
 * method in the service's answer decides what follows: a page to open or a toast reporting
 * success. Both `open` and `busy` steer the dialog, and closing it goes through them.
 */
import { Dialog } from '@base-ui/react/dialog';
import { useState } from 'react';
import { toastCenter } from '../core/toasts';
import { Button } from '../ui/Button';
import { mailService } from './api';
import { displayName } from './format';
import type { MailMessage, UnsubscribeMethod } from './model';

/**
 * Keyed by the whole union, so a method added to `UnsubscribeMethod` fails type checking until it
 * has a text here.
 */
const EXPLANATIONS: Record<UnsubscribeMethod, string> = {
  oneClick: 'Plivon will ask the sender to stop sending you this mail.',
  mail: 'Plivon will send the sender an unsubscribe message from your address.',
  link: "The sender's unsubscribe page will open in your browser.",
};

/** "Unsubscribe" beside the sender of a list message: asks first, then leaves the list. */
export function UnsubscribeButton({ message }: { message: MailMessage }) {
  const [open, setOpen] = useState(false);
  // True from the confirming click until the request settles; meanwhile both dialog buttons are
  // disabled and Escape or an outside click can't close the dialog.
  const [busy, setBusy] = useState(false);
  const method = message.unsubscribe?.method;
  // Must stay below the hooks, because React needs the same hooks to run on every render.
  if (!method) return null;
  const sender = displayName(message.from);

  // Catches its own failures, so the click handler can drop the promise. Only success closes the
  // dialog; after an error it stays open for another try.
  const confirm = async () => {
    setBusy(true);
    try {
      const outcome = await mailService.unsubscribe(message.id);
      // A link means the user still has to act on the page, so this toast doesn't claim that the
      // list was left.
      if (outcome.method === 'link') {
        window.open(outcome.url, '_blank', 'noopener,noreferrer');
        toastCenter.add({ title: `Opened the unsubscribe page of ${sender}` });
      } else {
        toastCenter.add({ title: `Unsubscribed from ${sender}`, description: outcome.method === 'mail' ? 'The unsubscribe message was sent.' : undefined });
      }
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
          // Keeps the click from also reaching handlers on the elements around this button.
          event.stopPropagation();
          setOpen(true);
        }}
        className="ml-2 rounded px-1 text-xs text-ink-muted underline decoration-line underline-offset-2 hover:text-ink hover:decoration-ink-muted focus-visible:outline-2 focus-visible:outline-accent"
      >
        Unsubscribe
      </button>
      <Dialog.Root open={open} onOpenChange={(next) => !busy && setOpen(next)}>
        <Dialog.Portal>
          <Dialog.Backdrop className="fixed inset-0 z-[80] bg-black/30 transition-opacity duration-150 data-[ending-style]:opacity-0 data-[starting-style]:opacity-0 motion-reduce:transition-none" />
          <Dialog.Popup className="fixed top-1/2 left-1/2 z-[81] w-[calc(100vw-32px)] max-w-[384px] -translate-x-1/2 -translate-y-1/2 rounded-xl border border-line bg-surface-raised p-5 shadow-xl outline-none transition-[opacity,transform] duration-150 data-[ending-style]:scale-95 data-[ending-style]:opacity-0 data-[starting-style]:scale-95 data-[starting-style]:opacity-0 motion-reduce:transition-none">
            <Dialog.Title className="text-[15px] font-semibold text-ink">Unsubscribe from {sender}?</Dialog.Title>
            <Dialog.Description className="mt-2 text-[13px] leading-5 text-ink-muted">{EXPLANATIONS[method]}</Dialog.Description>
            <div className="mt-5 flex justify-end gap-2">
              <Button variant="outline" size="sm" disabled={busy} onClick={() => setOpen(false)}>
                Cancel
              </Button>
              <Button variant="default" size="sm" disabled={busy} onClick={() => void confirm()}>
                {busy ? 'Unsubscribing…' : 'Unsubscribe'}
              </Button>
            </div>
          </Dialog.Popup>
        </Dialog.Portal>
      </Dialog.Root>
    </>
  );
}
