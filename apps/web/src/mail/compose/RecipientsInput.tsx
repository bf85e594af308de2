// The recipient rows of the compose form: owned by the compose helper.
import { useId, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { MailParticipant, RecipientField } from '../model';
import { displayName } from '../format';
import { formatParticipants } from './replyRules';
import { useContactSuggestions } from '../data/queries';
import { Tooltip } from '../../ui/Tooltip';
import { ComboboxInput, ComboboxInputGroup, ComboboxItem, ComboboxList, ComboboxPopup, ComboboxRoot } from './ComboboxPresentation';
import {
  commitRecipientText,
  editRecipientChip,
  pickRecipient,
  removeLastRecipient,
  typeRecipientText,
  unpickedSuggestions,
} from './recipientsInputRules';

interface RecipientsInputProps {
  label: string;
  /**
   * Holds both the picked people and the text still being typed. The parent owns it, and edits go
   * out through onChange as a complete new field.
   */
  value: RecipientField;
  onChange: (value: RecipientField) => void;
  placeholder?: string;
  autoFocus?: boolean;
  trailing?: ReactNode;
}

/**
 * Shows the picked people as buttons, followed by a text input with contact suggestions. The
 * combobox's own value stays null: a choice becomes part of the field through pickRecipient
 * instead. Enter, Tab and leaving the input try to commit the typed text, and text that does not
 * commit stays in the input.
 */
export function RecipientsInput({ label, value, onChange, placeholder, autoFocus, trailing }: RecipientsInputProps) {
  const inputId = useId();
  const inputRef = useRef<HTMLInputElement>(null);
  const [open, setOpen] = useState(false);
  // A ref because only the key handler reads it, so a moving highlight needs no render here.
  const highlighted = useRef<MailParticipant | undefined>(undefined);
  // The range to select once an edited chip's text is in the input; null when nothing is waiting.
  const pendingSelection = useRef<[number, number] | null>(null);
  const suggestions = unpickedSuggestions(useContactSuggestions(value.text), value.picked);

  // Rendering and change handlers read the newest value even between renders.
  const current = useRef(value);
  current.current = value;
  // Updates the ref before telling the parent, so events in quick succession build on each other.
  // When Tab picks a suggestion, the blur that follows commits against the field with that pick,
  // even if no render came between.
  const change = (next: RecipientField) => {
    current.current = next;
    onChange(next);
  };

  // Runs after every render, having no dependency list, but acts only when a range is waiting. The
  // selection has to wait for the render, since the input does not hold the chip's text before it.
  useLayoutEffect(() => {
    const range = pendingSelection.current;
    if (!range || !inputRef.current) return;
    // Cleared so that later renders, such as those from typing, do not move the cursor again.
    pendingSelection.current = null;
    inputRef.current.focus();
    inputRef.current.setSelectionRange(range[0], range[1]);
  });

  useLayoutEffect(() => {
    if (autoFocus) inputRef.current?.focus();
    // Only on appearing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Tells the caller whether anything was committed, which decides if Enter is used up here.
  const commit = (): boolean => {
    const outcome = commitRecipientText(current.current);
    if (outcome.committed) change(outcome.field);
    return outcome.committed;
  };

  const keyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // An open list may have nothing highlighted; Enter and Tab then commit the typed text instead.
    const showing = open && suggestions.length > 0 && highlighted.current !== undefined;
    if (event.key === 'Enter') {
      // With a highlighted suggestion the list picks it (onValueChange below).
      if (showing) return;
      // Stops the key's default action only after a commit; with nothing to commit, Enter keeps
      // its usual effect.
      if (commit()) event.preventDefault();
    } else if (event.key === 'Tab' && !event.shiftKey) {
      // The default is not prevented, so the focus still moves on after the pick. Shift+Tab skips
      // this branch and relies on the commit on blur.
      if (showing && highlighted.current) change(pickRecipient(current.current, highlighted.current));
      else commit();
    } else if (event.key === 'Backspace') {
      // Without a result the key is left to the browser, which deletes a character as usual.
      const next = removeLastRecipient(current.current);
      if (next) {
        event.preventDefault();
        change(next);
      }
    }
  };

  const editChip = (index: number) => {
    const { field, select } = editRecipientChip(current.current, index);
    // Set before the change, because the render that follows is the one that applies the range.
    pendingSelection.current = select;
    change(field);
  };

  return (
    <ComboboxRoot
      items={suggestions}
      value={null}
      onValueChange={(item) => {
        // A cleared value arrives as null and must not count as a pick.
        if (item) change(pickRecipient(current.current, item as MailParticipant));
      }}
      inputValue={value.text}
      onInputValueChange={(text, details) => {
        // The combobox also reports text changes it makes itself, for instance after a pick. Only
        // real typing may change the field, or those reports would overwrite it.
        if (details.reason === 'input-change') change(typeRecipientText(current.current, text));
      }}
      open={open && suggestions.length > 0}
      onOpenChange={setOpen}
      onItemHighlighted={(item) => {
        highlighted.current = (item as MailParticipant | undefined) ?? undefined;
      }}
      itemToStringLabel={(item) => displayName(item as MailParticipant)}
      itemToStringValue={(item) => (item as MailParticipant).email}
      isItemEqualToValue={(a, b) => (a as MailParticipant).email.toLowerCase() === (b as MailParticipant).email.toLowerCase()}
    >
      <ComboboxInputGroup className="border-0 border-b border-line rounded-none px-3 focus-within:border-line">
        <label htmlFor={inputId} className="mr-1 w-12 shrink-0 text-[13px] text-ink-muted">
          {label}
        </label>
        {value.picked.map((participant, index) => (
          <Tooltip key={participant.email.toLowerCase()} label={`${formatParticipants([participant])} · Click to edit`}>
            <button
              type="button"
              aria-label={`Edit ${participant.email}`}
              onClick={() => editChip(index)}
              className="rounded px-0.5 text-[13px] text-accent hover:bg-accent-soft focus-visible:outline-2 focus-visible:outline-accent"
            >
              {displayName(participant)}
              {index < value.picked.length - 1 ? ',' : ''}
            </button>
          </Tooltip>
        ))}
        <ComboboxInput
          ref={inputRef}
          id={inputId}
          aria-label={label}
          placeholder={value.picked.length === 0 ? placeholder : undefined}
          autoComplete="off"
          spellCheck={false}
          onKeyDown={keyDown}
          onBlur={() => commit()}
        />
        {trailing}
      </ComboboxInputGroup>
      <ComboboxPopup>
        <ComboboxList>
          {(item: MailParticipant) => (
            <ComboboxItem key={item.email.toLowerCase()} value={item}>
              <span className="truncate font-medium text-ink">{displayName(item)}</span>
              {item.name && <span className="truncate text-ink-muted">{item.email}</span>}
            </ComboboxItem>
          )}
        </ComboboxList>
      </ComboboxPopup>
    </ComboboxRoot>
  );
}
