/*
 * Draws the toasts a ToastCenter reports as visible and keeps each one mounted for a moment after
 * it closes. useToastPresence merges the visible list into a second list, where an entry is marked
 * as leaving once the center has dropped it. Its effects share a map of timers, and each timer
 * takes one leaving entry off the list. Closing runs the other way: the Dismiss button calls the
 * center, and the shorter visible list comes back through the hook.
 */
import { useEffect, useRef, useState } from 'react';
import { X } from 'lucide-react';
import { toastCenter as defaultCenter, useVisibleToasts, type Toast, type ToastCenter } from './toasts';

/**
 * Milliseconds a closed toast stays mounted. The toast-leave motion has to fit in this time, or
 * the bar disappears before it ends.
 */
export const TOAST_MOTION_MS = 200;

/**
 * Once leaving is true, toast is the last version seen, so its text can still be drawn after the
 * center has let it go.
 */
interface Shown {
  toast: Toast;
  leaving: boolean;
}

/** Keeps a closed toast on screen for its leave motion, in its old place. */
function useToastPresence(visible: readonly Toast[]): Shown[] {
  const [shown, setShown] = useState<Shown[]>(() => visible.map((toast) => ({ toast, leaving: false })));
  // Removal timers by toast id, at most one per id. A ref keeps the same map across renders, and
  // changing it causes no render.
  const removals = useRef(new Map<string, ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const ids = new Set(visible.map((t) => t.id));
    // Old entries keep their order and new ones go to the end: with A and B shown and B and C
    // visible, the result is A leaving, B, C. The updater form starts from the latest list, so an
    // entry a timer has just removed does not come back.
    setShown((previous) => {
      const next: Shown[] = [];
      const seen = new Set<string>();
      for (const entry of previous) {
        const current = visible.find((t) => t.id === entry.toast.id);
        if (current) {
          next.push({ toast: current, leaving: false });
          seen.add(current.id);
        } else {
          next.push({ toast: entry.toast, leaving: true });
        }
      }
      for (const toast of visible) if (!seen.has(toast.id)) next.push({ toast, leaving: false });
      return next;
    });
    const pending = removals.current;
    // The filter in the timer spares a toast that is visible again, but if that toast closed a
    // second time, a leftover timer would cut its new leave motion short.
    for (const [id, handle] of pending) {
      if (ids.has(id)) {
        clearTimeout(handle); // reopened with the same id before its leave motion ended
        pending.delete(id);
      }
    }
  }, [visible]);

  useEffect(() => {
    const pending = removals.current;
    for (const entry of shown) {
      // This effect runs on every change of the list, also while other toasts are leaving.
      // Skipping ids that already have a timer leaves the running one to finish on time.
      if (!entry.leaving || pending.has(entry.toast.id)) continue;
      const id = entry.toast.id;
      pending.set(
        id,
        setTimeout(() => {
          pending.delete(id);
          // Checks leaving again when the timer fires, so an entry that has become visible under
          // the same id stays.
          setShown((list) => list.filter((e) => !(e.leaving && e.toast.id === id)));
        }, TOAST_MOTION_MS),
      );
    }
  }, [shown]);

  // On unmount no timer may be left to set state. The map is emptied too, because a cleared handle
  // left in it would make the effect above skip that id if the effects ran again.
  useEffect(() => {
    const pending = removals.current;
    return () => {
      for (const handle of pending.values()) clearTimeout(handle);
      pending.clear();
    };
  }, []);

  return shown;
}

/** The column of toasts at the bottom centre of the window. */
export function ToastStack({ center = defaultCenter }: { center?: ToastCenter }) {
  const visible = useVisibleToasts(center);
  const shown = useToastPresence(visible);
  return (
    <section
      aria-label="Notifications"
      aria-live="polite"
      className="pointer-events-none fixed bottom-4 left-1/2 z-[100] flex w-[min(416px,calc(100vw-32px))] -translate-x-1/2 flex-col gap-2"
    >
      {shown.map(({ toast, leaving }) => (
        <ToastBar key={toast.id} toast={toast} leaving={leaving} onClose={() => center.close(toast.id)} />
      ))}
    </section>
  );
}

/**
 * While leaving, the bar is hidden from assistive technology and ignores the pointer. The `||
 * undefined` leaves the attributes out altogether when the toast is not leaving, since a value of
 * "false" would still match a selector that only asks whether data-leaving is present.
 */
function ToastBar({ toast, leaving, onClose }: { toast: Toast; leaving: boolean; onClose: () => void }) {
  return (
    <div
      role={toast.type === 'error' ? 'alert' : 'status'}
      aria-hidden={leaving || undefined}
      data-toast-id={toast.id}
      data-leaving={leaving || undefined}
      className={
        'toast-bar no-drag flex min-h-11 items-center gap-2 rounded-lg bg-zinc-900 py-2 pr-1.5 pl-3.5 text-zinc-50 shadow-lg dark:bg-zinc-100 dark:text-zinc-900 ' +
        (leaving ? 'pointer-events-none toast-leave' : 'pointer-events-auto toast-enter')
      }
    >
      <div className="min-w-0 flex-1">
        <div className="truncate text-[13px] font-medium">{toast.title}</div>
        {toast.description ? <div className="truncate text-xs text-zinc-400 dark:text-zinc-500">{toast.description}</div> : null}
      </div>
      {toast.actionProps ? (
        <button
          type="button"
          onClick={toast.actionProps.onClick}
          className="shrink-0 rounded-md px-2 py-1 text-[13px] font-semibold hover:bg-white/10 focus-visible:outline-2 focus-visible:outline-accent dark:hover:bg-black/10"
        >
          {toast.actionProps.children}
        </button>
      ) : null}
      <button
        type="button"
        aria-label="Dismiss"
        onClick={onClose}
        className="flex size-7 shrink-0 items-center justify-center rounded-md text-zinc-400 hover:bg-white/10 hover:text-zinc-50 focus-visible:outline-2 focus-visible:outline-accent dark:text-zinc-500 dark:hover:bg-black/10 dark:hover:text-zinc-900"
      >
        <X size={16} aria-hidden />
      </button>
    </div>
  );
}
