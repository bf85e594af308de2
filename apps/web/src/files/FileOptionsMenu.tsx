/*
 * Shows the options of one file in a single popup with two pages, the actions and the move
 * destinations. Only the open state and the current page live here; copying, moving and deleting
 * are handed to the owner through callbacks. The items that switch pages keep the popup open with
 * `closeOnClick={false}`, so the second page replaces the first in place.
 */
import { useState } from 'react';
import { ArrowLeft, Copy, Ellipsis, Folder, FolderInput, Trash } from 'lucide-react';
import { Button } from '../ui/Button';
import { MenuItem, MenuLabel, MenuPopup, MenuRoot, MenuSeparator, MenuTrigger } from '../ui/Menu';
import type { FileRecord } from './model';
import { moveDestinations } from './sidebarRules';

/**
 * Built once and reused, since creating a formatter is costly; `undefined` selects the runtime's
 * default locale.
 */
const createdFormat = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric', year: 'numeric', hour: 'numeric', minute: '2-digit' });

/**
 * Gives null for text that is not a date, because formatting NaN would throw a RangeError; the
 * menu then leaves the date line out.
 */
export function formatCreatedAt(value: string): string | null {
  const time = Date.parse(value);
  return Number.isNaN(time) ? null : createdFormat.format(time);
}

export interface FileOptionsMenuProps {
  file: FileRecord;
  files: readonly FileRecord[];
  onCopyContent(content: string): void;
  onMove(fileId: string, folder: string): void;
  onDelete(fileId: string): void;
}

/** "File options": copy, move (on a second page of the same menu) and delete, with who made the file and when. */
export function FileOptionsMenu({ file, files, onCopyContent, onMove, onDelete }: FileOptionsMenuProps) {
  const [open, setOpen] = useState(false);
  const [page, setPage] = useState<'first' | 'destinations'>('first');
  // An empty list hides "Move to", so the second page cannot be entered with nothing on it.
  const destinations = moveDestinations(file, files);
  const created = formatCreatedAt(file.createdAt);

  return (
    <MenuRoot
      open={open}
      onOpenChange={(next) => {
        setOpen(next);
        // Closing from the destinations page returns to the first, so the next opening does not
        // start halfway through a move.
        if (!next) setPage('first');
      }}
    >
      <MenuTrigger render={<Button variant="ghost" size="icon-sm" aria-label="File options" />}>
        <Ellipsis aria-hidden />
      </MenuTrigger>
      <MenuPopup align="end" minWidth={220}>
        {page === 'first' ? (
          <>
            <MenuItem icon={<Copy aria-hidden />} onClick={() => onCopyContent(file.content)}>
              Copy content
            </MenuItem>
            {destinations.length > 0 ? (
              <MenuItem icon={<FolderInput aria-hidden />} closeOnClick={false} onClick={() => setPage('destinations')}>
                Move to
              </MenuItem>
            ) : null}
            <MenuItem icon={<Trash aria-hidden />} variant="danger" onClick={() => onDelete(file.id)}>
              Delete
            </MenuItem>
            <MenuSeparator />
            <MenuLabel className="text-xs text-ink-muted">
              <div>Created by {file.createdByAgent ? 'Agent' : file.owner}</div>
              {created ? <div className="mt-0.5 text-ink-faint">{created}</div> : null}
            </MenuLabel>
          </>
        ) : (
          <>
            <MenuItem icon={<ArrowLeft aria-hidden />} closeOnClick={false} onClick={() => setPage('first')}>
              Back
            </MenuItem>
            <MenuSeparator />
            {destinations.map((destination) => (
              <MenuItem key={destination.path} icon={<Folder aria-hidden />} onClick={() => onMove(file.id, destination.path)}>
                {destination.label}
              </MenuItem>
            ))}
          </>
        )}
      </MenuPopup>
    </MenuRoot>
  );
}
