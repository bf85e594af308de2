/*
 * Draws the files sidebar as one flat, virtualised list of folders, their files and the files
 * outside folders, with header buttons, drag-and-drop targets and a delete menu. Folder and file
 * data come in through props, and changes go back out through the callbacks, so the component
 * itself holds view state only: which folders are open, which one is being renamed or highlighted,
 * and which file the menu is for. The open folders and the incoming lists are flattened into rows,
 * and the virtualizer picks which of those rows are mounted. Folder rows get callbacks with a
 * stable identity that reach the current props through a ref.
 */
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { ContextMenu } from '@base-ui/react/context-menu';
import { ChevronRight, FilePlus, FolderPlus, LayoutDashboard, Trash } from 'lucide-react';
import { MenuItem } from '../ui/Menu';
import { ListSkeleton } from '../ui/ListSkeleton';
import { Button } from '../ui/Button';
import { PageHeader } from '../ui/PageHeader';
import { PageTitle } from '../ui/PageTitle';
import { Tooltip } from '../ui/Tooltip';
import { FileEntry } from './FileEntry';
import { FolderRow, type FolderDropHandlers } from './FolderRow';
import type { FileRecord } from './model';
import { parseExpandedFolders, type FolderGroup } from './sidebarRules';
import { readPreference, writePreference } from '../core/preferences';

/**
 * Used for the virtualizer's estimate, for each row's wrapper and for the loading skeleton. Rows
 * are placed absolutely and are not measured, so content taller than this would overlap the next
 * row. The new-folder field repeats the 30px in its own class and has to change along with it.
 */
export const SIDEBAR_ROW_HEIGHT = 30;
export const LOAD_FAILED_TEXT = 'Something went wrong while loading files.';

/**
 * One line of the flattened list. A folder's files are separate rows rather than children of the
 * folder row, which lets the virtualizer address everything by a single index.
 */
type Row =
  | { kind: 'folder'; group: FolderGroup<FileRecord>; expanded: boolean }
  | { kind: 'file'; file: FileRecord; indented: boolean }
  | { kind: 'newFolder' };

export interface FilesSidebarProps {
  folders: FolderGroup<FileRecord>[];
  rootFiles: FileRecord[];
  currentId: string | null;
  loaded: boolean;
  loadError: Error | null;
  /**
   * Disables the create-file and create-canvas buttons while true; the new-folder button stays
   * usable.
   */
  creating: boolean;
  onCreateFile(): void;
  onCreateCanvas(): void;
  onCreateFolder(name: string): void;
  onRenameFolder(path: string, name: string): void;
  onDeleteFolder(path: string): void;
  onMoveToFolder(fileId: string, path: string): void;
  onDeleteFile(id: string): void;
}

/**
 * The button shows only an icon, so the label serves twice: as the visible tooltip and as the
 * accessible name.
 */
function HeaderButton({ label, onClick, disabled, children }: { label: string; onClick(): void; disabled?: boolean; children: ReactNode }) {
  return (
    <Tooltip label={label} side="bottom">
      <Button variant="ghost" size="icon-sm" aria-label={label} onClick={onClick} disabled={disabled}>
        {children}
      </Button>
    </Tooltip>
  );
}

export const EXPANDED_FOLDERS_KEY = 'files:expandedFolders';

