/*
 * Pins which version of a card is drawn when a canvas saved elsewhere arrives: the incoming one,
 * unless the card here is being written or dragged. Each row holds the incoming cards, the local
 * cards, the id being edited or null, and the expected cards in order.
 */
import { describe, expect, it } from 'vitest';
import { cardNode, takeInCards, type CardNode } from './canvasFlow';

const card = (id: string, text: string, extra: Partial<CardNode> = {}): CardNode => ({ ...cardNode({ id, x: 0, y: 0, text, width: 200, height: 80 }), ...extra });
/**
 * Flattens each card to "id:text", with a star when selected, so one comparison covers order, text
 * and selection; "a:theirs*" is incoming text under a local selection.
 */
const texts = (nodes: readonly CardNode[]) => nodes.map((node) => `${node.id}:${node.data.text}${node.selected ? '*' : ''}`);

describe('takeInCards', () => {
  it.each([
    ['incoming cards replace the ones here', [card('a', 'theirs')], [card('a', 'mine')], null, ['a:theirs']],
    ['a card gone elsewhere goes', [card('a', 'x')], [card('a', 'x'), card('b', 'y')], null, ['a:x']],
    ['a selected card keeps its selection', [card('a', 'theirs')], [card('a', 'mine', { selected: true })], null, ['a:theirs*']],
    ['the card being written stays as it is here', [card('a', 'theirs')], [card('a', 'typing')], 'a', ['a:typing']],
    ['a dragged card stays as it is here', [card('a', 'theirs')], [card('a', 'mine', { dragging: true })], null, ['a:mine']],
    // A save from before the card was added must not take the card, and what is typed in it, away.
    ['the card being written stays when the incoming canvas does not hold it', [card('a', 'x')], [card('a', 'x'), card('new', 'Laun')], 'new', ['a:x', 'new:Laun']],
    ['so does a dragged card', [], [card('moved', 'm', { dragging: true })], null, ['moved:m']],
  ] as const)('%s', (_name, incoming, local, editing, expected) => {
    expect(texts(takeInCards(incoming, local, editing))).toEqual(expected);
  });
});
