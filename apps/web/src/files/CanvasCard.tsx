/*
 * Draws one card of the canvas and lets its text be edited in place. A double-click copies
 * data.text into a local draft, which swaps the text for a textarea; leaving the field hands the
 * draft and the measured size to the actions from the context, while Escape drops it. The card
 * does not change its own data: after a commit it shows data.text again, so the new text has to
 * come back through the node's data.
 */
import { createContext, memo, useContext, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Handle, Position, useStoreApi, type NodeProps } from '@xyflow/react';
import { CARD_PALETTE, boldRuns, toggleBold } from './canvasModel';
import type { CardNode } from './canvasFlow';

export interface CanvasCardActions {
  startEditing(id: string): void;
  /** Leaving the field: the text with the width and the measured height. */
  commitText(id: string, text: string, width: number, height: number): void;
  /** Escape: editing ends without a commit. */
  cancelEditing(id: string): void;
}

/**
 * Null without a provider; the card then still draws and edits, but its calls go nowhere.
 */
export const CanvasCardActionsContext = createContext<CanvasCardActions | null>(null);

const sides = [
  { side: 'top', position: Position.Top },
  { side: 'right', position: Position.Right },
  { side: 'bottom', position: Position.Bottom },
  { side: 'left', position: Position.Left },
] as const;

function CardText({ text }: { text: string }) {
  if (text === '') return <span className="text-ink-faint">Double-click to edit</span>;
  return (
    <>
      {boldRuns(text).map((run, i) => (run.bold ? <strong key={i} className="font-semibold">{run.text}</strong> : <span key={i}>{run.text}</span>))}
    </>
  );
}

function CanvasCardView({ id, data, selected }: NodeProps<CardNode>) {
  const actions = useContext(CanvasCardActionsContext);
  const store = useStoreApi();
  // Null means not editing; an empty string is an open field with no text, so test against null,
  // not truthiness.
  const [draft, setDraft] = useState<string | null>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const discarding = useRef(false);
  const editing = draft !== null;
  const palette = data.color ? CARD_PALETTE[data.color] : null;

  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (!field) return;
    // scrollHeight is never less than the field's own height, so without this collapse the field
    // could grow but not shrink.
    field.style.height = '0px';
    field.style.height = `${field.scrollHeight}px`;
  }, [draft]);

  useLayoutEffect(() => {
    if (!editing) return;
    const field = fieldRef.current;
    if (!field) return;
    field.focus();
    field.setSelectionRange(field.value.length, field.value.length);
    // Only on entering the field.
  }, [editing]);

  const startEditing = () => {
    // Clears a mark left by an Escape that no blur followed; otherwise the next edit would be
    // discarded.
    discarding.current = false;
    setDraft(data.text);
    actions?.startEditing(id);
  };

  const finish = () => {
    if (draft === null) return;
    const text = draft;
    setDraft(null);
    if (discarding.current) {
      discarding.current = false;
      return;
    }
    const zoom = store.getState().transform[2] || 1;
    // The rectangle is in screen pixels, so the zoom is divided out: 90 px at zoom 1.5 is 60 in
    // canvas units. The draft's removal is not rendered yet, so the box still has the field's
    // height.
    const measured = boxRef.current ? boxRef.current.getBoundingClientRect().height / zoom : data.height;
    actions?.commitText(id, text, data.width, Math.ceil(measured));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    event.stopPropagation();
    if (event.key === 'Escape') {
      event.preventDefault();
      // Set before the field goes, so that a blur caused by its removal ends in finish without a
      // commit.
      discarding.current = true;
      actions?.cancelEditing(id);
      setDraft(null);
      return;
    }
    if ((event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'b') {
      event.preventDefault();
      const field = event.currentTarget;
      const next = toggleBold(field.value, field.selectionStart, field.selectionEnd);
      setDraft(next.text);
      // Setting a new value moves the caret, so the selection is restored after the draft has been
      // rendered.
      requestAnimationFrame(() => field.setSelectionRange(next.selectionStart, next.selectionEnd));
    }
  };

  return (
    <div
      ref={boxRef}
      onDoubleClick={editing ? undefined : startEditing}
      className={`canvas-card rounded-lg border px-3 py-2 text-[14px] leading-5 ${selected ? 'is-selected' : ''}`}
      style={{
        background: palette ? palette.fill : 'var(--surface)',
        borderColor: palette ? palette.ink : 'var(--ink-faint)',
        color: palette ? '#1c1917' : 'var(--ink)',
      }}
    >
      {editing ? (
        <textarea
          ref={fieldRef}
          value={draft}
          aria-label="Card text"
          rows={1}
          onChange={(event) => setDraft(event.target.value)}
          onKeyDown={onKeyDown}
          onBlur={finish}
          onPointerDown={(event) => event.stopPropagation()}
          onMouseDown={(event) => event.stopPropagation()}
          className="nodrag nopan nowheel block w-full resize-none overflow-hidden border-0 bg-transparent p-0 text-[14px] leading-5 outline-none [overflow-wrap:anywhere]"
          style={{ color: 'inherit' }}
        />
      ) : (
        <div className="whitespace-pre-wrap [overflow-wrap:anywhere]">
          <CardText text={data.text} />
        </div>
      )}
      {sides.map(({ side, position }) => (
        <Handle key={side} id={side} type="source" position={position} className="canvas-handle" />
      ))}
    </div>
  );
}

export const CanvasCard = memo(CanvasCardView);
