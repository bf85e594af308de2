/*
 * Draws the row of icon buttons for an open conversation and keeps no state of its own. What shows
 * and what is disabled follows from the props, and each click goes straight to a callback of the
 * parent, which has to pass new props before the row changes. `restoreKind` chooses between the
 * filing buttons and a way back to the inbox, and a fold menu closes the row when `fold` is given.
 */
import { Archive, ChevronsDownUp, ChevronsUpDown, Ellipsis, Inbox, Mail, ShieldCheck, Star, Trash2, X } from 'lucide-react';
import type { ReactNode } from 'react';
import type { RemovedFolder } from './model';
import { Tooltip } from '../ui/Tooltip';
import { Button, buttonClassName } from '../ui/Button';
import { MenuItem, MenuPopup, MenuRoot, MenuTrigger } from '../ui/Menu';
import { STAR_GOLD } from './ThreadRow';

interface ThreadToolbarProps {
  /**
   * Disables every button that changes the conversation; Close and the fold menu stay usable.
   */
  busy: boolean;
  /** Present when the conversation folds: the menu's Expand all / Collapse all. */
  fold?: { onExpandAll: () => void; onCollapseAll: () => void };
  starred: boolean;
  /**
   * While false the star button is disabled even when `busy` is false; `starred` still decides its
   * label and fill.
   */
  starKnown: boolean;
  /**
   * Undefined gives Archive and Delete, 'spam' gives Not spam and Delete, and 'trash' gives Move
   * to Inbox without Delete.
   */
  restoreKind: RemovedFolder | undefined;
  onClose: () => void;
  onMarkUnread: () => void;
  onToggleStar: () => void;
  onRestore: () => void;
  onArchive: () => void;
  onDelete: () => void;
}

/**
 * `label` is both the tooltip and the accessible name, since an icon has no text. React leaves out
 * aria-pressed when `pressed` is undefined, so only the star button is announced as a toggle.
 */
function ToolbarButton({ label, disabled, pressed, onClick, children }: { label: string; disabled?: boolean; pressed?: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <Tooltip label={label} side="bottom">
      <Button variant="ghost" size="icon-sm" aria-label={label} aria-pressed={pressed} disabled={disabled} onClick={onClick}>
        {children}
      </Button>
    </Tooltip>
  );
}

export function ThreadToolbar({ busy, fold, starred, starKnown, restoreKind, onClose, onMarkUnread, onToggleStar, onRestore, onArchive, onDelete }: ThreadToolbarProps) {
  return (
    <>
      <ToolbarButton label="Close message" onClick={onClose}>
        <X />
      </ToolbarButton>
      <ToolbarButton label="Mark as unread" disabled={busy} onClick={onMarkUnread}>
        <Mail />
      </ToolbarButton>
      <ToolbarButton label={starred ? 'Unstar' : 'Star'} pressed={starred} disabled={!starKnown || busy} onClick={onToggleStar}>
        <Star style={starred ? { color: STAR_GOLD } : undefined} fill={starred ? STAR_GOLD : 'none'} />
      </ToolbarButton>
      {restoreKind ? (
        <ToolbarButton label={restoreKind === 'spam' ? 'Not spam' : 'Move to Inbox'} disabled={busy} onClick={onRestore}>
          {restoreKind === 'spam' ? <ShieldCheck /> : <Inbox />}
        </ToolbarButton>
      ) : (
        <ToolbarButton label="Archive" disabled={busy} onClick={onArchive}>
          <Archive />
        </ToolbarButton>
      )}
      {restoreKind !== 'trash' && (
        <ToolbarButton label="Delete" disabled={busy} onClick={onDelete}>
          <Trash2 />
        </ToolbarButton>
      )}
      {fold && (
        <MenuRoot>
          <MenuTrigger aria-label="More actions" className={buttonClassName('ghost', 'icon-sm')}>
            <Ellipsis aria-hidden />
          </MenuTrigger>
          <MenuPopup align="end">
            <MenuItem icon={<ChevronsUpDown aria-hidden />} onClick={fold.onExpandAll}>
              Expand all
            </MenuItem>
            <MenuItem icon={<ChevronsDownUp aria-hidden />} onClick={fold.onCollapseAll}>
              Collapse all
            </MenuItem>
          </MenuPopup>
        </MenuRoot>
      )}
    </>
  );
}
