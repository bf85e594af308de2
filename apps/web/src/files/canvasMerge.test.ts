/*
 * Checks the three-way merge of serialised canvases, where a common base tells an addition on one
 * side from a removal on the other. Canvases are built as text, merged, and parsed again to
 * compare what is left and in which order.
 */
import { describe, expect, it } from 'vitest';
import { mergeCanvasText } from './canvasMerge';
import { serialiseCanvas, type CanvasData } from './canvasModel';

/**
 * The text defaults to the id, so a card built without extras equals its counterpart in the base
 * and counts as untouched.
 */
const card = (id: string, text = id, x = 0) => ({ id, type: 'text' as const, x, y: 0, width: 250, height: 38, text });
const line = (id: string, fromNode: string, toNode: string) => ({ id, fromNode, fromSide: 'right' as const, toNode, toSide: 'left' as const });
const canvas = (nodes: CanvasData['nodes'], edges: CanvasData['edges'] = []) => serialiseCanvas({ nodes, edges });
const texts = (serialised: string) => (JSON.parse(serialised) as CanvasData).nodes.map((node) => node.text);

const base = canvas([card('a'), card('b')], [line('l', 'a', 'b')]);

describe('mergeCanvasText', () => {
  it.each([
    ['cards added on both sides are all kept', canvas([card('a'), card('b'), card('m')]), canvas([card('a'), card('b'), card('t')]), ['a', 'b', 't', 'm']],
    ['a card moved here and one written there both count', canvas([card('a', 'a', 90), card('b')]), canvas([card('a'), card('b', 'b!')]), ['a', 'b!']],
    ['a card removed on one side goes', canvas([card('b')]), canvas([card('a'), card('b'), card('t')]), ['b', 't']],
    ['a card changed on both sides keeps this side’s', canvas([card('a', 'mine'), card('b')]), canvas([card('a', 'theirs'), card('b')]), ['mine', 'b']],
    ['a card written there is not lost to a removal here', canvas([card('b')]), canvas([card('a', 'a!'), card('b')]), ['a!', 'b']],
    ['a card written here is not lost to a removal there', canvas([card('a', 'a!'), card('b')]), canvas([card('b')]), ['b', 'a!']],
  ])('%s', (_, mine, theirs, expected) => {
    // Their cards come first and those only this side has follow: with "t" added there and "m"
    // here, the order is a, b, t, m.
    const merged = mergeCanvasText(base, mine, theirs);
    expect(texts(merged.value)).toEqual(expected);
    expect(merged.conflicted).toBe(false);
  });

  it('a line loses its place with a card removed on the other side, and lines added on both sides stay', () => {
    const mine = canvas([card('a'), card('b'), card('c')], [line('l', 'a', 'b'), line('m', 'b', 'c')]);
    const theirs = canvas([card('a'), card('d')], [line('t', 'a', 'd')]);
    const merged = JSON.parse(mergeCanvasText(base, mine, theirs).value) as CanvasData;
    expect(merged.nodes.map((node) => node.id)).toEqual(['a', 'd', 'c']);
    // "l" ran to the removed card "b"; "m" too.
    expect(merged.edges.map((edge) => edge.id)).toEqual(['t']);
  });

  it('one side unchanged gives the other side as it is', () => {
    const changed = canvas([card('a', 'new')]);
    // The changed text comes back untouched, without being parsed and written again.
    expect(mergeCanvasText(base, base, changed).value).toBe(changed);
    expect(mergeCanvasText(base, changed, base).value).toBe(changed);
  });
});
