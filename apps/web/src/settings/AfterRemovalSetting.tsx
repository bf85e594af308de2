/*
 * Offers the choice of what opens after a conversation is archived or deleted, as a group of radio
 * buttons. The stored preference seeds the local state once, and each pick updates both the state
 * and the store.
 */
import { useId, useState } from 'react';
import { readPreference, writePreference } from '../core/preferences';
import { AFTER_REMOVAL_KEY, readAfterRemoval, type AfterRemoval } from '../mail/mailShortcutRules';

export const AFTER_REMOVAL_LABEL = 'After archiving or deleting';

/**
 * Array order is display order, and each value is what gets written to the preference.
 */
const CHOICES: { value: AfterRemoval; label: string }[] = [
  { value: 'next', label: 'Open the next conversation' },
  { value: 'list', label: 'Return to the list' },
];

/** Kept in this window's preferences; the mail page reads it at each archive or delete. */
export function AfterRemovalSetting() {
  // The initialiser function makes the stored value be read on mount only, not on each render.
  const [choice, setChoice] = useState<AfterRemoval>(() => readAfterRemoval(readPreference(AFTER_REMOVAL_KEY)));
  // A generated name keeps the browser from grouping these radios with another copy's.
  const name = useId();

  const choose = (next: AfterRemoval) => {
    setChoice(next);
    writePreference(AFTER_REMOVAL_KEY, next);
  };

  return (
    <div role="radiogroup" aria-label={AFTER_REMOVAL_LABEL} className="flex flex-col gap-1 rounded-lg border border-line bg-surface px-4 py-2">
      {CHOICES.map((option) => (
        <label key={option.value} className="flex h-7 cursor-default items-center gap-2 text-[13px] text-ink">
          <input
            type="radio"
            name={name}
            value={option.value}
            checked={choice === option.value}
            onChange={() => choose(option.value)}
            className="size-3.5 accent-accent"
          />
          {option.label}
        </label>
      ))}
    </div>
  );
}
