import type { SyntheticEvent } from 'react';
import { Check, ChevronDown } from 'lucide-react';
import { buttonClassName } from '../ui/Button';
import { MenuItem, MenuPopup, MenuRoot, MenuTrigger } from '../ui/Menu';
import { ColumnMark } from './ColumnMark';
import { COLUMNS, columnTitle, type ColumnId } from './model';

export interface StatusMenuProps {
  columnId: ColumnId;
  onChange: (columnId: ColumnId) => void;
  align?: 'start' | 'end';
}

// The menu sits inside clickable rows; nothing done in it (its popup included, which bubbles
// through the component tree) may open the row.
const keepInside = (event: SyntheticEvent) => event.stopPropagation();

/** "Change status" (the name goes on with the column shown): the current column's mark and title; the items are the three columns. */
export function StatusMenu({ columnId, onChange, align = 'end' }: StatusMenuProps) {
  return (
    <span className="contents" onClick={keepInside} onKeyDown={keepInside} onPointerDown={keepInside}>
      <MenuRoot>
        <MenuTrigger aria-label={`Change status: ${columnTitle(columnId)}`} className={buttonClassName('ghost', 'sm', 'text-ink')}>
          <ColumnMark columnId={columnId} />
          <span>{columnTitle(columnId)}</span>
          <ChevronDown aria-hidden className="text-ink-faint" />
        </MenuTrigger>
        <MenuPopup align={align}>
          {COLUMNS.map((column) => (
            <MenuItem
              key={column.id}
              label={column.title}
              icon={<ColumnMark columnId={column.id} />}
              onClick={() => {
                if (column.id !== columnId) onChange(column.id);
              }}
            >
              <span className="flex items-center justify-between gap-2">
                <span className="truncate">{column.title}</span>
                {/* "Done" is its own check mark, so its row carries none. */}
                {column.id === columnId && column.id !== 'done' ? <Check aria-label="Current status" className="!size-3.5 !text-ink-muted" /> : null}
              </span>
            </MenuItem>
          ))}
        </MenuPopup>
      </MenuRoot>
    </span>
  );
}
