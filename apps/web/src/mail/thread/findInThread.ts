// Finding text in an open conversation: the pane's own text and the documents of its message
// frames (the window has no browser find bar, and the frames run no script, so the page looks
// into them, as it does to measure them). Matches are marked with the CSS highlight registry of
// each document, so nothing in the mail's own markup changes.

export const FIND_HIGHLIGHT = 'plivon-find';
export const FIND_CURRENT_HIGHLIGHT = 'plivon-find-current';

/** Every case-insensitive match of `needle` in the text under `root`, in document order. */
export function findRanges(root: Node, needle: string): Range[] {
  const doc = root.ownerDocument ?? (root as Document);
  const wanted = needle.toLocaleLowerCase();
  if (wanted === '' || !doc) return [];
  const ranges: Range[] = [];
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT, {
    acceptNode: (node) => {
      const parent = node.parentElement;
      if (!parent || parent.closest('script, style, noscript, [aria-hidden="true"], [data-find-skip]')) return NodeFilter.FILTER_REJECT;
      return NodeFilter.FILTER_ACCEPT;
    },
  });
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = (node.textContent ?? '').toLocaleLowerCase();
    for (let at = text.indexOf(wanted); at >= 0; at = text.indexOf(wanted, at + wanted.length)) {
      const range = doc.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + wanted.length);
      ranges.push(range);
    }
  }
  return ranges;
}

/** The pane's text (frames aside) and each frame's body, in the order they stand on screen. */
export function searchRoots(pane: HTMLElement): Node[] {
  const roots: Node[] = [pane];
  for (const frame of pane.querySelectorAll('iframe')) {
    const body = frame.contentDocument?.body;
    if (body) roots.push(body);
  }
  return roots;
}

interface HighlightRegistry {
  set(name: string, value: unknown): void;
  delete(name: string): void;
}

function registryOf(doc: Document): { registry: HighlightRegistry; make: (ranges: Range[]) => unknown } | null {
  const view = doc.defaultView as (Window & { CSS?: { highlights?: HighlightRegistry }; Highlight?: new (...ranges: Range[]) => unknown }) | null;
  const registry = view?.CSS?.highlights;
  const Highlight = view?.Highlight;
  if (!registry || !Highlight) return null;
  return { registry, make: (ranges) => new Highlight(...ranges) };
}

/** Marks the matches (and the current one) in their documents; an empty list clears the marks. */
export function paintMatches(roots: readonly Node[], matches: readonly Range[], current: number): void {
  const docs = new Set(roots.map((root) => root.ownerDocument ?? (root as Document)));
  for (const doc of docs) {
    const found = registryOf(doc);
    if (!found) continue;
    const own = matches.filter((range) => range.startContainer.ownerDocument === doc);
    if (own.length === 0) {
      found.registry.delete(FIND_HIGHLIGHT);
      found.registry.delete(FIND_CURRENT_HIGHLIGHT);
      continue;
    }
    found.registry.set(FIND_HIGHLIGHT, found.make(own));
    const chosen = matches[current];
    if (chosen && chosen.startContainer.ownerDocument === doc) found.registry.set(FIND_CURRENT_HIGHLIGHT, found.make([chosen]));
    else found.registry.delete(FIND_CURRENT_HIGHLIGHT);
  }
}
