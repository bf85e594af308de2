import { memo, type KeyboardEvent } from 'react';
import { useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { cx } from '../ui/classNames';
import { BOARD_HELP_ID } from './boardAnnouncements';
import { useBoardInteraction } from './boardInteraction';
import { useTaskRecord } from './TasksProvider';

const faceClass =
  'block w-full rounded-md border border-line bg-surface px-3 py-2 text-left text-[13px] leading-snug text-ink shadow-xs';

/** The card's visible part: the title on at most four lines. Memoised, so a drag redraws none of them. */
export const TaskCardFace = memo(function TaskCardFace({ title, className }: { title: string; className?: string }) {
  return (
    <span className={cx(faceClass, className)}>
      {/* A card without a title keeps the height of one line, so it stays easy to hit and drag. */}
      <span className="line-clamp-4 min-h-[1lh] break-words whitespace-pre-wrap">{title}</span>
    </span>
  );
});

/** The card drawn under the pointer while it is dragged. */
export function LiftedTaskCard({ id }: { id: string }) {
  const record = useTaskRecord(id);
  return <TaskCardFace title={record?.title ?? ''} className="cursor-grabbing opacity-90 shadow-2xl ring-1 ring-black/5" />;
}

function isActivationKey(event: KeyboardEvent): boolean {
  return (event.key === 'Enter' || event.key === ' ') && !event.shiftKey && !event.altKey && !event.ctrlKey && !event.metaKey;
}

export const SortableTaskCard = memo(function SortableTaskCard({ id }: { id: string }) {
  const record = useTaskRecord(id);
  const interaction = useBoardInteraction();
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id });
  const open = () => {
    if (interaction.justDropped() || interaction.dragging()) return;
    interaction.openTask(id);
  };
  return (
    <div
      ref={setNodeRef}
      data-task-id={id}
      style={{ transform: CSS.Translate.toString(transform), transition }}
      {...attributes}
      {...listeners}
      role="button"
      tabIndex={0}
      // The board's visible keyboard help, the lift included, rather than a hidden text.
      aria-describedby={BOARD_HELP_ID}
      className={cx(
        'group touch-manipulation rounded-md outline-none focus-visible:ring-2 focus-visible:ring-accent',
        isDragging ? 'opacity-40' : 'hover:[&>span]:border-ink-faint/60',
      )}
      onClick={open}
      onKeyDown={(event) => {
        listeners?.onKeyDown?.(event);
        if (event.defaultPrevented || !isActivationKey(event)) return;
        event.preventDefault();
        open();
      }}
    >
      <TaskCardFace title={record?.title ?? ''} />
    </div>
  );
});
