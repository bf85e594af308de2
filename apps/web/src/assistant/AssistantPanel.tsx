/*
 * Draws the assistant's side panel: a header with the chat history, a scrolling list of messages
 * and the composer, next to a left edge that can be dragged or moved by keys. Chat state and
 * actions come from one useAssistantChat call and are handed down to the children. The parent owns
 * the width: the pointer and key handlers work out a new one, pass it through clampAssistantWidth
 * and report it by setAssistantWidth, and the panel changes size only when the prop comes back.
 */
import { Plus } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { ASSISTANT_PANEL_FIT_CLASS, MAX_ASSISTANT_WIDTH, MIN_ASSISTANT_WIDTH, clampAssistantWidth } from '../core/assistantContext';
import { Button } from '../ui/Button';
import { cx } from '../ui/classNames';
import { PageHeader } from '../ui/PageHeader';
import { Tooltip } from '../ui/Tooltip';
import { ChatBubble } from './ChatBubble';
import { ChatComposer } from './ChatComposer';
import { DictationControl } from './DictationControl';
import { HistoryPopover } from './HistoryPopover';
import { useAssistantChat } from './useAssistantChat';
import './assistant.css';

export interface AssistantPanelProps {
  /**
   * Not trusted to be within the bounds: it goes through clampAssistantWidth before it is drawn
   * and before a key step is added.
   */
  assistantWidth: number;
  setAssistantWidth: (width: number) => void;
}

/** Messages near the end are rendered at once; older ones when scrolled near. */
const EAGER_TAIL = 12;

/** Pixels one arrow press moves the panel's edge by. */
export const RESIZE_KEY_STEP = 16;

/** The width the panel takes when its left edge is dragged to clientX. */
export function widthForPointer(windowWidth: number, clientX: number): number {
  // Takes the panel to end at the window's right edge, so its width is the distance from there to
  // the pointer: in a window of 1400 px, a pointer at 1000 asks for 400, which is then clamped.
  return clampAssistantWidth(windowWidth - clientX);
}

export default function AssistantPanel({ assistantWidth, setAssistantWidth }: AssistantPanelProps) {
  const chat = useAssistantChat();
  const body = useRef<HTMLDivElement>(null);
  const [dragging, setDragging] = useState(false);

  // Keep the newest line in view on every change of the messages.
  useLayoutEffect(() => {
    const element = body.current;
    // As a layout effect this runs before the paint, so the old position does not flash up.
    // scrollHeight is more than the largest possible scrollTop, and the browser cuts it back to
    // the end.
    if (element) element.scrollTop = element.scrollHeight;
  }, [chat.messages]);

  // The class goes on the document root, outside what React renders here, so the cleanup must take
  // it off. It runs when dragging turns false and also when the panel unmounts in the middle of a
  // drag.
  useEffect(() => {
    if (!dragging) return;
    const root = document.documentElement;
    root.classList.add('assistant-resizing');
    return () => root.classList.remove('assistant-resizing');
  }, [dragging]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    event.preventDefault();
    // Capture keeps sending moves and the release to this narrow strip after the pointer has left
    // it; without it a quick drag would lose the edge and could miss its end. The optional call
    // skips this where the method does not exist.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    setDragging(true);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    // Moves also arrive while the pointer merely hovers over the edge, hence the check.
    if (dragging) setAssistantWidth(widthForPointer(window.innerWidth, event.clientX));
  };
  const endDrag = () => setDragging(false);
  // The edge is the panel's left side: Left widens, Right narrows; Home and End go to the bounds.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Steps start from the width on screen, not from the raw prop: with 380 shown, ArrowLeft asks
    // for 396 and ArrowRight for 364.
    const current = clampAssistantWidth(assistantWidth);
    const next: Record<string, number> = {
      ArrowLeft: current + RESIZE_KEY_STEP,
      ArrowRight: current - RESIZE_KEY_STEP,
      Home: MIN_ASSISTANT_WIDTH,
      End: MAX_ASSISTANT_WIDTH,
    };
    // Other keys, Tab among them, leave before preventDefault and keep their normal effect.
    if (!(event.key in next)) return;
    event.preventDefault();
    setAssistantWidth(clampAssistantWidth(next[event.key]!));
  };

  const width = clampAssistantWidth(assistantWidth);
  // An empty list can also mean that the history is still loading, so the hint waits for
  // historyLoaded and does not flash before old messages appear.
  const showHint = chat.messages.length === 0 && chat.historyLoaded;

  return (
    <aside
      aria-label="Assistant"
      className={cx('relative flex h-full shrink-0 flex-col border-l border-line bg-page', ASSISTANT_PANEL_FIT_CLASS)}
      style={{ width }}
    >
      <div
        role="separator"
        aria-orientation="vertical"
        aria-label="Resize assistant panel"
        aria-valuenow={Math.round(width)}
        aria-valuemin={MIN_ASSISTANT_WIDTH}
        aria-valuemax={MAX_ASSISTANT_WIDTH}
        tabIndex={0}
        onKeyDown={onKeyDown}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        className="group no-drag absolute inset-y-0 -left-1.5 z-10 w-3 cursor-col-resize outline-none"
      >
        <div className={cx('mx-auto h-full w-px transition-colors', dragging ? 'bg-accent' : 'group-hover:bg-ink-faint group-focus-visible:w-0.5 group-focus-visible:bg-accent')} />
      </div>
      <PageHeader
        togglePlace="panel"
        title={<h2 className="text-[13px] font-semibold text-ink">Assistant</h2>}
        actions={
          <>
            <HistoryPopover
              conversations={chat.conversations}
              currentChatId={chat.chatId}
              onSwitch={chat.switchChat}
              onDelete={chat.deleteChat}
              onNewChat={chat.newChat}
            />
            <Tooltip label="New chat">
              <Button variant="ghost" size="icon-sm" aria-label="New chat" onClick={chat.newChat}>
                <Plus />
              </Button>
            </Tooltip>
          </>
        }
      />
      <div ref={body} className="min-h-0 flex-1 overflow-y-auto px-4 py-4" aria-live="polite">
        <div className="flex flex-col gap-3">
          {showHint && (
            <div className="rounded-lg border border-line px-3 py-2.5 text-[13px] text-ink-muted">
              I'm here to help. Start by asking a question or describing a task.
            </div>
          )}
          {chat.messages.map((message, index) => (
            <ChatBubble key={message.id} message={message} eager={index >= chat.messages.length - EAGER_TAIL} />
          ))}
          {chat.error && (
            <div role="alert" className="rounded-lg border border-danger/30 bg-danger/10 px-3 py-2 text-[13px] text-danger">
              {chat.error}
            </div>
          )}
        </div>
      </div>
      <ChatComposer
        model={chat.model}
        onSubmit={chat.send}
        onModelChange={chat.setModel}
        isGenerating={chat.isGenerating}
        onStop={chat.cancel}
        accessory={(insert) => <DictationControl onInsert={insert} />}
      />
    </aside>
  );
}
