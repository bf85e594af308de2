/*
 * Draws the mail sidebar: the compose button, the search field, the system folders, the labels
 * and, once a mailbox is known, a footer with its address and sync state. Data comes in through
 * props and choices go out through callbacks; the only state held here counts folder picks. That
 * count is the `key` of the search field, so a pick replaces the field before the page hands down
 * its new folder and query. Both folder lists share one button component, which differs only in
 * the optional count and prefetch.
 */
import { FilePen, Inbox, Mails, OctagonAlert, RefreshCw, Send, SquarePen, Star, Tag, Trash2, TriangleAlert } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { FOLDER_TITLES, SYSTEM_FOLDERS, labelFolder, type MailFolder, type MailLabel, type MailStatus, type SystemFolder } from '../model';
import { PageHeader } from '../../ui/PageHeader';
import { PageTitle } from '../../ui/PageTitle';
import { LateTooltip as Tooltip } from '../LateTooltip';
import { useShortcutAria, useShortcutTooltip } from '../../core/shortcuts';
import { MAIL_SHORTCUT } from '../mailShortcutRules';
import { Button } from '../../ui/Button';
import { cx } from '../../ui/classNames';
import { MailSearchBox } from './MailSearchBox';
import { MAIL_SIDEBAR_WIDTH } from './listRules';

/**
 * Typed as a full record, so a folder added to `SystemFolder` does not compile until it has an
 * icon here.
 */
const FOLDER_ICONS: Record<SystemFolder, typeof Inbox> = {
  inbox: Inbox,
  starred: Star,
  sent: Send,
  drafts: FilePen,
  all: Mails,
  spam: OctagonAlert,
  trash: Trash2,
};

/**
 * Gives null for zero and below, which leaves the badge out. 7 becomes "7", 99 stays "99", and 100
 * becomes "99+", so the text is never wider than three characters.
 */
export function inboxCountText(count: number): string | null {
  if (count <= 0) return null;
  return count > 99 ? '99+' : String(count);
}

interface MailSidebarProps {
  folder: MailFolder;
  /**
   * While true, no folder is marked as current, even though `folder` still holds one.
   */
  searching: boolean;
  query: string;
  /**
   * Undefined until the status has arrived; the inbox then has no count and the footer is left
   * out.
   */
  status: MailStatus | undefined;
  labels: readonly MailLabel[];
  /**
   * Disables the sync button and spins its icon. A mailbox whose own status is 'syncing' disables
   * the button too, but without the spin.
   */
  syncRunning: boolean;
  onCompose: () => void;
  onSearch: (text: string) => void;
  onFolder: (folder: MailFolder) => void;
  /**
   * Fires on hover and on keyboard focus, so it can come many times for the same folder. Labels do
   * not call it.
   */
  onPrefetch: (folder: MailFolder) => void;
  onSync: () => void;
  onConnect: () => void;
}

