/*
 * Draws a switch whose position comes from the `enabled` prop alone. A click writes the opposite
 * value through the mail writes and keeps no local copy, so the thumb moves once the parent passes
 * a new `enabled`. A failed write leaves the switch where it was and puts its message under the
 * row.
 */
import { useId, useState } from 'react';
import { useMailWrites } from '../mail/data/useMailActions';
import { cx } from '../ui/classNames';
import { ErrorNote } from '../ui/ErrorNote';

export function SmartInboxSwitch({ enabled }: { enabled: boolean }) {
  const writes = useMailWrites();
  const [error, setError] = useState<string | null>(null);
  const labelId = useId();

  const toggle = async () => {
    // Cleared before the write, so an old message doesn't stay up while a new attempt runs.
    setError(null);
    try {
      await writes.setSmartInbox(!enabled);
    } catch (failure) {
      // An Error with an empty message also takes the fallback: '' is falsy, so no note would be
      // drawn.
      setError(failure instanceof Error && failure.message ? failure.message : 'Request failed');
    }
  };

  return (
    <div>
      <div className="flex items-center gap-4 rounded-lg border border-line bg-surface px-4 py-3">
        <div className="min-w-0 flex-1">
          <div id={labelId} className="text-[13px] font-medium text-ink">
            Smart inbox
          </div>
          <p className="text-xs text-ink-muted">Group unread mail into Important, Newsletters and Notifications.</p>
        </div>
        <button
          type="button"
          role="switch"
          aria-checked={enabled}
          aria-labelledby={labelId}
          onClick={() => void toggle()}
          className={cx('no-drag relative h-5 w-9 shrink-0 rounded-full transition-colors duration-150', enabled ? 'bg-accent' : 'bg-line')}
        >
          <span
            aria-hidden="true"
            className={cx('absolute top-0.5 left-0.5 size-4 rounded-full bg-white shadow transition-transform duration-150', enabled && 'translate-x-4')}
          />
        </button>
      </div>
      {error && <ErrorNote className="mt-2">{error}</ErrorNote>}
    </div>
  );
}
