/*
 * Draws the two headers of the mail list: one for when threads are selected, with the actions for
 * that selection, and one for the plain list, with its title, an optional inbox mode menu and a
 * layout switch. Both fill the same page header component and hold no selection or layout state:
 * values come in as props and each click goes back out through a callback. The small icon button
 * they share joins an accessible name, a tooltip and a keyboard shortcut hint.
 */
import { Archive, Check, Inbox, LayoutList, ListFilter, MailOpen, Mail, Rows3, ShieldCheck, Trash2, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { PageHeader } from '../../ui/PageHeader';
import { PageTitle } from '../../ui/PageTitle';
import { LateTooltip as Tooltip } from '../LateTooltip';
import { useFirstFrameDrawn } from '../firstFrame';
import { Button } from '../../ui/Button';
import { MenuItem, MenuPopup, MenuRoot, MenuTrigger } from '../../ui/Menu';
import type { InboxMode, ListLayout, Availability } from './listRules';
import { restoreActionName } from './listRules';
import { useShortcutAria, useShortcutTooltip } from '../../core/shortcuts';
import { MAIL_SHORTCUT, type MailShortcut } from '../mailShortcutRules';

/**
 * The label is the accessible name and, through the shortcut hook, also the base of the default
 * tooltip. Passing a tooltip replaces that whole text, key hint included, while the accessible
 * name stays the label.
 */
function HeaderButton({ label, tooltip, shortcut, onClick, children }: { label: string; tooltip?: string; shortcut?: MailShortcut; onClick: () => void; children: ReactNode }) {
  // Both shortcut hooks run on every render, even when no shortcut is given, because React needs
  // the same hooks in the same order each time.
  const withKey = useShortcutTooltip(shortcut, label);
  const keys = useShortcutAria(shortcut);
  return (
    <Tooltip label={tooltip ?? withKey} side="bottom">
      <Button variant="ghost" size="icon-sm" aria-label={label} aria-keyshortcuts={keys} onClick={onClick}>
        {children}
      </Button>
    </Tooltip>
  );
}

interface SelectionHeaderProps {
  count: number;
  /**
   * Picks which of the two read actions is offered. With three threads selected and one of them
   * unread, the header shows "Mark as read"; "Mark as unread" appears only when none is unread.
   */
  anyUnread: boolean;
  /**
   * Decides which of archive, restore and delete are drawn; an action that is not available is
   * left out, not disabled. The restore field is more than a flag: its value also picks the
   * button's name, icon and shortcut.
   */
  availability: Availability;
  onMarkRead: () => void;
  onMarkUnread: () => void;
  onArchive: () => void;
  /**
   * One callback serves every kind of restore, so the receiver has to know by itself which kind
   * applies. In the header, 'trash' gets the inbox icon and other kinds the shield, and only
   * 'spam' shows a shortcut.
   */
  onRestore: () => void;
  onDelete: () => void;
  onClear: () => void;
}

/**
 * Marking read or unread and clearing are offered whatever the availability says. The clear button
 * writes "(Esc)" into its tooltip by hand and passes no shortcut, so this header only mentions
 * that key and does not handle it.
 */
export function SelectionHeader({ count, anyUnread, availability, onMarkRead, onMarkUnread, onArchive, onRestore, onDelete, onClear }: SelectionHeaderProps) {
  return (
    <PageHeader
      togglePlace="never"
      title={<PageTitle>{`${count} selected`}</PageTitle>}
      actions={
        <>
          {anyUnread ? (
            <HeaderButton label="Mark as read" shortcut={MAIL_SHORTCUT.markRead} onClick={onMarkRead}>
              <MailOpen />
            </HeaderButton>
          ) : (
            <HeaderButton label="Mark as unread" shortcut={MAIL_SHORTCUT.markUnread} onClick={onMarkUnread}>
              <Mail />
            </HeaderButton>
          )}
          {availability.archive && (
            <HeaderButton label="Archive" shortcut={MAIL_SHORTCUT.archive} onClick={onArchive}>
              <Archive />
            </HeaderButton>
          )}
          {availability.restore && (
            <HeaderButton
              label={restoreActionName(availability.restore)}
              shortcut={availability.restore === 'spam' ? MAIL_SHORTCUT.spam : undefined}
              onClick={onRestore}
            >
              {availability.restore === 'trash' ? <Inbox /> : <ShieldCheck />}
            </HeaderButton>
          )}
          {availability.delete && (
            <HeaderButton label="Delete" shortcut={MAIL_SHORTCUT.delete} onClick={onDelete}>
              <Trash2 />
            </HeaderButton>
          )}
          <HeaderButton label="Clear selection" tooltip="Clear selection (Esc)" onClick={onClear}>
            <X />
          </HeaderButton>
        </>
      }
    />
  );
}

interface ListHeaderProps {
  title: string;
  layout: ListLayout;
  onToggleLayout: () => void;
  /** Shown in the inbox without a search. */
  inboxMode?: InboxMode;
  /**
   * Needed together with inboxMode: if either one is missing, the header shows neither the
   * placeholder button nor the menu.
   */
  onInboxMode?: (mode: InboxMode) => void;
}

/**
 * The layout button names the layout a click leads to, not the current one: in the compact list it
 * reads "Switch to stacked list" and shows the stacked icon. In the mode menu, the entry not
 * chosen gets an empty span of a fixed size in place of the check mark, so both texts stay
 * aligned.
 */
export function ListHeader({ title, layout, onToggleLayout, inboxMode, onInboxMode }: ListHeaderProps) {
  const compact = layout === 'compact';
  // The mode's menu is set up once the first frame is on screen; its button shows from the start.
  const drawn = useFirstFrameDrawn();
  return (
    <PageHeader
      togglePlace="never"
      title={<PageTitle>{title}</PageTitle>}
      actions={
        <>
          {inboxMode && onInboxMode && !drawn && (
            <Button variant="ghost" size="icon-sm" aria-label="Inbox mode">
              <ListFilter />
            </Button>
          )}
          {inboxMode && onInboxMode && drawn && (
            <MenuRoot>
              <Tooltip label="Inbox mode" side="bottom">
                <MenuTrigger render={<Button variant="ghost" size="icon-sm" aria-label="Inbox mode" />}>
                  <ListFilter />
                </MenuTrigger>
              </Tooltip>
              <MenuPopup align="end" aria-label="Inbox mode">
                <MenuItem icon={inboxMode === 'smart' ? <Check /> : <span className="size-4" />} onClick={() => onInboxMode('smart')}>
                  Unread first
                </MenuItem>
                <MenuItem icon={inboxMode === 'classic' ? <Check /> : <span className="size-4" />} onClick={() => onInboxMode('classic')}>
                  Classic
                </MenuItem>
              </MenuPopup>
            </MenuRoot>
          )}
          <HeaderButton
            label={compact ? 'Switch to stacked list' : 'Switch to compact list'}
            tooltip={compact ? 'Stacked list' : 'Compact list'}
            onClick={onToggleLayout}
          >
            {compact ? <Rows3 /> : <LayoutList />}
          </HeaderButton>
        </>
      }
    />
  );
}
