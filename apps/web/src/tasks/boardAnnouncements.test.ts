/*
 * Checks the sentences spoken during a card drag, from lift to drop or cancel. The announcements
 * are built once from a small name lookup and called with hand-made dnd-kit events that carry only
 * ids, the one field the announcements read from a card or target.
 */
import { describe, expect, it } from 'vitest';
import type { Active, Over } from '@dnd-kit/core';
import { boardAnnouncements } from './boardAnnouncements';
import { columnTargetId } from './rules';

const names = {
  titleOf: (id: string) => ({ 'task-1': 'Book the launch retro', 'task-2': 'Fix the export' })[id] ?? 'Untitled task',
  // Only task-2 has a known column, so "in Done" is added when it is the target.
  columnOf: (id: string) => (id === 'task-2' ? ('done' as const) : undefined),
};
const announce = boardAnnouncements(names);
const active = { id: 'task-1' } as Active;
const over = (id: string) => ({ id }) as Over;

describe('board announcements', () => {
  it('says nothing new while the lifted card is over its own place', () => {
    expect(announce.onDragOver({ active, over: over('task-1') })).toBeUndefined();
  });

  // The sentences are computed while this table is built, before its cases run; that works because
  // the announcements keep no state between calls.
  it.each([
    ['lift', announce.onDragStart({ active }), 'Lifted “Book the launch retro”.'],
    ['over a card', announce.onDragOver({ active, over: over('task-2') }), '“Book the launch retro” is over “Fix the export” in Done.'],
    ['over a column', announce.onDragOver({ active, over: over(columnTargetId('inProgress')) }), '“Book the launch retro” is over the In Progress column.'],
    ['over nothing', announce.onDragOver({ active, over: null }), '“Book the launch retro” is not over a place to drop it.'],
    ['drop', announce.onDragEnd({ active, over: over(columnTargetId('done')) }), '“Book the launch retro” was dropped on the Done column.'],
    ['drop on its own place', announce.onDragEnd({ active, over: over('task-1') }), '“Book the launch retro” was dropped where it was.'],
    ['cancel', announce.onDragCancel({ active, over: null }), 'Moving “Book the launch retro” was cancelled; it is back where it was.'],
  ])('%s names the cards by title', (_label, said, expected) => {
    expect(said).toBe(expected);
    // Guards against an id such as task-1 ending up in the spoken text.
    expect(said).not.toMatch(/task-\d/);
  });
});
