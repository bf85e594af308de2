// The serialised canvas (text cards and lines, a subset of the JSON Canvas layout) and the
// pure rules of the canvas editor: reading, normalising, layout, history, clipboard, bold.

export type CardColor = '1' | '2' | '3' | '4' | '5' | '6';
export type Side = 'top' | 'right' | 'bottom' | 'left';

export const CARD_COLORS: readonly CardColor[] = ['1', '2', '3', '4', '5', '6'];
export const SIDES: readonly Side[] = ['top', 'right', 'bottom', 'left'];
export const DEFAULT_CARD_WIDTH = 250;
export const DEFAULT_CARD_HEIGHT = 38;
export const SNAP_THRESHOLD = 8;
export const HISTORY_LIMIT = 100;
export const PASTE_OFFSET = 20;

/** Fill (background) and ink (border, swatch ring) of each card colour. */
export const CARD_PALETTE: Record<CardColor, { fill: string; ink: string }> = {
  '1': { fill: '#fde8e8', ink: '#c0392b' },
  '2': { fill: '#fff0e0', ink: '#c2650a' },
  '3': { fill: '#fdf8dc', ink: '#a68b00' },
  '4': { fill: '#e3f7ea', ink: '#2d8a4e' },
  '5': { fill: '#e0f7f7', ink: '#1a8a8a' },
  '6': { fill: '#f0e8ff', ink: '#7c4dbd' },
};

export interface CanvasNode {
  id: string;
  type: 'text';
  x: number;
  y: number;
  width: number;
  height: number;
  text: string;
  color?: CardColor;
}

export interface CanvasEdge {
  id: string;
  fromNode: string;
  fromSide: Side;
  toNode: string;
  toSide: Side;
}

export interface CanvasData {
  nodes: CanvasNode[];
  edges: CanvasEdge[];
}

/** What the tolerant reading gives: the two arrays, entries unchecked. */
export interface RawCanvas {
  nodes: unknown[];
  edges: unknown[];
}

export function isCardColor(value: unknown): value is CardColor {
  return typeof value === 'string' && (CARD_COLORS as readonly string[]).includes(value);
}

export function isSide(value: unknown): value is Side {
  return typeof value === 'string' && (SIDES as readonly string[]).includes(value);
}

/** Never fails: anything unreadable is an empty canvas. */
export function readCanvas(text: string): RawCanvas {
  if (text.trim() === '') return { nodes: [], edges: [] };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { nodes: [], edges: [] };
  }
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return {
    nodes: Array.isArray(record.nodes) ? record.nodes : [],
    edges: Array.isArray(record.edges) ? record.edges : [],
  };
}

