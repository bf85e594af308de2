/*
 * Exercises the canvas rules without any rendering: stored text is read tolerantly, repaired and
 * written back, cards are sized, snapped, aligned and spread, and undo states, copies and bold
 * marks are handled as plain values. Most cases use fixed numbers small enough to follow by hand,
 * while the round trips run on random input from fast-check. Two parts depend on what the caller
 * hands back: undo and redo need the current state, and each paste needs the clipboard returned by
 * the one before.
 */
import { assert, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  CanvasHistory,
  alignCards,
  boldRuns,
  copyCards,
  distributeCards,
  layoutSize,
  newCanvasId,
  normaliseCanvas,
  pasteCards,
  readCanvas,
  serialiseCanvas,
  snapPosition,
  toggleBold,
  type Box,
} from './canvasModel';

/**
 * A card that needs no repair. The extras are spread last, so a case can spoil one field and be
 * sure that nothing else causes the change.
 */
const card = (id: string, extra: Record<string, unknown> = {}) => ({ id, type: 'text', x: 0, y: 0, width: 250, height: 38, text: '', ...extra });
const line = (id: string, fromNode: string, toNode: string, extra: Record<string, unknown> = {}) => ({
  id,
  fromNode,
  fromSide: 'right',
  toNode,
  toSide: 'left',
  ...extra,
});

describe('reading', () => {
  // The rows fail at different stages: blank text returns before parsing, broken JSON is caught,
  // 42 parses but is no object, and the last row is an object whose members are replaced one by
  // one.
  it.each([
    ['empty text', ''],
    ['white space', '  \n '],
    ['not JSON', '{nodes: ['],
    ['JSON that is not an object', '42'],
    ['members that are not arrays', '{"nodes":{},"edges":"x"}'],
  ])('%s reads as an empty canvas', (_case, text) => {
    expect(readCanvas(text)).toEqual({ nodes: [], edges: [] });
  });

  it('takes the arrays as they are', () => {
    // Reading checks only that the members are arrays; a bare 1 passes through here and is left
    // for normalising to drop.
    expect(readCanvas('{"nodes":[1],"edges":[{"a":2}]}')).toEqual({ nodes: [1], edges: [{ a: 2 }] });
  });
});

describe('normalising', () => {
  it('a canvas already in shape is used as read', () => {
    // Card "b" has no colour at all. The comparison sees undefined on both sides, so a missing
    // colour does not count as a repair.
    const raw = { nodes: [card('a', { color: '3' }), card('b')], edges: [line('l', 'a', 'b')] };
    const { canvas, changed } = normaliseCanvas(raw);
    expect(changed).toBe(false);
    expect(canvas).toEqual(raw);
  });

  it('members it does not know are ignored without counting as a change', () => {
    const { canvas, changed } = normaliseCanvas({ nodes: [card('a', { styleAttributes: {} })], edges: [] });
    expect(changed).toBe(false);
    expect(canvas.nodes[0]).not.toHaveProperty('styleAttributes');
  });

  // Sizes must be finite and above 0, while positions need only be finite numbers. The string "12"
  // is not converted; it falls back to 0 like any other value that is not a number.
  it.each([
    ['width 0 opens 250 wide', card('a', { width: 0 }), { width: 250 }],
    ['a negative height becomes 38', card('a', { height: -4 }), { height: 38 }],
    ['a text position becomes 0', card('a', { x: '12' }), { x: 0 }],
    ['a missing text becomes empty', card('a', { text: undefined }), { text: '' }],
  ])('%s, and the canvas counts as changed', (_case, input, expected) => {
    const { canvas, changed } = normaliseCanvas({ nodes: [input], edges: [] });
    expect(changed).toBe(true);
    expect(canvas.nodes[0]).toMatchObject(expected);
  });

  it('a hex colour is dropped, and the canvas counts as changed', () => {
    const { canvas, changed } = normaliseCanvas({ nodes: [card('a', { color: '#ff0000' })], edges: [] });
    expect(changed).toBe(true);
    // The member is left off rather than set to a default. The source still holds the hex string,
    // so the two differ and the canvas counts as changed.
    expect(canvas.nodes[0]).not.toHaveProperty('color');
  });

  // Cards are settled before lines, because a line is kept only if both its ends are among the
  // kept cards. A missing side drops the line here, although serialising fills in a default for
  // it. "l5" stays but loses its label and colour.
  it('drops entries it cannot show: other node types, missing or repeated ids, lines to nowhere, bad sides', () => {
    const { canvas, changed } = normaliseCanvas({
      nodes: [
        card('a'),
        card('a', { text: 'second with the same id' }),
        { id: 'g', type: 'group', x: 0, y: 0, width: 10, height: 10 },
        { id: 'f', type: 'file', file: 'x.md' },
        card(''),
        'not an object',
        card('b'),
      ],
      edges: [
        line('l1', 'a', 'b'),
        line('l1', 'b', 'a'),
        line('l2', 'missing', 'b'),
        line('l3', 'a', 'b', { fromSide: 'middle' }),
        line('l4', 'a', 'b', { toSide: undefined }),
        line('l5', 'a', 'b', { label: 'labels are ignored', color: '#00ff00' }),
      ],
    });
    expect(changed).toBe(true);
    expect(canvas.nodes.map((node) => node.id)).toEqual(['a', 'b']);
    // The empty text shows that the first card with id "a" won and the repeat was dropped.
    expect(canvas.nodes[0]?.text).toBe('');
    expect(canvas.edges).toEqual([line('l1', 'a', 'b'), line('l5', 'a', 'b')]);
  });
});

