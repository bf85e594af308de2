/*
 * Shows a notice that a message's images are hidden, with a button to show them and, when a sender
 * is given, a second one to show that sender's images from now on. Both clicks go straight to the
 * caller, as the bar holds no state.
 */
import { ImageOff } from 'lucide-react';
import { Button } from '../../ui/Button';

interface RemoteImagesBarProps {
  /**
   * An empty string leaves out the "Always show from" button, which would have nobody to name.
   */
  sender: string;
  /**
   * Disables only the always-show button; "Show images" stays usable meanwhile.
   */
  saving: boolean;
  onShow: () => void;
  onAlwaysShow: () => void;
}

/** Stands above the first message whose remote images are held back. */
export function RemoteImagesBar({ sender, saving, onShow, onAlwaysShow }: RemoteImagesBarProps) {
  return (
    <div
      role="region"
      aria-label="Hidden images"
      className="flex flex-wrap items-center gap-x-3 gap-y-2 rounded-lg border border-line bg-surface px-4 py-2 text-[13px] text-ink"
    >
      <ImageOff className="size-4 shrink-0 text-ink-muted" aria-hidden="true" />
      <span className="min-w-0 flex-1">Images are hidden in this message.</span>
      <div className="flex shrink-0 flex-wrap gap-2">
        <Button size="sm" onClick={onShow}>
          Show images
        </Button>
        {sender && (
          <Button size="sm" variant="ghost" onClick={onAlwaysShow} disabled={saving}>
            Always show from {sender}
          </Button>
        )}
      </div>
    </div>
  );
}
