/*
 * Shows a modal question whose open state belongs to the parent. Esc and outside clicks arrive
 * through the dialog's change handler, the two buttons call their callbacks directly, and nothing
 * here closes the dialog: it goes away when the parent sets `open` to false.
 */
import { Dialog } from '@base-ui/react/dialog';
import type { ReactNode } from 'react';
import { Button } from './Button';

interface ConfirmDialogProps {
  open: boolean;
  /** Esc, a click outside or the cancel button. */
  onCancel: () => void;
  /**
   * Does not close the dialog by itself; the parent can keep it open with `busy` until the action
   * has finished.
   */
  onConfirm: () => void;
  title: ReactNode;
  description: ReactNode;
  cancelLabel: string;
  confirmLabel: string;
  /** While the confirmed action runs: both buttons wait and the dialog stays. */
  busy?: boolean;
}

/** A small centred question with two answers. */
export function ConfirmDialog({ open, onCancel, onConfirm, title, description, cancelLabel, confirmLabel, busy = false }: ConfirmDialogProps) {
  // The popup leaves 16 pixels free on each side until it reaches its cap: 328 pixels wide in a
  // 360-pixel window, 384 from 416 upwards.
  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        // Disabled buttons do not stop Esc or a click outside, so `busy` is checked here too.
        if (!next && !busy) onCancel();
      }}
    >
      <Dialog.Portal>
        <Dialog.Backdrop className="fixed inset-0 z-[80] bg-black/30 transition-opacity duration-150 data-[ending-style]:opacity-0 data-[starting-style]:opacity-0 motion-reduce:transition-none" />
        <Dialog.Popup className="fixed top-1/2 left-1/2 z-[81] w-[calc(100vw-32px)] max-w-[384px] -translate-x-1/2 -translate-y-1/2 rounded-xl border border-line bg-surface-raised p-5 shadow-xl outline-none transition-[opacity,transform] duration-150 data-[ending-style]:scale-95 data-[ending-style]:opacity-0 data-[starting-style]:scale-95 data-[starting-style]:opacity-0 motion-reduce:transition-none">
          <Dialog.Title className="text-[15px] font-semibold text-ink">{title}</Dialog.Title>
          <Dialog.Description className="mt-2 text-[13px] leading-5 text-ink-muted">{description}</Dialog.Description>
          <div className="mt-5 flex justify-end gap-2">
            <Button variant="outline" size="sm" disabled={busy} onClick={onCancel}>
              {cancelLabel}
            </Button>
            <Button variant="default" size="sm" disabled={busy} onClick={onConfirm}>
              {confirmLabel}
            </Button>
          </div>
        </Dialog.Popup>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