describe('serialising', () => {
  // The exact text matters, not just the parsed value: merging and the undo history compare
  // canvases as strings, so a different member order would look like a change.
  it('writes compact JSON with members in order, colour left out when none, default sides', () => {
    const text = serialiseCanvas({
      nodes: [
        { id: 'a', x: 1, y: 2, width: 250, height: 38, text: 'Hi', color: null },
        { id: 'b', x: 3, y: 4, width: 100, height: 60, text: '', color: '2' },
      ],
      edges: [{ id: 'l', fromNode: 'a', toNode: 'b', fromSide: null, toSide: undefined }],
    });
    expect(text).toBe(
      '{"nodes":[{"id":"a","type":"text","x":1,"y":2,"width":250,"height":38,"text":"Hi"},' +
        '{"id":"b","type":"text","x":3,"y":4,"width":100,"height":60,"text":"","color":"2"}],' +
        '"edges":[{"id":"l","fromNode":"a","fromSide":"right","toNode":"b","toSide":"left"}]}',
    );
  });

  it('reading and normalising what it wrote gives the same canvas back', () => {
    // NaN and the infinities are kept out because JSON writes them as null, which reads back as 0
    // and counts as a repair. Ids must be non-empty and unique, and sizes at least 1, for the same
    // reason: otherwise normalising would change the canvas.
    const arbitraryCard = fc.record({
      id: fc.string({ minLength: 1 }),
      x: fc.double({ noNaN: true, noDefaultInfinity: true }),
      y: fc.integer(),
      width: fc.integer({ min: 1, max: 2000 }),
      height: fc.integer({ min: 1, max: 2000 }),
      text: fc.string(),
      color: fc.constantFrom(undefined, '1', '6'),
    });
    fc.assert(
      fc.property(fc.uniqueArray(arbitraryCard, { selector: (node) => node.id }), (nodes) => {
        const text = serialiseCanvas({ nodes, edges: [] });
        const { canvas, changed } = normaliseCanvas(readCanvas(text));
        expect(changed).toBe(false);
        // Texts are compared instead of objects, since -0 is written as 0 and would not come back
        // as the same number.
        expect(serialiseCanvas(canvas)).toBe(text);
      }),
    );
  });

  it('new ids are the first 16 hex digits of a UUID', () => {
    expect(newCanvasId(() => '1b4e28ba-2fa1-41d2-883f-0016d3cca427')).toBe('1b4e28ba2fa141d2');
    expect(newCanvasId(() => crypto.randomUUID())).toMatch(/^[0-9a-f]{16}$/);
  });
});

