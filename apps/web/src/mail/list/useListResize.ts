import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { readPreference, writePreference } from '../../core/preferences';
import { LIST_LAYOUT_KEY, LIST_WIDTH_BOUNDS, MAIL_SIDEBAR_WIDTH, listWidthFor, readListLayout, readStoredWidth, type ListLayout } from './listRules';

/**
 * The conversation list's layout (stacked or compact) and its width beside an open panel: each
 * layout's width is remembered, the area's width is followed as the window resizes, and the
 * separator between list and panel drags it (`resizeHandlers`; `setAreaElement` names the area).
 */
export function useListResize(panelShown: boolean) {
  const [layout, setLayout] = useState<ListLayout>(() => readListLayout(readPreference(LIST_LAYOUT_KEY)));
  const [widths, setWidths] = useState<Record<ListLayout, number>>(() => ({
    stacked: readStoredWidth(readPreference(LIST_WIDTH_BOUNDS.stacked.key), 'stacked'),
    compact: readStoredWidth(readPreference(LIST_WIDTH_BOUNDS.compact.key), 'compact'),
  }));
  const [dragging, setDragging] = useState(false);
  const [areaWidth, setAreaWidth] = useState(() => Math.max(0, (typeof window === 'undefined' ? 0 : window.innerWidth) - MAIL_SIDEBAR_WIDTH));
  // The area is held outside React's state (naming it in state as it mounts would draw the screen
  // a second time just before its first paint), and its width comes from its observer once it has
  // been laid out, not from a read at mount, which would force a layout of the page.
  const areaRef = useRef<HTMLDivElement | null>(null);
  const areaObserver = useRef<ResizeObserver | null>(null);
  const setAreaElement = useCallback((element: HTMLDivElement | null) => {
    areaObserver.current?.disconnect();
    areaObserver.current = null;
    areaRef.current = element;
    if (!element) return;
    const observer = new ResizeObserver(() => setAreaWidth(element.clientWidth));
    observer.observe(element);
    areaObserver.current = observer;
  }, []);

  useEffect(() => {
    if (!dragging) writePreference(LIST_WIDTH_BOUNDS[layout].key, String(widths[layout]));
  }, [dragging, layout, widths]);

  const toggleLayout = useCallback(() => {
    setLayout((current) => {
      const next = current === 'compact' ? 'stacked' : 'compact';
      writePreference(LIST_LAYOUT_KEY, next);
      return next;
    });
  }, []);

  const listWidth = listWidthFor(widths[layout], layout, panelShown, areaWidth);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || !areaRef.current) return;
    event.preventDefault();
    event.currentTarget.setPointerCapture(event.pointerId);
    setDragging(true);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const area = areaRef.current;
    if (!dragging || !area) return;
    const left = area.getBoundingClientRect().left;
    const next = listWidthFor(event.clientX - left, layout, true, areaWidth);
    setWidths((current) => (current[layout] === next ? current : { ...current, [layout]: next }));
  };
  const endResize = () => setDragging(false);

  // While dragging, the whole window shows the resize cursor and selects no text.
  useEffect(() => {
    if (!dragging) return;
    const root = document.documentElement;
    const previousCursor = root.style.cursor;
    const previousSelect = root.style.userSelect;
    root.style.cursor = 'col-resize';
    root.style.userSelect = 'none';
    return () => {
      root.style.cursor = previousCursor;
      root.style.userSelect = previousSelect;
    };
  }, [dragging]);

  return {
    layout,
    toggleLayout,
    listWidth,
    areaWidth,
    setAreaElement,
    dragging,
    resizeHandlers: { onPointerDown, onPointerMove, onPointerUp: endResize, onPointerCancel: endResize },
  };
}