function positive(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

const NODE_FIELDS = ['id', 'type', 'x', 'y', 'width', 'height', 'text', 'color'] as const;
const EDGE_FIELDS = ['id', 'fromNode', 'fromSide', 'toNode', 'toSide'] as const;

/** Equal in the listed members; other members are ignored (and left out of the next save). */
function sameFields(kept: object, source: Record<string, unknown>, fields: readonly string[]): boolean {
  const entry = kept as Record<string, unknown>;
  return fields.every((field) => source[field] === entry[field]);
}

/**
 * Keeps the cards and lines this editor can show, repairing fields that are off.
 * `changed` tells whether anything was dropped or repaired (the repaired canvas is then saved).
 */
export function normaliseCanvas(raw: RawCanvas): { canvas: CanvasData; changed: boolean } {
  const nodes: CanvasNode[] = [];
  const ids = new Set<string>();
  let changed = false;
  for (const entry of raw.nodes) {
    const source = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : null;
    if (!source || source.type !== 'text' || typeof source.id !== 'string' || source.id === '' || ids.has(source.id)) {
      changed = true;
      continue;
    }
    ids.add(source.id);
    const node: CanvasNode = {
      id: source.id,
      type: 'text',
      x: finite(source.x),
      y: finite(source.y),
      width: positive(source.width, DEFAULT_CARD_WIDTH),
      height: positive(source.height, DEFAULT_CARD_HEIGHT),
      text: typeof source.text === 'string' ? source.text : '',
    };
    if (isCardColor(source.color)) node.color = source.color;
    if (!sameFields(node, source, NODE_FIELDS)) changed = true;
    nodes.push(node);
  }
  const edges: CanvasEdge[] = [];
  const edgeIds = new Set<string>();
  for (const entry of raw.edges) {
    const source = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : null;
    if (
      !source ||
      typeof source.id !== 'string' ||
      source.id === '' ||
      edgeIds.has(source.id) ||
      typeof source.fromNode !== 'string' ||
      typeof source.toNode !== 'string' ||
      !ids.has(source.fromNode) ||
      !ids.has(source.toNode) ||
      !isSide(source.fromSide) ||
      !isSide(source.toSide)
    ) {
      changed = true;
      continue;
    }
    edgeIds.add(source.id);
    const edge: CanvasEdge = { id: source.id, fromNode: source.fromNode, fromSide: source.fromSide, toNode: source.toNode, toSide: source.toSide };
    if (!sameFields(edge, source, EDGE_FIELDS)) changed = true;
    edges.push(edge);
  }
  return { canvas: { nodes, edges }, changed };
}

/** Compact JSON with the members in their fixed order; no colour is left out, missing sides get defaults. */
export function serialiseCanvas(canvas: { nodes: readonly CanvasNodeInput[]; edges: readonly CanvasEdgeInput[] }): string {
  const nodes = canvas.nodes.map((node) => {
    const out: CanvasNode = { id: node.id, type: 'text', x: node.x, y: node.y, width: node.width, height: node.height, text: node.text };
    if (node.color) out.color = node.color;
    return out;
  });
  const edges = canvas.edges.map((edge) => ({
    id: edge.id,
    fromNode: edge.fromNode,
    fromSide: edge.fromSide ?? 'right',
    toNode: edge.toNode,
    toSide: edge.toSide ?? 'left',
  }));
  return JSON.stringify({ nodes, edges });
}

export type CanvasNodeInput = Omit<CanvasNode, 'type' | 'color'> & { color?: CardColor | null };
export type CanvasEdgeInput = { id: string; fromNode: string; toNode: string; fromSide?: Side | null; toSide?: Side | null };

/** 16 lowercase hexadecimal digits from a random v4 UUID. */
export function newCanvasId(randomUUID: () => string): string {
  return randomUUID().replace(/-/g, '').slice(0, 16);
}

// --- layout -----------------------------------------------------------------

export interface Box {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The size used by layout: measured first, then the declared sizes, then the defaults. */
export function layoutSize(node: {
  measured?: { width?: number; height?: number };
  width?: number;
  height?: number;
  data?: { width?: number; height?: number };
  style?: { width?: unknown; height?: unknown };
}): { width: number; height: number } {
  const width =
    node.measured?.width ?? node.width ?? node.data?.width ?? (typeof node.style?.width === 'number' ? node.style.width : DEFAULT_CARD_WIDTH);
  const height =
    node.measured?.height ?? node.height ?? node.data?.height ?? (typeof node.style?.height === 'number' ? node.style.height : DEFAULT_CARD_HEIGHT);
  return { width, height };
}

export interface SnapResult {
  x: number;
  y: number;
  /** Canvas x of the vertical guide line, if the x position snapped. */
  guideX: number | null;
  /** Canvas y of the horizontal guide line, if the y position snapped. */
  guideY: number | null;
}

type Candidate = { value: number; guide: number; distance: number };

function best(candidates: Candidate[]): Candidate | null {
  let found: Candidate | null = null;
  for (const candidate of candidates) {
    if (candidate.distance < SNAP_THRESHOLD && (found === null || candidate.distance < found.distance)) found = candidate;
  }
  return found;
}

/** Snaps a card dragged alone to the edges and centres of the other cards (8-unit threshold). */
export function snapPosition(dragged: Box, others: readonly Box[]): SnapResult {
  const { x, y, width, height } = dragged;
  const horizontal: Candidate[] = [];
  const vertical: Candidate[] = [];
  for (const other of others) {
    if (other.id === dragged.id) continue;
    const left = other.x;
    const right = other.x + other.width;
    const centre = other.x + other.width / 2;
    horizontal.push(
      { value: left, guide: left, distance: Math.abs(x - left) },
      { value: right - width, guide: right, distance: Math.abs(x + width - right) },
      { value: right, guide: right, distance: Math.abs(x - right) },
      { value: left - width, guide: left, distance: Math.abs(x + width - left) },
      { value: centre - width / 2, guide: centre, distance: Math.abs(x + width / 2 - centre) },
    );
    const top = other.y;
    const bottom = other.y + other.height;
    const middle = other.y + other.height / 2;
    vertical.push(
      { value: top, guide: top, distance: Math.abs(y - top) },
      { value: bottom - height, guide: bottom, distance: Math.abs(y + height - bottom) },
      { value: bottom, guide: bottom, distance: Math.abs(y - bottom) },
      { value: top - height, guide: top, distance: Math.abs(y + height - top) },
      { value: middle - height / 2, guide: middle, distance: Math.abs(y + height / 2 - middle) },
    );
  }
  const bestX = best(horizontal);
  const bestY = best(vertical);
  return { x: bestX ? bestX.value : x, y: bestY ? bestY.value : y, guideX: bestX ? bestX.guide : null, guideY: bestY ? bestY.guide : null };
}

export type AlignDirection = 'left' | 'right' | 'top' | 'bottom';

/** New positions of the cards that really move; empty when fewer than 2 cards or none moves. */
export function alignCards(cards: readonly Box[], direction: AlignDirection): Map<string, { x: number; y: number }> {
  const moved = new Map<string, { x: number; y: number }>();
  if (cards.length < 2) return moved;
  const minX = Math.min(...cards.map((card) => card.x));
  const maxRight = Math.max(...cards.map((card) => card.x + card.width));
  const minY = Math.min(...cards.map((card) => card.y));
  const maxBottom = Math.max(...cards.map((card) => card.y + card.height));
  for (const card of cards) {
    let { x, y } = card;
    if (direction === 'left') x = minX;
    else if (direction === 'right') x = maxRight - card.width;
    else if (direction === 'top') y = minY;
    else y = maxBottom - card.height;
    if (x !== card.x || y !== card.y) moved.set(card.id, { x, y });
  }
  return moved;
}

/** Even gaps between at least 3 cards along one axis; only cards that really move are given. */
export function distributeCards(cards: readonly Box[], axis: 'horizontal' | 'vertical'): Map<string, { x: number; y: number }> {
  const moved = new Map<string, { x: number; y: number }>();
  if (cards.length < 3) return moved;
  const horizontal = axis === 'horizontal';
  const start = (card: Box) => (horizontal ? card.x : card.y);
  const size = (card: Box) => (horizontal ? card.width : card.height);
  const sorted = [...cards].sort((a, b) => start(a) - start(b));
  const [head] = sorted;
  if (!head) return moved;
  const first = start(head);
  const span = Math.max(...sorted.map((card) => start(card) + size(card))) - first;
  const gap = (span - sorted.reduce((sum, card) => sum + size(card), 0)) / (sorted.length - 1);
  let running = first;
  for (const card of sorted) {
    const position = horizontal ? { x: running, y: card.y } : { x: card.x, y: running };
    if (position.x !== card.x || position.y !== card.y) moved.set(card.id, position);
    running += size(card) + gap;
  }
  return moved;
}

// --- history ----------------------------------------------------------------

/** Past and future states as serialised canvases; the past keeps at most 100. */
export class CanvasHistory {
  private past: string[] = [];
  private future: string[] = [];

  get canUndo(): boolean {
    return this.past.length > 0;
  }

  get canRedo(): boolean {
    return this.future.length > 0;
  }

  get depth(): number {
    return this.past.length;
  }

  /** Records the state before a change; nothing when the change changed nothing. */
  record(before: string, after: string): boolean {
    if (before === after) return false;
    this.past.push(before);
    if (this.past.length > HISTORY_LIMIT) this.past.shift();
    this.future = [];
    return true;
  }

  /** The state to load, with the current one kept for redo; null when there is nothing to undo. */
  undo(current: string): string | null {
    const entry = this.past.pop();
    if (entry === undefined) return null;
    this.future.push(current);
    return entry;
  }

  redo(current: string): string | null {
    const entry = this.future.pop();
    if (entry === undefined) return null;
    this.past.push(current);
    if (this.past.length > HISTORY_LIMIT) this.past.shift();
    return entry;
  }

  clear(): void {
    this.past = [];
    this.future = [];
  }
}

// --- clipboard ----------------------------------------------------------------

export interface ClipboardCard {
  x: number;
  y: number;
  text: string;
  color?: CardColor;
  width: number;
  height: number;
  styleWidth: number;
}

export interface ClipboardLine {
  from: number;
  to: number;
  fromSide?: Side | null;
  toSide?: Side | null;
}

export interface CanvasClipboard {
  cards: ClipboardCard[];
  lines: ClipboardLine[];
  pasteCount: number;
}

export interface CopyableCard extends ClipboardCard {
  id: string;
}

/** The selected cards and the lines between them; null when nothing is selected. */
export function copyCards(cards: readonly CopyableCard[], lines: readonly CanvasEdgeInput[]): CanvasClipboard | null {
  if (cards.length === 0) return null;
  const index = new Map(cards.map((card, i) => [card.id, i]));
  const copiedLines: ClipboardLine[] = [];
  for (const line of lines) {
    const from = index.get(line.fromNode);
    const to = index.get(line.toNode);
    if (from !== undefined && to !== undefined) copiedLines.push({ from, to, fromSide: line.fromSide, toSide: line.toSide });
  }
  return {
    cards: cards.map(({ x, y, text, color, width, height, styleWidth }) => ({ x, y, text, color, width, height, styleWidth })),
    lines: copiedLines,
    pasteCount: 0,
  };
}

/** New cards and lines for one paste, offset 20 units more each time. */
export function pasteCards(clipboard: CanvasClipboard, makeId: () => string) {
  const pasteCount = clipboard.pasteCount + 1;
  const offset = pasteCount * PASTE_OFFSET;
  const cards = clipboard.cards.map((card) => ({ ...card, id: makeId(), x: card.x + offset, y: card.y + offset }));
  // A line goes with the copy only when both of its cards do.
  const lines = clipboard.lines.flatMap((line) => {
    const from = cards[line.from];
    const to = cards[line.to];
    return from && to ? [{ id: makeId(), fromNode: from.id, toNode: to.id, fromSide: line.fromSide, toSide: line.toSide }] : [];
  });
  return { clipboard: { ...clipboard, pasteCount }, cards, lines };
}

// --- bold ---------------------------------------------------------------------

export interface TextRun {
  text: string;
  bold: boolean;
}

/** Splits card text into plain and bold runs: each shortest run between two ** pairs is bold. */
export function boldRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let rest = 0;
  let plain = '';
  while (rest < text.length) {
    const open = text.indexOf('**', rest);
    if (open === -1) break;
    const close = text.indexOf('**', open + 2);
    if (close === -1) break;
    plain += text.slice(rest, open);
    if (plain) runs.push({ text: plain, bold: false });
    plain = '';
    const inner = text.slice(open + 2, close);
    if (inner) runs.push({ text: inner, bold: true });
    rest = close + 2;
  }
  plain += text.slice(rest);
  if (plain) runs.push({ text: plain, bold: false });
  return runs;
}

export interface TextEdit {
  text: string;
  selectionStart: number;
  selectionEnd: number;
}

/** Ctrl/Cmd+B in a card's field: removes the pairs around the selection, or adds them. */
export function toggleBold(text: string, start: number, end: number): TextEdit {
  if (start < end) {
    if (text.slice(start - 2, start) === '**' && start >= 2 && text.slice(end, end + 2) === '**') {
      return { text: text.slice(0, start - 2) + text.slice(start, end) + text.slice(end + 2), selectionStart: start - 2, selectionEnd: end - 2 };
    }
    return { text: `${text.slice(0, start)}**${text.slice(start, end)}**${text.slice(end)}`, selectionStart: start + 2, selectionEnd: end + 2 };
  }
  return { text: `${text.slice(0, start)}****${text.slice(start)}`, selectionStart: start + 2, selectionEnd: start + 2 };
}
