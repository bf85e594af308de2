/*
 * Holds the typed text as a local draft and reports it, trimmed, once typing pauses or Enter is
 * pressed. The `query` of the page flows back in and replaces the draft when it changes from
 * outside, unless the trimmed draft already equals it. A ref carries the newest `query` and
 * `onSearch`, so a timer set in an earlier render still compares and calls with current values.
 * Clearing, by the button or by Escape, does not wait for the pause.
 */
import { useEffect, useRef, useState } from 'react';
import { Search, X } from 'lucide-react';
import { systemTimers, type TimerSource } from '../../core/timers';
import { cx } from '../../ui/classNames';
import { isTypingTarget } from '../../core/shortcuts';

/**
 * The pause counts from the last edit: typing "a", "ab", "abc" less than 300 ms apart sends only
 * "abc".
 */
export const SEARCH_DELAY_MS = 300;

interface MailSearchBoxProps {
  /** The search text of the page address. */
  query: string;
  /**
   * Called with trimmed text; an empty string stands for no search.
   */
  onSearch: (text: string) => void;
  timers?: TimerSource;
}

export function MailSearchBox({ query, onSearch, timers = systemTimers }: MailSearchBoxProps) {
  const [text, setText] = useState(query);
  const [focused, setFocused] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);

  // The address changed from outside (back button, a folder click): take it over.
  const [seenQuery, setSeenQuery] = useState(query);
  // State set while rendering makes React start the render over before painting; storing the new
  // query first is what ends the repetition.
  if (seenQuery !== query) {
    setSeenQuery(query);
    // With "abc " typed and "abc" coming back from the address, the draft keeps its trailing
    // space, so the next word can be typed on.
    if (text.trim() !== query) setText(query);
  }

  const latest = useRef({ query, onSearch });
  latest.current = { query, onSearch };

  useEffect(() => {
    const trimmed = text.trim();
    if (trimmed === latest.current.query) return;
    const handle = timers.setTimeout(() => {
      // Compared once more because Enter may have sent the same text during the pause.
      if (trimmed !== latest.current.query) latest.current.onSearch(trimmed);
    }, SEARCH_DELAY_MS);
    // Runs at each edit and at unmount, so a search still waiting ends with the field.
    return () => timers.clearTimeout(handle);
  }, [text, timers]);

  // "/" anywhere outside a text field jumps here.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== '/' || event.metaKey || event.ctrlKey || event.altKey || isTypingTarget(event.target)) return;
      event.preventDefault();
      inputRef.current?.focus();
      inputRef.current?.select();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const clear = () => {
    setText('');
    if (latest.current.query !== '') onSearch('');
    inputRef.current?.focus();
  };

  return (
    <div className="relative px-2 pb-2">
      <Search className="pointer-events-none absolute left-4.5 top-1/2 size-3.5 -translate-y-[calc(50%+4px)] text-ink-faint" aria-hidden="true" />
      <input
        ref={inputRef}
        type="search"
        value={text}
        placeholder="Search mail"
        aria-label="Search mail"
        aria-keyshortcuts="/"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            const trimmed = text.trim();
            if (trimmed !== query) onSearch(trimmed);
          } else if (event.key === 'Escape') {
            // Keeps the browser from clearing the search field by itself; the first Escape empties
            // the draft here, the next one leaves the field.
            event.preventDefault();
            if (text !== '') {
              setText('');
              if (query !== '') onSearch('');
            } else {
              inputRef.current?.blur();
            }
          }
        }}
        className={cx(
          'h-8 w-full rounded-md border border-line bg-surface pl-7 pr-8 text-[13px] text-ink outline-none placeholder:text-ink-faint',
          'focus:border-ink-faint [&::-webkit-search-cancel-button]:hidden',
        )}
      />
      <div className="absolute right-3.5 top-1/2 flex -translate-y-[calc(50%+4px)] items-center">
        {text !== '' ? (
          <button
            type="button"
            aria-label="Clear search"
            onMouseDown={(event) => event.preventDefault()}
            onClick={clear}
            className="inline-flex size-5 items-center justify-center rounded text-ink-muted hover:bg-hover hover:text-ink"
          >
            <X className="size-3.5" />
          </button>
        ) : (
          !focused && (
            <kbd aria-hidden="true" className="rounded border border-line px-1 font-sans text-[10px] leading-4 text-ink-faint">
              /
            </kbd>
          )
        )}
      </div>
    </div>
  );
}
