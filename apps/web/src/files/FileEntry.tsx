import { memo } from 'react';
import { Link } from 'react-router';
import { FileText, LayoutDashboard, Star } from 'lucide-react';
import { cx } from '../ui/classNames';
import type { FileKind } from './model';

export interface FileEntryProps {
  id: string;
  name: string;
  type: FileKind;
  starred: boolean;
  current: boolean;
  indented: boolean;
}

/**
 * A file in the sidebar: a link, draggable onto a folder. Its "Delete" menu on secondary click
 * is the sidebar's one context menu, which finds the entry by `data-file-id`.
 */
export const FileEntry = memo(function FileEntry({ id, name, type, starred, current, indented }: FileEntryProps) {
  const Icon = type === 'canvas' ? LayoutDashboard : FileText;
  return (
    <Link
      to={`/files/${id}`}
      draggable
      data-file-id={id}
      aria-current={current ? 'page' : undefined}
      onDragStart={(event) => {
        event.dataTransfer.setData('text/plain', id);
        event.dataTransfer.effectAllowed = 'move';
      }}
      className={cx(
        'mx-2 flex h-[30px] items-center gap-2 rounded-md pr-2 text-[13px] outline-none focus-visible:outline-2 focus-visible:outline-solid focus-visible:outline-accent',
        indented ? 'pl-7' : 'pl-2',
        current ? 'bg-hover font-medium text-ink' : 'text-ink-muted hover:bg-hover hover:text-ink',
      )}
    >
      <Icon aria-hidden className="size-4 shrink-0 text-ink-faint" />
      <span className="min-w-0 flex-1 truncate">{name}</span>
      {starred ? <Star aria-label="Starred" className="size-3 shrink-0 fill-amber-400 text-amber-400" /> : null}
    </Link>
  );
});