describe('layout size', () => {
  // Width and height are resolved separately. In the fourth row the width 222 comes from the
  // style, but "auto" is no number, so the height falls to the default 38.
  it.each([
    [{ measured: { width: 300, height: 50 }, width: 10, data: { width: 20, height: 20 } }, { width: 300, height: 50 }],
    [{ width: 120, height: 40, data: { width: 20, height: 20 } }, { width: 120, height: 40 }],
    [{ data: { width: 180, height: 90 } }, { width: 180, height: 90 }],
    [{ style: { width: 222, height: 'auto' } }, { width: 222, height: 38 }],
    [{}, { width: 250, height: 38 }],
  ])('%#', (node, expected) => {
    expect(layoutSize(node)).toEqual(expected);
  });
});

const box = (id: string, x: number, y: number, width = 100, height = 40): Box => ({ id, x, y, width, height });

describe('snapping', () => {
  const other = box('o', 100, 100, 200, 50);

  it('lines up left edges 5 units apart and draws the guide there', () => {
    expect(snapPosition(box('d', 105, 400), [other])).toEqual({ x: 100, y: 400, guideX: 100, guideY: null });
  });

  it('does not snap at exactly 8 units', () => {
    // The distance has to be below the threshold, so 108 against 100 stays put while 107 would
    // snap.
    expect(snapPosition(box('d', 108, 400), [other])).toEqual({ x: 108, y: 400, guideX: null, guideY: null });
  });

  // The snapped x and the guide differ when the matching edge is not the left one. For right to
  // right, the dragged right edge is 197 + 100 = 297, 3 short of 300, so x becomes 200 while the
  // guide is drawn at 300.
  it.each([
    ['right to right', box('d', 197, 400), 200, 300],
    ['left to right', box('d', 303, 400), 300, 300],
    ['right to left', box('d', -4, 400), 0, 100],
    ['centre to centre', box('d', 153, 400), 150, 200],
  ])('%s', (_case, dragged, x, guide) => {
    expect(snapPosition(dragged, [other])).toMatchObject({ x, guideX: guide });
  });

  it('snaps top and bottom edges and middles the same way', () => {
    expect(snapPosition(box('d', 600, 103, 100, 10), [other])).toMatchObject({ y: 100, guideY: 100 });
    expect(snapPosition(box('d', 600, 112), [other])).toMatchObject({ y: 110, guideY: 150 }); // bottom to bottom
    // top to top is 3 away, but middle to middle only 2: the nearer wins
    expect(snapPosition(box('d', 600, 103), [other])).toMatchObject({ y: 105, guideY: 125 });
  });

  it('takes the nearest candidate; on a tie the earlier one', () => {
    const near = box('n', 400, 0);
    // Both cards are 100 wide, so left, right and centre are all 2 units off. The left edge is
    // tried first and a later equal distance does not replace it, hence a guide at 400.
    const result = snapPosition(box('d', 398, 300), [other, near]);
    expect(result).toMatchObject({ x: 400, guideX: 400 });
    // 4 units from both left edges of two cards: the first card wins.
    const tie = snapPosition(box('d', 104, 300), [box('a', 100, 0), box('b', 108, 500)]);
    expect(tie).toMatchObject({ x: 100, guideX: 100 });
  });

  it('ignores the dragged card itself', () => {
    // Without the check on the id, the card would be 3 units from its own old place and snap back
    // to 0.
    expect(snapPosition(box('d', 3, 3), [box('d', 0, 0)])).toMatchObject({ x: 3, y: 3, guideX: null, guideY: null });
  });
});

