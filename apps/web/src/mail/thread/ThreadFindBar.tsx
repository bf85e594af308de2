/*
 * Finds text in the open conversation and walks through the matches. Typing changes the text, a
 * layout effect turns it into a sorted list of ranges, and a second effect paints that list and
 * scrolls to the current match. Enter, Shift+Enter and the arrow buttons only move the index, so
 * they repaint without searching again.
 */
import { ChevronDown, ChevronUp, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { Button } from '../../ui/Button';
import { findRanges, paintMatches, searchRoots } from './findInThread';

/** Where a match stands on the page, frames included, for walking them top to bottom. */
function placeOf(range: Range): [number, number] {
  // A range inside an iframe is measured from that frame's own viewport, so the frame's position
  // is added: a frame at top 300 with a match at top 40 inside it sorts as 340. In the main
  // document there is no frame element and the offset is 0.
  const rect = range.getBoundingClientRect();
  const frame = range.startContainer.ownerDocument?.defaultView?.frameElement;
  const offset = frame ? frame.getBoundingClientRect() : { top: 0, left: 0 };
  return [offset.top + rect.top, offset.left + rect.left];
}

/**
 * Top to bottom first; on an equal top the difference is 0, so the left edge decides.
 */
function byPlace(a: Range, b: Range): number {
  const [ay, ax] = placeOf(a);
  const [by, bx] = placeOf(b);
  return ay - by || ax - bx;
}

/** The conversation's own find bar (Ctrl/Cmd+F): its text and its message bodies. */
export function ThreadFindBar({ pane, onClose }: { pane: RefObject<HTMLElement | null>; onClose: () => void }) {
  const input = useRef<HTMLInputElement>(null);
  const [text, setText] = useState('');
  const [matches, setMatches] = useState<Range[]>([]);
  const [current, setCurrent] = useState(0);

  useEffect(() => input.current?.focus(), []);

  // A layout effect, so the new matches are in state before the browser paints and the count never
  // shows beside a text it does not belong to.
  useLayoutEffect(() => {
    const root = pane.current;
    if (!root) return;
    const roots = searchRoots(root);
    // The trim only decides whether to search at all; findRanges gets the text as typed, spaces
    // included.
    const found = text.trim() === '' ? [] : roots.flatMap((node) => findRanges(node, text)).sort(byPlace);
    setMatches(found);
    // The old index could lie past the end of a shorter list.
    setCurrent(0);
  }, [text, pane]);

  useEffect(() => {
    const root = pane.current;
    if (!root) return;
    const roots = searchRoots(root);
    paintMatches(roots, matches, current);
    matches[current]?.startContainer.parentElement?.scrollIntoView({ block: 'center' });
    // Runs before each repaint and when the bar closes, so no old highlight is left on the page.
    return () => paintMatches(roots, [], 0);
  }, [matches, current, pane]);

  // Adding the length keeps the remainder from going negative: with 5 matches, one step back from
  // 0 gives (0 - 1 + 5) % 5 = 4, and one step on from 4 gives 0.
  const step = (by: number) => matches.length > 0 && setCurrent((at) => (at + by + matches.length) % matches.length);

  return (
    <div role="search" aria-label="Find in conversation" data-find-skip="" className="sticky top-0 z-10 flex items-center gap-1 border-b border-line bg-surface px-3 py-1.5">
      <input
        ref={input}
        type="search"
        value={text}
        aria-label="Find in conversation"
        placeholder="Find in conversation"
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            step(event.shiftKey ? -1 : 1);
          } else if (event.key === 'Escape') {
            event.preventDefault();
            onClose();
          }
        }}
        className="h-7 min-w-0 flex-1 rounded-md border border-line bg-surface px-2 text-[13px] text-ink outline-none placeholder:text-ink-faint focus:border-ink-faint"
      />
      <span role="status" className="w-20 shrink-0 text-right text-xs tabular-nums text-ink-muted">
        {text.trim() === '' ? '' : matches.length === 0 ? 'No matches' : `${current + 1} of ${matches.length}`}
      </span>
      <Button variant="ghost" size="icon-sm" aria-label="Previous match" disabled={matches.length === 0} onClick={() => step(-1)}>
        <ChevronUp />
      </Button>
      <Button variant="ghost" size="icon-sm" aria-label="Next match" disabled={matches.length === 0} onClick={() => step(1)}>
        <ChevronDown />
      </Button>
      <Button variant="ghost" size="icon-sm" aria-label="Close find" onClick={onClose}>
        <X />
      </Button>
    </div>
  );
}
