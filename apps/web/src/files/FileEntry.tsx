import { memo } from 'react';
import { Link } from 'react-router';
import { ContextMenu } from '@base-ui/react/context-menu';
import { FileText, LayoutDashboard, Star, Trash } from 'lucide-react';
import { MenuItem } from '../ui/Menu';
import { cx } from '../ui/classNames';
import type { FileKind } from './model';

export interface FileEntryProps {
  id: string;
  name: string;
  type: FileKind;
  starred: boolean;
  current: boolean;
  indented: boolean;
  onDelete(id: string): void;
}

/** A file in the sidebar: a link, draggable onto a folder, with "Delete" on secondary click. */
export const FileEntry = memo(function FileEntry({ id, name, type, starred, current, indented, onDelete }: FileEntryProps) {
  const Icon = type === 'canvas' ? LayoutDashboard : FileText;
  return (
    <ContextMenu.Root>
      <ContextMenu.Trigger
        render={
          <Link
            to={`/files/${id}`}
            draggable
            aria-current={current ? 'page' : undefined}
            onDragStart={(event) => {
              event.dataTransfer.setData('text/plain', id);
              event.dataTransfer.effectAllowed = 'move';
            }}
            className={cx(
              'mx-2 flex h-[30px] items-center gap-2 rounded-md pr-2 text-[13px] outline-none focus-visible:outline-2 focus-visible:outline-accent',
              indented ? 'pl-7' : 'pl-2',
              current ? 'bg-hover font-medium text-ink' : 'text-ink-muted hover:bg-hover hover:text-ink',
            )}
          />
        }
      >
        <Icon aria-hidden className="size-4 shrink-0 text-ink-faint" />
        <span className="min-w-0 flex-1 truncate">{name}</span>
        {starred ? <Star aria-label="Starred" className="size-3 shrink-0 fill-amber-400 text-amber-400" /> : null}
      </ContextMenu.Trigger>
      <ContextMenu.Portal>
        <ContextMenu.Backdrop className="fixed inset-0 z-[60] bg-transparent" />
        <ContextMenu.Positioner className="z-[61] outline-none">
          <ContextMenu.Popup className="min-w-[200px] rounded-lg border border-line bg-surface-raised p-1 text-[13px] text-ink shadow-lg outline-none">
            <MenuItem icon={<Trash aria-hidden />} variant="danger" onClick={() => onDelete(id)}>
              Delete
            </MenuItem>
          </ContextMenu.Popup>
        </ContextMenu.Positioner>
      </ContextMenu.Portal>
    </ContextMenu.Root>
  );
});
