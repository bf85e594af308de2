/*
 * Draws the conversation's row of icon buttons and, when folding is on offer, a menu to expand or
 * collapse all messages. It keeps no state: the props decide which buttons appear and which are
 * disabled, and each click calls the matching callback. A button's shortcut only feeds its tooltip
 * and its aria-keyshortcuts; pressing the key is handled by the caller.
 */
import { Archive, ChevronsDownUp, ChevronsUpDown, Ellipsis, Inbox, Mail, OctagonAlert, ShieldCheck, Star, Trash2, X } from 'lucide-react';
import type { ReactNode } from 'react';
import type { RemovedFolder } from '../model';
import { Tooltip } from '../../ui/Tooltip';
import { Button, buttonClassName } from '../../ui/Button';
import { MenuItem, MenuPopup, MenuRoot, MenuTrigger } from '../../ui/Menu';
import { STAR_GOLD } from '../list/ThreadRow';
import { useShortcutAria, useShortcutTooltip } from '../../core/shortcuts';
import { MAIL_SHORTCUT, type MailShortcut } from '../mailShortcutRules';

interface ThreadToolbarProps {
  /**
   * Disables the buttons that change the conversation; Close and the fold menu stay usable.
   */
  busy: boolean;
  /** Present when the conversation folds: the menu's Expand all / Collapse all. */
  fold?: { onExpandAll: () => void; onCollapseAll: () => void };
  starred: boolean;
  /**
   * While false the star button is disabled, because a toggle needs a known state to start from.
   */
  starKnown: boolean;
  /**
   * Decides the set of buttons. Undefined gives Archive, Report spam and Delete; 'spam' gives Not
   * spam and Delete; 'trash' gives Move to Inbox and none of the other three.
   */
  restoreKind: RemovedFolder | undefined;
  onClose: () => void;
  onMarkUnread: () => void;
  onToggleStar: () => void;
  onRestore: () => void;
  onArchive: () => void;
  onDelete: () => void;
  onReportSpam: () => void;
}

interface ToolbarButtonProps {
  label: string;
  /** None for "Move to Inbox" in Trash, which has no key of its own. */
  shortcut?: MailShortcut;
  disabled?: boolean;
  /**
   * Left undefined on plain buttons, so they carry no aria-pressed and are not announced as
   * toggles.
   */
  pressed?: boolean;
  onClick: () => void;
  children: ReactNode;
}

/**
 * The label is both the button's accessible name and the base of its tooltip, since the icon alone
 * gives a screen reader nothing to read.
 */
function ToolbarButton({ label, shortcut, disabled, pressed, onClick, children }: ToolbarButtonProps) {
  // Both shortcut hooks run on every render, with or without a shortcut, so the order of hook
  // calls stays fixed.
  return (
    <Tooltip label={useShortcutTooltip(shortcut, label)} side="bottom">
      <Button variant="ghost" size="icon-sm" aria-label={label} aria-keyshortcuts={useShortcutAria(shortcut)} aria-pressed={pressed} disabled={disabled} onClick={onClick}>
        {children}
      </Button>
    </Tooltip>
  );
}

/**
 * The restore button takes Archive's place rather than standing beside it. Its key is set only for
 * 'spam', where one key serves both ways: it reports a normal conversation and takes a reported
 * one back.
 */
export function ThreadToolbar({ busy, fold, starred, starKnown, restoreKind, onClose, onMarkUnread, onToggleStar, onRestore, onArchive, onDelete, onReportSpam }: ThreadToolbarProps) {
  return (
    <>
      <ToolbarButton label="Close message" shortcut={MAIL_SHORTCUT.back} onClick={onClose}>
        <X />
      </ToolbarButton>
      <ToolbarButton label="Mark as unread" shortcut={MAIL_SHORTCUT.markUnread} disabled={busy} onClick={onMarkUnread}>
        <Mail />
      </ToolbarButton>
      <ToolbarButton label={starred ? 'Unstar' : 'Star'} shortcut={MAIL_SHORTCUT.star} pressed={starred} disabled={!starKnown || busy} onClick={onToggleStar}>
        <Star style={starred ? { color: STAR_GOLD } : undefined} fill={starred ? STAR_GOLD : 'none'} />
      </ToolbarButton>
      {restoreKind ? (
        <ToolbarButton
          label={restoreKind === 'spam' ? 'Not spam' : 'Move to Inbox'}
          shortcut={restoreKind === 'spam' ? MAIL_SHORTCUT.spam : undefined}
          disabled={busy} onClick={onRestore}>
          {restoreKind === 'spam' ? <ShieldCheck /> : <Inbox />}
        </ToolbarButton>
      ) : (
        <ToolbarButton label="Archive" shortcut={MAIL_SHORTCUT.archive} disabled={busy} onClick={onArchive}>
          <Archive />
        </ToolbarButton>
      )}
      {!restoreKind && (
        <ToolbarButton label="Report spam" shortcut={MAIL_SHORTCUT.spam} disabled={busy} onClick={onReportSpam}>
          <OctagonAlert />
        </ToolbarButton>
      )}
      {restoreKind !== 'trash' && (
        <ToolbarButton label="Delete" shortcut={MAIL_SHORTCUT.delete} disabled={busy} onClick={onDelete}>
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
