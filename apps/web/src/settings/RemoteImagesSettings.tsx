/*
 * Lets a person choose whether remote images are shown and take senders off the always-show list.
 * Settings and both changes come from `useRemoteImageSettings`; this component adds only the pick
 * being saved and the last error. A choice shows at once and falls back to the settings when its
 * request ends, while a removed sender stays listed until the settings no longer contain it.
 */
import { useId, useState } from 'react';
import { X } from 'lucide-react';
import type { RemoteImagesSetting } from '../core/settings';
import { failureText, useRemoteImageSettings } from '../mail/data/remoteImagesQueries';
import { Button } from '../ui/Button';
import { ErrorNote } from '../ui/ErrorNote';
import { SettingsList } from './SettingsBlock';

const CHOICES: { value: RemoteImagesSetting; label: string }[] = [
  { value: 'ask', label: 'Ask before showing' },
  { value: 'always', label: 'Always show (through Plivon\u2019s image proxy)' },
];

/** "Remote images": ask or always show, and the senders whose images are always shown. */
export function RemoteImagesSettings() {
  const { settings, settingsPending, setMode, stopShowingFrom } = useRemoteImageSettings();
  const [error, setError] = useState<string | null>(null);
  // The choice being saved shows at once: the click's own render, not the cache write after it.
  const [picked, setPicked] = useState<RemoteImagesSetting | null>(null);
  // Generated per instance, so the radios form a group of their own and can't uncheck those of
  // another group on the page.
  const name = useId();
  const labelId = useId();

  // Must stay below the hooks: React needs the same hooks to run in each render, pending or not.
  if (settingsPending) return <div className="h-20 animate-pulse rounded-lg bg-hover" aria-busy="true" />;
  // The pick wins while it is being saved, then the stored setting, then `ask`. With `ask` stored
  // and `always` just clicked, `picked` makes this `always`; if the service refuses, `picked`
  // returns to null and this is `ask` again.
  const current = picked ?? settings?.remoteImages ?? 'ask';
  const senders = settings?.imageSenders ?? [];

  const choose = (value: RemoteImagesSetting) => {
    // Clears the last failure first, so an error on screen belongs to the latest action, be it a
    // choice or a removal.
    setError(null);
    setPicked(value);
    // `onSettled` runs after success and failure alike, so the pick can't outlive its request and
    // hide the stored setting.
    setMode.mutate(value, { onError: (failure) => setError(failureText(failure)), onSettled: () => setPicked(null) });
  };
  const remove = (address: string) => {
    setError(null);
    // Nothing is hidden ahead of the answer, so a failed removal has no row to put back. The
    // pending state is shared, which disables the other senders' buttons too until this one is
    // done.
    stopShowingFrom.mutate(address, { onError: (failure) => setError(failureText(failure)) });
  };

  return (
    <div className="flex flex-col gap-3">
      <div role="radiogroup" aria-labelledby={labelId} className="flex flex-col gap-1.5">
        <span id={labelId} className="sr-only">
          Remote images
        </span>
        {CHOICES.map((choice) => (
          <label key={choice.value} className="flex items-center gap-2 text-[13px] text-ink">
            <input
              type="radio"
              name={name}
              value={choice.value}
              checked={current === choice.value}
              disabled={setMode.isPending}
              onChange={() => choose(choice.value)}
              className="size-3.5 accent-accent"
            />
            {choice.label}
          </label>
        ))}
      </div>
      {senders.length > 0 && (
        <div className="flex flex-col gap-1.5">
          <div className="text-xs text-ink-muted">Always show images from</div>
          <SettingsList>
            <ul aria-label="Always show images from">
              {senders.map((address) => (
                <li key={address} className="flex items-center gap-3 px-3 py-1.5">
                  <span className="min-w-0 flex-1 truncate text-[13px] text-ink">{address}</span>
                  <Button
                    size="icon-sm"
                    variant="ghost"
                    aria-label={`Remove ${address}`}
                    title={`Remove ${address}`}
                    disabled={stopShowingFrom.isPending}
                    onClick={() => remove(address)}
                    className="shrink-0 text-ink-muted"
                  >
                    <X />
                  </Button>
                </li>
              ))}
            </ul>
          </SettingsList>
        </div>
      )}
      {error && <ErrorNote>{error}</ErrorNote>}
    </div>
  );
}