describe('align and distribute', () => {
  it.each([
    ['left', { b: { x: 0, y: 100 } }],
    ['right', { a: { x: 50, y: 0 } }],
    ['top', { b: { x: 50, y: 0 } }],
    ['bottom', { a: { x: 0, y: 160 } }],
  ] as const)('align %s moves only the cards that change', (direction, expected) => {
    // The outer edges are left 0, right 150, top 0 and bottom 200. Aligning right puts "a" at 150
    // - 100 = 50, and aligning bottom puts it at 200 - 40 = 160; "b" is already there and is not
    // listed.
    const cards = [box('a', 0, 0, 100, 40), box('b', 50, 100, 100, 100)];
    expect(Object.fromEntries(alignCards(cards, direction))).toEqual(expected);
  });

  it('aligning cards that share their left edge changes nothing', () => {
    expect(alignCards([box('a', 10, 0), box('b', 10, 300)], 'left').size).toBe(0);
  });

  it('needs two cards to align and three to distribute', () => {
    expect(alignCards([box('a', 10, 0)], 'right').size).toBe(0);
    expect(distributeCards([box('a', 0, 0), box('b', 500, 0)], 'horizontal').size).toBe(0);
  });

  it('distributes 0, 50 and 400 to 0, 200 and 400 (gap 100)', () => {
    // The cards are sorted by position first, so the order given does not matter. The span is 500
    // and the widths add up to 300, leaving 200 for two gaps; "b" lands at 0 + 100 + 100 = 200,
    // and the outer cards do not move.
    const moved = distributeCards([box('c', 400, 10), box('a', 0, 0), box('b', 50, 20)], 'horizontal');
    expect(Object.fromEntries(moved)).toEqual({ b: { x: 200, y: 20 } });
  });

  it('distributes vertically by heights and keeps x; overlapping cards get a negative gap', () => {
    const moved = distributeCards([box('a', 5, 0, 10, 100), box('b', 6, 10, 10, 100), box('c', 7, 120, 10, 100)], 'vertical');
    // span 220, heights 300: gap -40
    expect(Object.fromEntries(moved)).toEqual({ b: { x: 6, y: 60 } });
  });
});

describe('history', () => {
  it('after 101 recorded changes only the last 100 can be undone', () => {
    const history = new CanvasHistory();
    // The states s0 to s100 are pushed in turn; the last push makes 101 entries, so s0 falls off
    // and s1 is the oldest that undo can reach.
    for (let i = 0; i < 101; i++) history.record(`s${i}`, `s${i + 1}`);
    let current = 's101';
    const undone: string[] = [];
    // Each undo takes the state now showing and keeps it for redo, so the result has to become the
    // current state before the next call.
    for (let next = history.undo(current); next !== null; next = history.undo(current)) {
      undone.push(next);
      current = next;
    }
    expect(undone).toHaveLength(100);
    expect(undone.at(-1)).toBe('s1');
  });

  it('undo and redo walk between the stacks; a new change empties the future', () => {
    const history = new CanvasHistory();
    history.record('a', 'b');
    history.record('b', 'c');
    expect(history.undo('c')).toBe('b');
    expect(history.undo('b')).toBe('a');
    // An undo with nothing left returns null and must not store "a" for redo, or the redo below
    // would give "a" instead of "b".
    expect(history.undo('a')).toBeNull();
    expect(history.redo('a')).toBe('b');
    expect(history.canRedo).toBe(true);
    // "c" is still waiting for redo at this point; recording a new change discards it.
    history.record('b', 'x');
    expect(history.canRedo).toBe(false);
    expect(history.redo('x')).toBeNull();
  });

  it('a change that changes nothing records nothing', () => {
    const history = new CanvasHistory();
    expect(history.record('same', 'same')).toBe(false);
    expect(history.canUndo).toBe(false);
  });
});

