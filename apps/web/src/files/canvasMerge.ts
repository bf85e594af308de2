// Merging a canvas changed here with the same canvas saved elsewhere meanwhile, card by card and
// line by line. Pure.
import type { Merged } from '../core/textMerge';
import { normaliseCanvas, readCanvas, serialiseCanvas, type CanvasData } from './canvasModel';

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/**
 * One list of entries with ids, merged against `base`: an entry added on either side is kept, one
 * removed on one side and left alone on the other goes, one changed on one side takes that change,
 * one changed on one side and removed on the other stays (an edit is not lost to a removal), and
 * one changed on both keeps this side's.
 */
function mergeById<T extends { id: string }>(base: readonly T[], mine: readonly T[], theirs: readonly T[]): T[] {
  const before = new Map(base.map((entry) => [entry.id, entry]));
  const here = new Map(mine.map((entry) => [entry.id, entry]));
  const there = new Map(theirs.map((entry) => [entry.id, entry]));
  const out: T[] = [];
  // Their order first (what the other side now shows), then what only this side has.
  for (const entry of theirs) {
    const old = before.get(entry.id);
    const own = here.get(entry.id);
    if (own) out.push(old && same(own, old) ? entry : own);
    else if (!old || !same(entry, old)) out.push(entry);
  }
  for (const entry of mine) {
    if (there.has(entry.id)) continue;
    const old = before.get(entry.id);
    if (!old || !same(entry, old)) out.push(entry);
  }
  return out;
}

const canvasOf = (text: string): CanvasData => normaliseCanvas(readCanvas(text)).canvas;

/**
 * Canvases (serialised) `mine` and `theirs`, both derived from `base`: cards and lines merged by id.
 * Lines left without one of their cards go. Nothing is ever marked as conflicting.
 */
export function mergeCanvasText(base: string, mine: string, theirs: string): Merged<string> {
  if (mine === base || mine === theirs) return { value: theirs, conflicted: false };
  if (theirs === base) return { value: mine, conflicted: false };
  const [b, m, t] = [canvasOf(base), canvasOf(mine), canvasOf(theirs)];
  const nodes = mergeById(b.nodes, m.nodes, t.nodes);
  const ids = new Set(nodes.map((node) => node.id));
  const edges = mergeById(b.edges, m.edges, t.edges).filter((edge) => ids.has(edge.fromNode) && ids.has(edge.toNode));
  return { value: serialiseCanvas({ nodes, edges }), conflicted: false };
}
