/*
 * Draws one folder line of the sidebar: a toggle with the file count, an options menu, a drop
 * target for files, and a name field while renaming. The row changes no data itself; it reports
 * its path to the callbacks, and the parent answers with new expanded, renaming and highlighted
 * props. Choosing Rename only sets a mark: the parent is told once the menu has finished closing,
 * and then RenameField replaces the button and menu.
 */
import { memo, useRef, useState, type DragEvent, type KeyboardEvent } from 'react';
import { ChevronRight, Ellipsis, Pencil, Trash } from 'lucide-react';
import { MenuItem, MenuPopup, MenuRoot, MenuTrigger } from '../ui/Menu';
import { cx } from '../ui/classNames';

/**
 * The path is passed with each event so that one handlers object can serve all the rows. A
 * separate object per row and render would defeat the memo on FolderRow.
 */
export interface FolderDropHandlers {
  onDragEnter(path: string): void;
  onDragLeave(path: string): void;
  onDrop(path: string, fileId: string): void;
}

export interface FolderRowProps {
  path: string;
  name: string;
  count: number;
  expanded: boolean;
  renaming: boolean;
  highlighted: boolean;
  onToggle(path: string): void;
  onStartRename(path: string): void;
  /** Rename mode ended: `typed` is null when it was given up. */
  onRename(path: string, name: string, typed: string | null): void;
  onDeleteFolder(path: string): void;
  drop: FolderDropHandlers;
}

export const FolderRow = memo(function FolderRow(props: FolderRowProps) {
  const { path, name, count, expanded, renaming, highlighted, drop } = props;
  const [menuOpen, setMenuOpen] = useState(false);
  // The menu's machinery is set up once the row is approached, not for every row scrolled past.
  const [armed, setArmed] = useState(false);
  // Set by the Rename item and used up when the menu has closed. A ref is enough since nothing
  // drawn depends on it.
  const renameAfterClose = useRef(false);
  const menuButtonClass = cx(
    'absolute right-1 grid size-6 place-items-center rounded text-ink-muted outline-none hover:bg-line hover:text-ink focus-visible:outline-2 focus-visible:outline-solid focus-visible:outline-accent',
    'opacity-0 group-hover:opacity-100 focus-visible:opacity-100 group-focus-within:opacity-100',
    menuOpen && 'opacity-100',
  );

  const dropTarget = {
    onDragOver: (event: DragEvent) => {
      // By default an element refuses drops; cancelling dragover is what lets the browser fire the
      // drop event here.
      event.preventDefault();
      event.dataTransfer.dropEffect = 'move';
    },
    onDragEnter: (event: DragEvent) => {
      event.preventDefault();
      drop.onDragEnter(path);
    },
    onDragLeave: () => drop.onDragLeave(path),
    onDrop: (event: DragEvent) => {
      event.preventDefault();
      // The plain text of the drag is expected to be a file id. It is passed on unchecked, and the
      // receiver looks it up before moving anything.
      drop.onDrop(path, event.dataTransfer.getData('text/plain'));
    },
  };

  return (
    <div
      {...dropTarget}
      data-folder={path}
      onPointerEnter={armed ? undefined : () => setArmed(true)}
      onFocus={armed ? undefined : () => setArmed(true)}
      className={cx('group relative mx-2 flex h-[30px] items-center rounded-md', highlighted ? 'bg-accent-soft' : 'hover:bg-hover')}
    >
      {renaming ? (
        <div className="flex min-w-0 flex-1 items-center gap-1.5 pl-1.5 pr-2">
          <ChevronRight aria-hidden className={cx('size-4 shrink-0 text-ink-faint', expanded && 'rotate-90')} />
          <RenameField name={name} onDone={(typed) => props.onRename(path, name, typed)} />
        </div>
      ) : (
        <>
          <button
            type="button"
            aria-expanded={expanded}
            onClick={() => props.onToggle(path)}
            className="flex h-full min-w-0 flex-1 items-center gap-1.5 rounded-md pl-1.5 pr-9 text-left text-[13px] text-ink outline-none focus-visible:outline-2 focus-visible:outline-solid focus-visible:outline-accent"
          >
            <ChevronRight aria-hidden className={cx('size-4 shrink-0 text-ink-faint transition-transform duration-150', expanded && 'rotate-90')} />
            <span className="min-w-0 flex-1 truncate">{name}</span>
          </button>
          <span
            aria-hidden
            className={cx('pointer-events-none absolute right-2 text-xs tabular-nums text-ink-faint group-hover:hidden group-focus-within:hidden', menuOpen && 'hidden')}
          >
            {count}
          </span>
          {armed ? (
            <MenuRoot
              open={menuOpen}
              onOpenChange={setMenuOpen}
              onOpenChangeComplete={(open) => {
                // Waiting for the close to complete matters because a closing menu hands the focus
                // back to its trigger. If the name field were already open, it would lose the
                // focus, and its blur would end the rename at once.
                if (!open && renameAfterClose.current) {
                  // Cleared before the call, so that closing the menu later without choosing
                  // Rename does not start another one.
                  renameAfterClose.current = false;
                  props.onStartRename(path);
                }
              }}
            >
              <MenuTrigger aria-label="Folder options" className={menuButtonClass}>
                <Ellipsis aria-hidden className="size-4" />
              </MenuTrigger>
              <MenuPopup align="end">
                <MenuItem
                  icon={<Pencil aria-hidden />}
                  onClick={() => {
                    renameAfterClose.current = true;
                  }}
                >
                  Rename
                </MenuItem>
                <MenuItem icon={<Trash aria-hidden />} variant="danger" onClick={() => props.onDeleteFolder(path)}>
                  Delete folder
                </MenuItem>
              </MenuPopup>
            </MenuRoot>
          ) : (
            <button
              type="button"
              aria-label="Folder options"
              className={menuButtonClass}
              onClick={() => {
                // Reached when the button is pressed before the row was armed by pointer or focus.
                // Both states are set together, so the real menu replaces this button already open
                // and a second press is not needed.
                setArmed(true);
                setMenuOpen(true);
              }}
            >
              <Ellipsis aria-hidden className="size-4" />
            </button>
          )}
        </>
      )}
    </div>
  );
});

function RenameField({ name, onDone }: { name: string; onDone(typed: string | null): void }) {
  // The current name is only the starting value; while the field is open, a new name prop does not
  // overwrite what is being typed.
  const [value, setValue] = useState(name);
  const done = useRef(false);
  // The text goes out untrimmed, with null for Escape. Deciding whether it amounts to a new name
  // is left to the receiver of onRename.
  const finish = (typed: string | null) => {
    // The first ending wins. Removing the field after Escape can cause a blur, which would
    // otherwise submit the text that was just given up.
    if (done.current) return;
    done.current = true;
    onDone(typed);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      finish(value);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      finish(null);
    }
  };
  return (
    <input
      aria-label="Folder name"
      value={value}
      ref={(field) => {
        // This inline ref is a new function on each render, so React calls it again after each
        // keystroke. The mark on the element limits focus and selection to the first call; without
        // it, typing 'ab' would select the 'a' and the 'b' would replace it.
        if (field && !field.dataset.ready) {
          field.dataset.ready = '1';
          field.focus();
          field.select();
        }
      }}
      onChange={(event) => setValue(event.target.value)}
      onKeyDown={onKeyDown}
      onBlur={() => finish(value)}
      className="h-6 min-w-0 flex-1 rounded border border-accent bg-surface px-1.5 text-[13px] text-ink outline-none"
    />
  );
}