describe('clipboard', () => {
  const copied = { id: 'a', x: 10, y: 20, text: 'Hi', color: '2' as const, width: 250, height: 38, styleWidth: 250 };

  it('pastes three times at 20, 40 and 60 units off; copying again restarts at 20', () => {
    let ids = 0;
    const makeId = () => `n${++ids}`;
    let clipboard = copyCards([copied], [])!;
    const offsets: number[] = [];
    for (let i = 0; i < 3; i++) {
      const pasted = pasteCards(clipboard, makeId);
      // The paste count lives in the returned clipboard, not in the one passed in. Without this
      // assignment each paste would land 20 units off, on top of the last.
      clipboard = pasted.clipboard;
      const [card] = pasted.cards;
      assert(card);
      offsets.push(card.x - copied.x, card.y - copied.y);
    }
    expect(offsets).toEqual([20, 20, 40, 40, 60, 60]);
    clipboard = copyCards([copied], [])!;
    expect(pasteCards(clipboard, makeId).cards[0]).toMatchObject({ x: 30, y: 40, text: 'Hi', color: '2' });
  });

  it('copies only the lines among the copied cards and rebuilds them between the new ones', () => {
    const second = { ...copied, id: 'b', x: 300 };
    const clipboard = copyCards(
      [copied, second],
      [
        { id: 'l1', fromNode: 'b', toNode: 'a', fromSide: 'bottom', toSide: 'top' },
        { id: 'l2', fromNode: 'a', toNode: 'outside' },
      ],
    )!;
    // Lines refer to cards by their place in the copy, not by id, so "b" to "a" becomes 1 to 0.
    // "l2" is left out because its other end was not copied.
    expect(clipboard.lines).toEqual([{ from: 1, to: 0, fromSide: 'bottom', toSide: 'top' }]);
    let ids = 0;
    const pasted = pasteCards(clipboard, () => `n${++ids}`);
    expect(pasted.cards.map((entry) => entry.id)).toEqual(['n1', 'n2']);
    // New ids are drawn for all cards before the lines, which need them for their ends; the line
    // therefore gets the third id.
    expect(pasted.lines).toEqual([{ id: 'n3', fromNode: 'n2', toNode: 'n1', fromSide: 'bottom', toSide: 'top' }]);
  });

  it('copying nothing gives no clipboard', () => {
    expect(copyCards([], [])).toBeNull();
  });
});

describe('bold', () => {
  it.each([
    ['plain', [{ text: 'plain', bold: false }]],
    ['a **b** c', [{ text: 'a ', bold: false }, { text: 'b', bold: true }, { text: ' c', bold: false }]],
    ['**a** and **b**', [{ text: 'a', bold: true }, { text: ' and ', bold: false }, { text: 'b', bold: true }]],
    ['**over\nlines**', [{ text: 'over\nlines', bold: true }]],
    ['a ** lonely', [{ text: 'a ** lonely', bold: false }]],
    ['**a** **b', [{ text: 'a', bold: true }, { text: ' **b', bold: false }]],
    ['****', []],
  ])('%j', (text, runs) => {
    // A pair without a partner stays in the text as typed, and an empty pair gives no run at all,
    // so "****" yields an empty list.
    expect(boldRuns(text)).toEqual(runs);
  });

  // The returned selection covers the same characters as before, moved by 2 for the asterisks
  // added or removed in front. With no selection the cursor ends up between the two new pairs.
  it.each([
    ['removes both pairs around a selection', 'x**ab**y', 3, 5, { text: 'xaby', selectionStart: 1, selectionEnd: 3 }],
    ['wraps a selection', 'xaby', 1, 3, { text: 'x**ab**y', selectionStart: 3, selectionEnd: 5 }],
    ['inserts four asterisks in an empty card', '', 0, 0, { text: '****', selectionStart: 2, selectionEnd: 2 }],
    ['inserts at the cursor', 'ab', 1, 1, { text: 'a****b', selectionStart: 3, selectionEnd: 3 }],
    ['wraps when only one side has a pair', '**ab', 2, 4, { text: '****ab**', selectionStart: 4, selectionEnd: 6 }],
  ])('%s', (_case, text, start, end, expected) => {
    expect(toggleBold(text, start, end)).toEqual(expected);
  });

  it('toggling twice gives the text back', () => {
    fc.assert(
      fc.property(fc.string(), fc.nat(), fc.nat(), (text, a, b) => {
        const start = Math.min(a, b) % (text.length + 1);
        const end = Math.min(text.length, start + (Math.max(a, b) % 5) + 1);
        // A start at the end of the text leaves nothing selected, and those inputs are skipped: a
        // bare cursor inserts four asterisks on every toggle, so a second one would not undo the
        // first.
        fc.pre(start < end);
        const once = toggleBold(text, start, end);
        const twice = toggleBold(once.text, once.selectionStart, once.selectionEnd);
        expect(twice).toEqual({ text, selectionStart: start, selectionEnd: end });
      }),
    );
  });
});
