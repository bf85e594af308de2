/*
 * Runs drag and drop for the task board, by pointer or keyboard. The store owns the column lists:
 * dragging over another column moves the card there at once, the drop settles its place within the
 * column, and a cancel restores the lists kept at the start. Each such change is set in the store
 * and then persisted. Refs hold the drag state that stable callbacks read between renders, while
 * `activeId` is state because the columns and the overlay are drawn from it.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  DndContext,
  DragOverlay,
  KeyboardSensor,
  PointerSensor,
  useSensor,
  useSensors,
  type DragEndEvent,
  type DragOverEvent,
  type DragStartEvent,
  type KeyboardSensorOptions,
} from '@dnd-kit/core';
import { sortableKeyboardCoordinates } from '@dnd-kit/sortable';
import { boardCollision } from './boardCollision';
import { BoardInteractionContext, type BoardInteraction } from './boardInteraction';
import { BoardColumn, DraggedTaskContext } from './BoardColumn';
import { BOARD_HELP_ID, BOARD_KEYBOARD_HELP, boardAnnouncements } from './boardAnnouncements';
import { COLUMNS, placeOf, type ColumnLists } from './model';
import { dropWithinColumn, moveAcrossColumns, sameLists } from './rules';
import { LiftedTaskCard } from './TaskCard';
import { useColumnLists, useTaskStore } from './TasksProvider';

/** After a drag ends, clicks open nothing for this long. */
export const JUST_DROPPED_MS = 100;
/** A pointer drag starts once the pointer has moved this far. */
export const DRAG_START_DISTANCE_PX = 8;

/**
 * Enter and Space open a card, so the keyboard lifts it with Shift held; once lifted, the
 * arrows move it, Space or Enter drops it and Escape puts it back.
 */
class ShiftKeyboardSensor extends KeyboardSensor {
  static override activators = [
    {
      eventName: 'onKeyDown' as const,
      // Without Shift it returns false, so the sensor doesn't start and the key is left to the
      // card. With Shift, the library's own activator still decides which keys lift.
      handler: (...args: Parameters<(typeof KeyboardSensor.activators)[number]['handler']>) => {
        const [lift] = KeyboardSensor.activators;
        return args[0].shiftKey && lift ? lift.handler(...args) : false;
      },
    },
  ];
}

/**
 * Kept outside the component so that each render passes the sensor the same object.
 */
const keyboardOptions: KeyboardSensorOptions = { coordinateGetter: sortableKeyboardCoordinates };

const dropAnimation = { duration: 150, easing: 'ease-out' };