export function FilesSidebar(props: FilesSidebarProps) {
  const { folders, rootFiles, currentId } = props;
  // Kept here so that opening a folder redraws the sidebar only; stored on every change.
  const [expanded, setExpanded] = useState(() => parseExpandedFolders(readPreference(EXPANDED_FOLDERS_KEY)));
  // Builds a new Set because React skips the redraw when state keeps the same identity. The
  // updater form reads the previous set without listing it as a dependency, so the callback never
  // changes. The set is stored as a JSON array, since a Set itself would serialise as an empty
  // object.
  const toggleFolder = useCallback((path: string) => {
    setExpanded((previous) => {
      const next = new Set(previous);
      if (next.has(path)) next.delete(path);
      else next.add(path);
      writePreference(EXPANDED_FOLDERS_KEY, JSON.stringify([...next]));
      return next;
    });
  }, []);
  const [newFolderOpen, setNewFolderOpen] = useState(false);
  const [renaming, setRenaming] = useState<string | null>(null);
  const [highlight, setHighlight] = useState<string | null>(null);
  // Per folder path, how many elements of that row the dragged pointer is currently inside. A ref
  // is enough, because only the highlight needs a redraw.
  const enterCounts = useRef(new Map<string, number>());
  const [menuFor, setMenuFor] = useState<string | null>(null);
  // The file id under the latest secondary click. It is a ref so that the open handler can read it
  // during the same event, before any redraw.
  const pressedEntry = useRef<string | null>(null);
  const scroller = useRef<HTMLDivElement>(null);

  // Order matters here, as the index in this list is the position on screen. With folder A open
  // and holding two files, folder B closed, the new-folder field showing and one root file, the
  // result is A, its two files, B, the field, the root file: six rows. The files of B add nothing
  // until it is opened.
  const rows = useMemo(() => {
    const list: Row[] = [];
    for (const group of folders) {
      const open = expanded.has(group.path);
      list.push({ kind: 'folder', group, expanded: open });
      if (open) for (const file of group.files) list.push({ kind: 'file', file, indented: true });
    }
    if (newFolderOpen) list.push({ kind: 'newFolder' });
    for (const file of rootFiles) list.push({ kind: 'file', file, indented: false });
    return list;
  }, [folders, rootFiles, expanded, newFolderOpen]);

  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => SIDEBAR_ROW_HEIGHT,
    overscan: 12,
    // Keys follow the item rather than its position, so a row keeps its DOM and state when a
    // folder above it opens. The prefixes keep a folder path from colliding with an equal file id.
    getItemKey: (index) => {
      const row = rows[index];
      if (!row) return index;
      return row.kind === 'folder' ? `folder:${row.group.path}` : row.kind === 'file' ? `file:${row.file.id}` : 'new-folder';
    },
  });

  const { onMoveToFolder, folders: allFolders } = props;
  // Turns a dropped file id back into its record. Files in collapsed folders are included, because
  // the map is built from the props and not from the visible rows.
  const filesById = useMemo(() => {
    const map = new Map<string, FileRecord>();
    for (const group of allFolders) for (const file of group.files) map.set(file.id, file);
    for (const file of rootFiles) map.set(file.id, file);
    return map;
  }, [allFolders, rootFiles]);

  // The enter count keeps the highlight steady while the pointer crosses the row's inner parts.
  const drop = useMemo<FolderDropHandlers>(
    () => ({
      onDragEnter: (path) => {
        enterCounts.current.set(path, (enterCounts.current.get(path) ?? 0) + 1);
        setHighlight(path);
      },
      onDragLeave: (path) => {
        // Browsers fire the enter on the new element before the leave on the old one. Entering a
        // row gives 1, moving onto its icon gives 2 and then 1, and leaving the row gives 0, which
        // clears the highlight. The floor at zero absorbs a leave that has no counted enter.
        const count = Math.max(0, (enterCounts.current.get(path) ?? 0) - 1);
        enterCounts.current.set(path, count);
        // By the time this folder is left, the next one may already be highlighted, so the
        // highlight is cleared only if it still belongs to this path.
        if (count === 0) setHighlight((current) => (current === path ? null : current));
      },
      onDrop: (path, fileId) => {
        // A drop ends the drag without a final leave event, so leftover counts would keep the
        // highlight on during the next drag.
        enterCounts.current.clear();
        setHighlight(null);
        const file = filesById.get(fileId);
        // An id that is not in the lists is ignored, and dropping a file on the folder it is
        // already in sends no move.
        if (file && file.folder !== path) onMoveToFolder(file.id, path);
      },
    }),
    [filesById, onMoveToFolder],
  );

  // Rows are memoised: their callbacks stay the same and read the latest props when called.
  const latest = useRef(props);
  // Has no dependency list on purpose: it runs after every commit, before the browser paints, so a
  // callback fired by the user sees the props of the latest render.
  useLayoutEffect(() => {
    latest.current = props;
  });
  // A null text means the rename was cancelled. Otherwise the text is trimmed, and an empty or
  // unchanged name only closes the editor: typing " Plans " for "Plans" renames nothing.
  const finishRename = useCallback((path: string, name: string, typed: string | null) => {
    setRenaming(null);
    if (typed === null) return;
    const trimmed = typed.trim();
    if (trimmed !== '' && trimmed !== name) latest.current.onRenameFolder(path, trimmed);
  }, []);
  const deleteFolder = useCallback((path: string) => latest.current.onDeleteFolder(path), []);

  // A folder without files still counts as content, so the message needs both lists empty as well
  // as a finished, successful load.
  const empty = props.loaded && !props.loadError && folders.length === 0 && rootFiles.length === 0;

  return (
    <aside className="flex h-full w-64 shrink-0 flex-col border-r border-line bg-page" aria-label="Files">
      <PageHeader
        togglePlace="never"
        title={<PageTitle>Files</PageTitle>}
        actions={
          <>
            <HeaderButton label="New folder" onClick={() => setNewFolderOpen(true)}>
              <FolderPlus aria-hidden />
            </HeaderButton>
            <HeaderButton label="Create canvas" onClick={props.onCreateCanvas} disabled={props.creating}>
              <LayoutDashboard aria-hidden />
            </HeaderButton>
            <HeaderButton label="Create file" onClick={props.onCreateFile} disabled={props.creating}>
              <FilePlus aria-hidden />
            </HeaderButton>
          </>
        }
      />
      {props.loadError ? (
        <p role="alert" className="px-4 py-2 text-[13px] text-danger [overflow-wrap:anywhere]">
          {props.loadError.message || LOAD_FAILED_TEXT}
        </p>
      ) : null}
      {empty ? <p className="px-4 py-3 text-[13px] text-ink-faint">No files match this filter.</p> : null}
      {!props.loaded && !props.loadError ? <ListSkeleton label="Loading files" rowHeight={SIDEBAR_ROW_HEIGHT} rows={10} mark /> : null}
      <ContextMenu.Root
        open={menuFor !== null}
        onOpenChange={(open) => {
          // Only a file entry has a menu; elsewhere in the list a secondary click does nothing.
          if (open && pressedEntry.current === null) return;
          setMenuFor(open ? pressedEntry.current : null);
        }}
      >
        <ContextMenu.Trigger
          render={<div className="flex min-h-0 flex-1 flex-col" />}
          onContextMenuCapture={(event) => {
            // Runs in the capture phase, ahead of the trigger's own handler, so the id is current
            // when the menu asks to open. Looking up through the ancestors finds the entry even
            // when the click lands on an element inside it.
            pressedEntry.current = (event.target as HTMLElement).closest<HTMLElement>('[data-file-id]')?.dataset.fileId ?? null;
          }}
        >
          <div ref={scroller} className="min-h-0 flex-1 overflow-y-auto py-1.5">
            <div className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
              {virtualizer.getVirtualItems().map((item) => {
                const row = rows[item.index];
                if (!row) return null;
                return (
                  <div key={item.key} className="absolute inset-x-0" style={{ top: item.start, height: SIDEBAR_ROW_HEIGHT }}>
                    {row.kind === 'folder' ? (
                      <FolderRow
                        path={row.group.path}
                        name={row.group.name}
                        count={row.group.files.length}
                        expanded={row.expanded}
                        renaming={renaming === row.group.path}
                        highlighted={highlight === row.group.path}
                        onToggle={toggleFolder}
                        onStartRename={setRenaming}
                        onRename={finishRename}
                        onDeleteFolder={deleteFolder}
                        drop={drop}
                      />
                    ) : row.kind === 'file' ? (
                      <FileEntry
                        id={row.file.id}
                        name={row.file.name}
                        type={row.file.type}
                        starred={row.file.starred}
                        current={row.file.id === currentId}
                        indented={row.indented}
                      />
                    ) : (
                      <NewFolderField
                        onDone={(name) => {
                          setNewFolderOpen(false);
                          if (name !== null) props.onCreateFolder(name);
                        }}
                      />
                    )}
                  </div>
                );
              })}
            </div>
          </div>
        </ContextMenu.Trigger>
        <ContextMenu.Portal>
          <ContextMenu.Backdrop className="fixed inset-0 z-[60] bg-transparent" />
          <ContextMenu.Positioner className="z-[61] outline-none">
            <ContextMenu.Popup className="min-w-[200px] rounded-lg border border-line bg-surface-raised p-1 text-[13px] text-ink shadow-lg outline-none">
              <MenuItem
                icon={<Trash aria-hidden />}
                variant="danger"
                onClick={() => {
                  if (menuFor !== null) props.onDeleteFile(menuFor);
                }}
              >
                Delete
              </MenuItem>
            </ContextMenu.Popup>
          </ContextMenu.Positioner>
        </ContextMenu.Portal>
      </ContextMenu.Root>
    </aside>
  );
}

function NewFolderField({ onDone }: { onDone(name: string | null): void }) {
  const [value, setValue] = useState('');
  // Enter and Escape make the parent remove the field, and removing a focused input can also fire
  // blur. Only the first outcome counts; otherwise an Escape followed by a blur could create the
  // folder that was just cancelled.
  const done = useRef(false);
  const finish = (typed: string | null) => {
    if (done.current) return;
    done.current = true;
    // "  Docs " is reported as "Docs", while blank text is reported as null, the same as a cancel.
    const trimmed = typed?.trim() ?? '';
    onDone(trimmed === '' ? null : trimmed);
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
    <div className="mx-2 flex h-[30px] items-center gap-1.5 pl-1.5 pr-2">
      <ChevronRight aria-hidden className="size-4 shrink-0 text-ink-faint" />
      <input
        autoFocus
        aria-label="Folder name"
        placeholder="Folder name"
        value={value}
        onChange={(event) => setValue(event.target.value)}
        onKeyDown={onKeyDown}
        onBlur={() => finish(value)}
        className="h-6 min-w-0 flex-1 rounded border border-accent bg-surface px-1.5 text-[13px] text-ink outline-none placeholder:text-ink-faint"
      />
    </div>
  );
}
