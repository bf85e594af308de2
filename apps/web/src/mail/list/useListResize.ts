import { useCallback, useEffect, useState, type PointerEvent as ReactPointerEvent } from 'react';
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
  const [areaElement, setAreaElement] = useState<HTMLDivElement | null>(null);

  // The observer reports the area once it has been laid out, and on every change after: read at
  // mount instead, it would force a layout of the page and draw the screen twice before its first paint.
  useEffect(() => {
    if (!areaElement) return;
    const observer = new ResizeObserver(() => setAreaWidth(areaElement.clientWidth));
    observer.observe(areaElement);
    return () => observer.disconnect();
  }, [areaElement]);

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
    if (event.button !== 0 || !areaElement) return;
    event.preventDefault();
    event.currentTarget.setPointerCapture(event.pointerId);
    setDragging(true);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!dragging || !areaElement) return;
    const left = areaElement.getBoundingClientRect().left;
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