/** The drop glide is a script animation, which the style sheet's reduced-motion rule does not reach. */
function prefersReducedMotion(): boolean {
  // Where matchMedia doesn't exist, the answer is false and the glide plays.
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

const screenReaderInstructions = {
  draggable:
    'To pick up a task, press Shift and Space. While it is lifted, use the arrow keys to move it, Space to drop it, or Escape to put it back.',
};

export function TaskBoard({ onOpenTask }: { onOpenTask: (id: string) => void }) {
  const store = useTaskStore();
  const columns = useColumnLists();
  const [activeId, setActiveId] = useState<string | null>(null);
  // Mirrors `activeId` for collision detection and `interaction`, which need the new value before
  // the next render.
  const activeRef = useRef<string | null>(null);
  const movedAcross = useRef(false);
  const droppedAt = useRef<ReturnType<typeof setTimeout> | null>(null);
  const startLists = useRef<ColumnLists | null>(null);
  const openRef = useRef(onOpenTask);
  // Updated on each render, so `interaction` can stay the same object and still call the newest
  // `onOpenTask`.
  openRef.current = onOpenTask;

  // The moved-across flag holds until the frame after the new lists are drawn.
  useEffect(() => {
    if (!movedAcross.current) return;
    const frame = requestAnimationFrame(() => {
      movedAcross.current = false;
    });
    // If the lists change again before the frame runs, this cancels it and the next effect asks
    // for a new one, so the flag doesn't drop between two quick moves.
    return () => cancelAnimationFrame(frame);
  }, [columns]);

  useEffect(
    () => () => {
      if (droppedAt.current !== null) clearTimeout(droppedAt.current);
    },
    [],
  );

  const interaction = useMemo<BoardInteraction>(
    () => ({
      openTask: (id) => openRef.current(id),
      // The timer handle doubles as the flag: it is non-null exactly while the pause after a drag
      // runs.
      justDropped: () => droppedAt.current !== null,
      dragging: () => activeRef.current !== null,
    }),
    [],
  );

  // Takes a getter rather than values, so one detector lasts the whole drag and still sees the
  // current lists and refs.
  const collision = useMemo(
    () => boardCollision(() => ({ columns: store.getState().columns, activeId: activeRef.current, movedAcross: movedAcross.current })),
    [store],
  );

  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: DRAG_START_DISTANCE_PX } }),
    useSensor(ShiftKeyboardSensor, keyboardOptions),
  );

  const endDrag = useCallback(() => {
    // Without this, an older timer would end the new pause early: with drags ending at 0 and 60
    // ms, clicks would open cards again at 100 instead of 160.
    if (droppedAt.current !== null) clearTimeout(droppedAt.current);
    droppedAt.current = setTimeout(() => {
      droppedAt.current = null;
    }, JUST_DROPPED_MS);
    activeRef.current = null;
    startLists.current = null;
    setActiveId(null);
  }, []);

  const onDragStart = useCallback(
    ({ active }: DragStartEvent) => {
      activeRef.current = String(active.id);
      // Kept by reference, not copied, so undoing relies on moves producing new lists instead of
      // editing these.
      startLists.current = store.getState().columns;
      setActiveId(String(active.id));
    },
    [store],
  );

  const onDragOver = useCallback(
    ({ active, over }: DragOverEvent) => {
      if (!over) return;
      const next = moveAcrossColumns(store.getState().columns, {
        activeId: String(active.id),
        targetId: String(over.id),
        activeBox: active.rect.current.translated,
        targetBox: over.rect,
      });
      if (!next) return;
      // Set before the store changes, so collision detection already sees the flag when the new
      // lists are drawn.
      movedAcross.current = true;
      store.setColumns(next);
      store.persistOrder(next);
    },
    [store],
  );

  const onDragEnd = useCallback(
    ({ active, over }: DragEndEvent) => {
      // Moves between columns were stored during onDragOver, so only the order within the current
      // column is left. A drop outside any target passes null.
      const next = dropWithinColumn(store.getState().columns, String(active.id), over ? String(over.id) : null);
      endDrag();
      if (!next) return;
      store.setColumns(next);
      store.persistOrder(next);
    },
    [store, endDrag],
  );

  // Escape puts the card back where the drag began, moves into other columns included.
  const onDragCancel = useCallback(() => {
    // Read before endDrag, which clears `startLists`.
    const before = startLists.current;
    endDrag();
    // Moves made during the drag were already persisted, so restoring has to persist as well; a
    // drag that changed nothing writes nothing.
    if (before && !sameLists(before, store.getState().columns)) {
      store.setColumns(before);
      store.persistOrder(before);
    }
  }, [store, endDrag]);

  const announcements = useMemo(
    () =>
      boardAnnouncements({
        // A blank title or a task no longer in the store is announced as 'Untitled', so the
        // message always has a name.
        titleOf: (id) => store.getState().tasks[id]?.title.trim() || 'Untitled',
        columnOf: (id) => placeOf(store.getState().columns, id)?.columnId,
      }),
    [store],
  );

  return (
    <BoardInteractionContext.Provider value={interaction}>
      <DndContext
        sensors={sensors}
        collisionDetection={collision}
        accessibility={{ screenReaderInstructions, announcements }}
        onDragStart={onDragStart}
        onDragOver={onDragOver}
        onDragEnd={onDragEnd}
        onDragCancel={onDragCancel}
      >
        <DraggedTaskContext.Provider value={activeId}>
          <div className="flex min-h-0 flex-1 gap-3 overflow-x-auto px-3 pb-3" data-board>
            {COLUMNS.map((column) => (
              <BoardColumn key={column.id} columnId={column.id} />
            ))}
          </div>
        </DraggedTaskContext.Provider>
        <p id={BOARD_HELP_ID} className="shrink-0 px-4 pb-2 text-xs text-ink-muted">
          {BOARD_KEYBOARD_HELP}
        </p>
        <DragOverlay dropAnimation={prefersReducedMotion() ? null : dropAnimation}>{activeId ? <LiftedTaskCard id={activeId} /> : null}</DragOverlay>
      </DndContext>
    </BoardInteractionContext.Provider>
  );
}
