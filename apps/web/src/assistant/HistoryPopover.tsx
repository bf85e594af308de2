/*
 * Lists earlier conversations in a popover, from which the user can open one, delete one or start
 * a new chat. The only state kept here is whether the popover is open; the list and the current
 * chat come from the parent, and each action goes back to it through a callback. Switching and
 * starting a chat close the popover, while deleting leaves it open so that several can be removed
 * in a row.
 */
import { Popover } from '@base-ui/react/popover';
import { History, Plus, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { Button } from '../ui/Button';
import { cx } from '../ui/classNames';
import { Tooltip } from '../ui/Tooltip';
import type { ConversationSummary } from './api';
import { relativeTime } from './relativeTime';

export interface HistoryPopoverProps {
  /**
   * Shown in the order given, without sorting here. Each chatId serves as a React key, so it must
   * be unique in the list.
   */
  conversations: ConversationSummary[];
  /**
   * If it matches no entry, no row is highlighted.
   */
  currentChatId: string;
  /**
   * Also called when the chosen row is already the current chat.
   */
  onSwitch: (chatId: string) => void;
  /**
   * Called directly by the bin, with no question asked first. The row goes away only when the
   * parent passes a list without it.
   */
  onDelete: (chatId: string) => void;
  onNewChat: () => void;
}

export function HistoryPopover({ conversations, currentChatId, onSwitch, onDelete, onNewChat }: HistoryPopoverProps) {
  // Controlled here because the handlers below must close the popover themselves; onOpenChange
  // writes the popover's own opening and closing to the same state.
  const [open, setOpen] = useState(false);
  // Taken once per render, so all rows measure their age from the same moment. Nothing ticks while
  // the popover is open: the labels change only on another render.
  const now = new Date();
  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <Tooltip label="History">
        <Popover.Trigger render={<Button variant="ghost" size="icon-sm" aria-label="History" />}>
          <History />
        </Popover.Trigger>
      </Tooltip>
      <Popover.Portal>
        <Popover.Positioner side="bottom" align="end" sideOffset={6} className="z-[60]">
          <Popover.Popup className="w-72 rounded-lg border border-line bg-surface-raised p-1 shadow-lg outline-none transition-opacity duration-150 data-[ending-style]:opacity-0 data-[starting-style]:opacity-0">
            <div className="flex items-center justify-between px-2 py-1">
              <span className="text-xs font-medium text-ink-muted">Conversations</span>
              <Tooltip label="New chat">
                <Button
                  variant="ghost"
                  size="icon-sm"
                  aria-label="New chat"
                  onClick={() => {
                    onNewChat();
                    // This is an ordinary button, not one of the popover's closing parts, so
                    // without this line the list would stay over the new chat.
                    setOpen(false);
                  }}
                >
                  <Plus />
                </Button>
              </Tooltip>
            </div>
            <div className="max-h-64 overflow-y-auto">
              {conversations.length === 0 ? (
                <p className="px-2 py-3 text-[13px] text-ink-muted">No conversations yet</p>
              ) : (
                <ul aria-label="Conversations">
                  {conversations.map((conversation) => (
                    <li
                      key={conversation.chatId}
                      className={cx(
                        'group flex h-8 items-center gap-2 rounded-md pr-1 text-[13px]',
                        conversation.chatId === currentChatId ? 'bg-accent-soft text-ink' : 'hover:bg-hover',
                      )}
                    >
                      <button
                        type="button"
                        className="h-full min-w-0 flex-1 truncate rounded-md px-2 text-left text-ink focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-accent"
                        onClick={() => {
                          // The bin is a sibling of this button and not inside it, so a click on
                          // the bin does not bubble through here and switch to the chat being
                          // deleted.
                          onSwitch(conversation.chatId);
                          setOpen(false);
                        }}
                      >
                        {conversation.preview}
                      </button>
                      {/* The time and the bin share one place; the bin stays in the tab order (only faded out), so the
                          keyboard reaches every row's bin and moves on to the next row. */}
                      <span className="relative flex h-6 min-w-6 shrink-0 items-center justify-end">
                        <span className="text-xs text-ink-faint transition-opacity group-focus-within:opacity-0 group-hover:opacity-0">
                          {relativeTime(conversation.createdAt, now)}
                        </span>
                        <button
                          type="button"
                          aria-label={`Delete conversation ${conversation.preview}`}
                          className="absolute right-0 flex size-6 items-center justify-center rounded text-ink-muted opacity-0 transition-opacity group-focus-within:opacity-100 group-hover:opacity-100 hover:bg-line hover:text-danger focus-visible:opacity-100"
                          onClick={() => onDelete(conversation.chatId)}
                        >
                          <Trash2 className="size-3.5" aria-hidden="true" />
                        </button>
                      </span>
                    </li>
                  ))}
                </ul>
              )}
            </div>
          </Popover.Popup>
        </Popover.Positioner>
      </Popover.Portal>
    </Popover.Root>
  );
}