export function MailSidebar(props: MailSidebarProps) {
  const { folder, searching, status, labels } = props;
  const mailbox = status?.mailbox;
  // Choosing a folder shows it without a search: the search field starts afresh, which also
  // drops a search still waiting for its pause (it would land in the new folder otherwise).
  const [folderPicks, setFolderPicks] = useState(0);
  // A new `key` makes React unmount the old search field, whose effect cleanup clears the waiting
  // timer, and mount one that starts from `query`. Picking the folder already shown counts as
  // well, so that also empties a half-typed search.
  const pickFolder = (target: MailFolder) => {
    setFolderPicks((picks) => picks + 1);
    props.onFolder(target);
  };
  const composeTooltip = useShortcutTooltip(MAIL_SHORTCUT.compose, 'Compose');
  const composeKeys = useShortcutAria(MAIL_SHORTCUT.compose);
  return (
    <aside aria-label="Mail folders" className="flex h-full shrink-0 flex-col border-r border-line bg-page" style={{ width: MAIL_SIDEBAR_WIDTH }}>
      <PageHeader
        togglePlace="never"
        title={<PageTitle>Mail</PageTitle>}
        actions={
          <Tooltip label={composeTooltip} side="bottom">
            <Button variant="ghost" size="icon-sm" aria-label="Compose" aria-keyshortcuts={composeKeys} onClick={props.onCompose}>
              <SquarePen />
            </Button>
          </Tooltip>
        }
      />
      <div className="pt-2">
        <MailSearchBox key={folderPicks} query={props.query} onSearch={props.onSearch} />
      </div>
      <nav aria-label="Folders" className="min-h-0 flex-1 overflow-y-auto px-2 pb-2">
        <ul className="flex flex-col gap-px">
          {SYSTEM_FOLDERS.map((system) => {
            const Icon = FOLDER_ICONS[system];
            // Only the inbox carries a number. A missing status counts as 0, which
            // `inboxCountText` turns into null.
            const count = system === 'inbox' ? inboxCountText(status?.inboxUnreadCount ?? 0) : null;
            return (
              <li key={system}>
                <FolderButton
                  title={FOLDER_TITLES[system]}
                  icon={<Icon />}
                  current={!searching && folder === system}
                  count={count}
                  onClick={() => pickFolder(system)}
                  onPrefetch={() => props.onPrefetch(system)}
                />
              </li>
            );
          })}
        </ul>
        {labels.length > 0 && (
          <>
            <h2 className="px-2 pb-1 pt-4 text-[11px] font-semibold uppercase tracking-wide text-ink-faint">Labels</h2>
            <ul className="flex flex-col gap-px">
              {labels.map((label) => {
                // The same value serves the comparison with `folder` and the pick, so the
                // highlighted label and the one handed to the page cannot differ.
                const target = labelFolder(label.id);
                return (
                  <li key={label.id}>
                    <FolderButton
                      title={label.name}
                      icon={<Tag style={label.color ? { color: label.color } : undefined} />}
                      current={!searching && folder === target}
                      onClick={() => pickFolder(target)}
                    />
                  </li>
                );
              })}
            </ul>
          </>
        )}
      </nav>
      {mailbox && (
        <footer className="flex h-10 shrink-0 items-center gap-1 border-t border-line pl-3 pr-1.5">
          <Tooltip label={mailbox.emailAddress}>
            <span className="min-w-0 flex-1 truncate text-xs text-ink-muted">{mailbox.emailAddress}</span>
          </Tooltip>
          {mailbox.needsReconnect ? (
            <Tooltip label="Gmail access expired — click to reconnect">
              <Button variant="ghost" size="icon-sm" aria-label="Reconnect Gmail" onClick={props.onConnect} className="text-danger hover:text-danger">
                <TriangleAlert />
              </Button>
            </Tooltip>
          ) : (
            <Tooltip label={mailbox.lastSyncError || 'Sync mail'}>
              <Button
                variant="ghost"
                size="icon-sm"
                aria-label="Sync mail"
                disabled={props.syncRunning || mailbox.syncStatus === 'syncing'}
                onClick={props.onSync}
                className={cx(mailbox.lastSyncError && 'text-danger hover:text-danger')}
              >
                <RefreshCw className={cx(props.syncRunning && 'animate-spin motion-reduce:animate-none')} />
              </Button>
            </Tooltip>
          )}
        </footer>
      )}
    </aside>
  );
}

interface FolderButtonProps {
  title: string;
  icon: ReactNode;
  current: boolean;
  /**
   * Null, undefined and an empty text show no badge.
   */
  count?: string | null;
  onClick: () => void;
  onPrefetch?: () => void;
}

/**
 * The title is cut off when it is too long for the sidebar, and the tooltip gives it in full.
 * Prefetch hangs on both pointer and focus, so that keyboard users get it before they press the
 * button as well.
 */
function FolderButton({ title, icon, current, count, onClick, onPrefetch }: FolderButtonProps) {
  return (
    <Tooltip label={title} side="right">
      <button
        type="button"
        aria-current={current ? 'page' : undefined}
        onClick={onClick}
        onPointerEnter={onPrefetch}
        onFocus={onPrefetch}
        className={cx(
          'flex h-8 w-full items-center gap-2 rounded-md px-2 text-left text-[13px] transition-colors duration-150 [&_svg]:size-4 [&_svg]:shrink-0',
          'focus-visible:outline-2 focus-visible:outline-accent',
          current ? 'bg-hover font-medium text-ink' : 'text-ink-muted hover:bg-hover hover:text-ink',
        )}
      >
        {icon}
        <span className="min-w-0 flex-1 truncate">{title}</span>
        {count && <span className="text-xs font-medium tabular-nums text-ink">{count}</span>}
      </button>
    </Tooltip>
  );
}
