/*
 * Draws the file candidates held by the controller as a floating list in a portal on the document
 * body and keeps it beside the text cursor. The controller owns the items, the highlighted index
 * and the cursor's box; hovering or pressing a row goes back to it. Opening takes two passes: the
 * list is first rendered hidden so that it has a size, then a layout effect computes its place and
 * shows it before the browser paints.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { placeMenu } from './fileLinkRules';
import type { FileLinkController } from './fileLinkSuggestion';

/** The floating list of files offered after [[, placed against the cursor. */
export function FileLinkMenu({ controller }: { controller: FileLinkController }) {
  const { items, index, clientRect } = useSyncExternalStore(controller.subscribe, controller.getState);
  const menuRef = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);
  const open = items.length > 0;

  const place = useCallback(() => {
    const menu = menuRef.current;
    const cursor = clientRect?.();
    if (!menu || !cursor) return;
    const next = placeMenu(cursor, { width: menu.offsetWidth, height: menu.offsetHeight }, { width: window.innerWidth, height: window.innerHeight });
    // Keeping the previous object when nothing moved lets React skip a render, as this runs on
    // each scroll event.
    setPosition((previous) => (previous && previous.left === next.left && previous.top === next.top ? previous : { left: next.left, top: next.top }));
  }, [clientRect]);

  // `items` is listed though the effect never reads it: a longer or shorter list has another size
  // and may need another place.
  useLayoutEffect(() => {
    if (open) place();
    else setPosition(null);
  }, [open, place, items]);

  // Scroll events of inner elements do not bubble, hence the capture flag; removal must pass it
  // too, or the listener would stay.
  useEffect(() => {
    if (!open) return;
    // Any scroll in the window moves the cursor's box, so the menu follows.
    window.addEventListener('scroll', place, true);
    window.addEventListener('resize', place);
    return () => {
      window.removeEventListener('scroll', place, true);
      window.removeEventListener('resize', place);
    };
  }, [open, place]);

  useEffect(() => {
    if (!open) return;
    menuRef.current?.querySelector<HTMLElement>(`[data-index="${index}"]`)?.scrollIntoView({ block: 'nearest' });
  }, [open, index]);

  if (!open) return null;
  return createPortal(
    <div
      ref={menuRef}
      role="listbox"
      aria-label="Link to a file"
      className="fixed z-50 max-h-64 min-w-[200px] max-w-[320px] overflow-y-auto rounded-lg border border-line bg-surface-raised p-1 text-[13px] text-ink shadow-lg"
      style={{ left: position?.left ?? 0, top: position?.top ?? 0, visibility: position ? 'visible' : 'hidden' }}
    >
      {items.map((item, i) => (
        <div
          key={item.id}
          role="option"
          aria-selected={i === index}
          data-index={i}
          className={`flex h-8 cursor-default items-center truncate rounded-md px-2 ${i === index ? 'bg-hover' : ''}`}
          onMouseEnter={() => controller.highlight(i)}
          // Chosen on press, so the text keeps the focus.
          onMouseDown={(event) => {
            event.preventDefault();
            controller.choose(i);
          }}
        >
          <span className="truncate">{item.name}</span>
        </div>
      ))}
    </div>,
    document.body,
  );
}
