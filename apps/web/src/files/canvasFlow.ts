// Between the serialised canvas and the node-graph kit's nodes and edges.
import type { Edge, Node } from '@xyflow/react';
import { isSide, layoutSize, serialiseCanvas, type Box, type CanvasData, type CardColor, type CopyableCard } from './canvasModel';

/**
 * Width and height here are the declared size that gets saved. The size measured on screen lives
 * on the node itself and isn't written back through this data.
 */
export interface CardData extends Record<string, unknown> {
  text: string;
  color: CardColor | null;
  width: number;
  height: number;
}

export type CardNode = Node<CardData, 'canvasText'>;
export type LineEdge = Edge;

export const CARD_NODE_TYPE = 'canvasText';

/**
 * An absent colour is held as null. The style fixes the width but sets no height.
 */
export function cardNode(card: { id: string; x: number; y: number; text: string; color?: CardColor | null; width: number; height: number }, selected = false): CardNode {
  return {
    id: card.id,
    type: CARD_NODE_TYPE,
    position: { x: card.x, y: card.y },
    data: { text: card.text, color: card.color ?? null, width: card.width, height: card.height },
    style: { width: card.width },
    // Sizes to place and cull by until the card has been measured.
    initialWidth: card.width,
    initialHeight: card.height,
    selected,
  };
}

/**
 * Missing sides become right for the start and left for the end, the same defaults that
 * serialising uses.
 */
export function lineEdge(line: { id: string; fromNode: string; toNode: string; fromSide?: string | null; toSide?: string | null }): LineEdge {
  return {
    id: line.id,
    source: line.fromNode,
    target: line.toNode,
    sourceHandle: line.fromSide ?? 'right',
    targetHandle: line.toSide ?? 'left',
  };
}

export function flowFromCanvas(canvas: CanvasData): { nodes: CardNode[]; edges: LineEdge[] } {
  // The arrow around cardNode matters: map also passes the index, which would land in the selected
  // parameter. lineEdge takes one argument and can be passed directly.
  return { nodes: canvas.nodes.map((node) => cardNode(node)), edges: canvas.edges.map(lineEdge) };
}

export function serialiseFlow(nodes: readonly CardNode[], edges: readonly LineEdge[]): string {
  // Position comes from the node, where dragging changes it, and size from the data. A handle that
  // isn't one of the four sides turns into null, which serialiseCanvas then writes as the default
  // side.
  return serialiseCanvas({
    nodes: nodes.map((node) => ({
      id: node.id,
      x: node.position.x,
      y: node.position.y,
      width: node.data.width,
      height: node.data.height,
      text: node.data.text,
      color: node.data.color,
    })),
    edges: edges.map((edge) => ({
      id: edge.id,
      fromNode: edge.source,
      toNode: edge.target,
      fromSide: isSide(edge.sourceHandle) ? edge.sourceHandle : null,
      toSide: isSide(edge.targetHandle) ? edge.targetHandle : null,
    })),
  });
}

/**
 * Uses the measured size when there is one, so snapping and aligning follow what is on screen,
 * unlike the declared size used for saving.
 */
export function boxOf(node: CardNode): Box {
  const { width, height } = layoutSize(node);
  return { id: node.id, x: node.position.x, y: node.position.y, width, height };
}

/**
 * The style width is carried separately from the data width and falls back to it when the style
 * holds no number, as with "auto".
 */
export function copyableOf(node: CardNode): CopyableCard {
  return {
    id: node.id,
    x: node.position.x,
    y: node.position.y,
    text: node.data.text,
    color: node.data.color ?? undefined,
    width: node.data.width,
    height: node.data.height,
    styleWidth: typeof node.style?.width === 'number' ? node.style.width : node.data.width,
  };
}

/**
 * The cards to draw when a canvas saved elsewhere comes in: the incoming cards, except that the
 * card being written (`editingId`) or dragged stays as it is here, also when the incoming canvas
 * does not hold it yet (a save from before it was added), so what is typed in it is never lost;
 * selected cards stay selected.
 */
export function takeInCards(incoming: readonly CardNode[], local: readonly CardNode[], editingId: string | null): CardNode[] {
  const mineById = new Map(local.map((node) => [node.id, node]));
  const kept = (node: CardNode) => node.id === editingId || node.dragging === true;
  const nodes = incoming.map((node) => {
    const mine = mineById.get(node.id);
    if (!mine) return node;
    if (kept(mine)) return mine;
    return mine.selected ? { ...node, selected: true } : node;
  });
  const drawn = new Set(incoming.map((node) => node.id));
  for (const mine of local) if (kept(mine) && !drawn.has(mine.id)) nodes.push(mine);
  return nodes;
}
