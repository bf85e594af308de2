/*
 * Animates the mail list when its content changes. The hook collects the rendered elements by
 * motion key and, after each commit, records a snapshot of where they stand; when the display has
 * changed, it compares that with the previous snapshot and plays the result. Planning is a pure
 * function, while playing changes the DOM: rows that left are put into an overlay to fade out,
 * moved rows slide from their old offset, and new rows fade in. The order depends on snapshots
 * keeping the old elements after React has removed them.
 */
import { useCallback, useLayoutEffect, useRef } from 'react';

// Rows that move, appear or leave are animated (first-last-invert-play). Positions come
// from the virtual list's own offsets, so nothing is measured; only rows in view take part.

export const LEAVE_MS = 180;
export const MOVE_MS = 220;
export const ENTER_MS = 180;
export const MOVE_EASING = 'cubic-bezier(0.2, 0, 0, 1)';
/**
 * Shorter than the move itself, so new rows start to appear while the others are still sliding
 * into place.
 */
const ENTER_AFTER_MOVE_MS = 110;

export interface MotionEntry {
  /** The element's motion key: a thread id, or `label:` and a header's text. */
  key: string;
  group: string;
  top: number;
  sticky?: boolean;
}

interface Placed extends MotionEntry {
  element: HTMLElement;
}

/**
 * What one commit left behind. The placed map holds only rendered items with their elements, while
 * the groups map covers the whole display, and telling the two apart is what keeps scrolling from
 * looking like a change.
 */
interface Snapshot {
  scrollArea: HTMLElement | null;
  motionKey: string;
  scrollTop: number;
  version: unknown;
  placed: Map<string, Placed>;
  groups: Map<string, string>;
}

export interface MotionPlan {
  leaving: Placed[];
  moving: { placed: Placed; from: number }[];
  entering: Placed[];
}

/** Pure: what animates between two displays. */
export function planMotion(
  previous: { placed: Map<string, Placed>; groups: Map<string, string>; scrollTop: number },
  current: { placed: Map<string, Placed>; groups: Map<string, string>; scrollTop: number },
): MotionPlan {
  const leaving: Placed[] = [];
  for (const placed of previous.placed.values()) {
    const group = current.groups.get(placed.key);
    // A row that is merely scrolled out still has its group in the current display and does not
    // count as leaving. A changed group counts as leaving here and as entering below, so the row
    // fades instead of sliding across sections.
    if (group === undefined || group !== placed.group) leaving.push(placed);
  }
  const moving: { placed: Placed; from: number }[] = [];
  const entering: Placed[] = [];
  const scrolled = previous.scrollTop !== current.scrollTop;
  for (const placed of current.placed.values()) {
    const before = previous.groups.get(placed.key);
    if (before === undefined || before !== placed.group) {
      entering.push(placed);
      continue;
    }
    const old = previous.placed.get(placed.key);
    // Without an old offset, the row was in the display but not rendered, so there is nowhere to
    // slide from and it simply appears in place.
    if (!old || old.top === placed.top) continue;
    // A sticky label's offset can change just through scrolling, so a difference in offset does
    // not prove a move once the scroll position has changed too.
    if (placed.sticky && scrolled) continue;
    moving.push({ placed, from: old.top });
  }
  return { leaving, moving, entering };
}

/**
 * Where matchMedia does not exist, this reports no preference and the animations stay on.
 */
function reducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export function useListMotion(options: {
  scrollArea: HTMLElement | null;
  overlay: HTMLElement | null;
  motionKey: string;
  /** Changes with every display change (the items list). */
  version: unknown;
  /** Every keyed item of the display with its group, rendered or not. */
  groups: () => Map<string, string>;
  /** The rendered keyed items with their offsets. */
  entries: () => MotionEntry[];
  surfaceColor?: string;
}): (key: string) => (element: HTMLElement | null) => void {
  const elements = useRef(new Map<string, HTMLElement>());
  const snapshot = useRef<Snapshot | null>(null);
  const refs = useRef(new Map<string, (element: HTMLElement | null) => void>());

  const register = useCallback((key: string) => {
    // Each key keeps one ref function for as long as the list lives. A new function on every
    // render would make React call the old one with null and the new one with the element each
    // time.
    let ref = refs.current.get(key);
    if (!ref) {
      ref = (element: HTMLElement | null) => {
        if (element) elements.current.set(key, element);
        else elements.current.delete(key);
      };
      refs.current.set(key, ref);
    }
    return ref;
  }, []);

  // Has no dependency list on purpose of its work: it must run after every commit, so that the
  // snapshot also follows renders caused by scrolling. Being a layout effect, it runs before the
  // browser paints, so the animations start before the new positions are seen.
  useLayoutEffect(() => {
    const { scrollArea, overlay, motionKey, version } = options;
    const placed = new Map<string, Placed>();
    for (const entry of options.entries()) {
      const element = elements.current.get(entry.key);
      if (element) placed.set(entry.key, { ...entry, element });
    }
    const previous = snapshot.current;
    const displayChanged = !previous || previous.version !== version;
    // Asking for all groups walks the whole display, so the old map is reused while the version is
    // the same.
    const groups = displayChanged ? options.groups() : previous.groups;
    const current: Snapshot = { scrollArea, motionKey, scrollTop: scrollArea?.scrollTop ?? 0, version, placed, groups };
    // Stored before the early returns below, so a commit that plays nothing still becomes the
    // starting point for the next one.
    snapshot.current = current;
    // Nothing plays on the first commit, without a display change, or when the scroll area or the
    // motion key is a different one, since the offsets would then belong to another list.
    if (!previous || !displayChanged || previous.scrollArea !== scrollArea || previous.motionKey !== motionKey) return;
    if (reducedMotion()) return;
    play(planMotion(previous, current), overlay, options.surfaceColor ?? 'var(--surface)');
  });

  return register;
}

function play(plan: MotionPlan, overlay: HTMLElement | null, surface: string) {
  const anyLeaving = plan.leaving.length > 0;
  const anyMoving = plan.moving.length > 0;
  if (overlay) {
    for (const { element } of plan.leaving) {
      // An element still in the document is left alone, because moving it would take it away from
      // whoever holds it there.
      if (element.isConnected || typeof element.animate !== 'function') continue;
      // The row React just dropped becomes its own lifeless copy over its old place.
      element.setAttribute('aria-hidden', 'true');
      element.removeAttribute('tabindex');
      element.style.pointerEvents = 'none';
      if (!element.style.backgroundColor && getComputedStyle(element).backgroundColor === 'rgba(0, 0, 0, 0)') {
        element.style.backgroundColor = surface;
      }
      overlay.appendChild(element);
      const animation = element.animate([{ opacity: 1, scale: '1' }, { opacity: 0, scale: '0.98' }], { duration: LEAVE_MS, easing: 'ease-in', fill: 'forwards' });
      // React no longer manages this element, so it has to be removed here, on cancel as well as
      // on finish, or invisible copies would pile up in the overlay.
      animation.onfinish = () => element.remove();
      animation.oncancel = () => element.remove();
    }
  }
  for (const { placed, from } of plan.moving) {
    if (typeof placed.element.animate !== 'function') continue;
    // Starts the row at its old place and lets it slide to its new one: from 152 to 76 gives a
    // first offset of 76 pixels down. The backwards fill holds that offset during the delay;
    // without it, the row would jump to its new place first and then back.
    placed.element.animate([{ translate: `0 ${from - placed.top}px` }, { translate: '0 0' }], {
      duration: MOVE_MS,
      easing: MOVE_EASING,
      delay: anyLeaving ? LEAVE_MS : 0,
      fill: 'backwards',
    });
  }
  for (const { element } of plan.entering) {
    if (typeof element.animate !== 'function') continue;
    // With rows both leaving and moving, the fade starts after 180 + 110 = 290 ms; with neither,
    // it starts at once. The backwards fill keeps the new row invisible while it waits.
    element.animate([{ opacity: 0 }, { opacity: 1 }], {
      duration: ENTER_MS,
      easing: 'ease-out',
      delay: (anyLeaving ? LEAVE_MS : 0) + (anyMoving ? ENTER_AFTER_MOVE_MS : 0),
      fill: 'backwards',
    });
  }
}
