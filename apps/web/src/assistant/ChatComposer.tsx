/*
 * Lets the user write a message, choose a model, and send the text or stop a running reply. The
 * draft is local state that the parent sees only on submit, while the model and the generating
 * flag belong to the parent. Enter and the send button share submit, and the accessory control
 * adds to the draft through insert.
 */
import { ArrowUp, Square } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Button } from '../ui/Button';
import { Tooltip } from '../ui/Tooltip';
import { ModelPicker } from './ModelPicker';

export interface ChatComposerProps {
  model: string;
  onSubmit: (text: string) => void;
  onModelChange: (id: string) => void;
  /**
   * While true, Stop takes the place of Send and submit refuses, though the draft can still be
   * edited.
   */
  isGenerating: boolean;
  onStop: () => void;
  /** Optional extra control beside the send button (dictation). */
  accessory?: (insert: (text: string) => void) => React.ReactNode;
}

/**
 * In pixels. The textarea's max-h class holds the same 200, so change both together.
 */
const MAX_HEIGHT = 200;

/** A growing text area: Enter sends, Shift+Enter breaks the line. */
export function ChatComposer({ model, onSubmit, onModelChange, isGenerating, onStop, accessory }: ChatComposerProps) {
  const [text, setText] = useState('');
  const area = useRef<HTMLTextAreaElement>(null);

  // Opening the panel is asking to write to the assistant: the text goes straight in.
  useEffect(() => {
    area.current?.focus({ preventScroll: true });
  }, []);

  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    // scrollHeight is never less than the element's own height, so without this reset the box
    // would grow but not shrink again when text is deleted.
    element.style.height = 'auto';
    element.style.height = `${Math.min(element.scrollHeight, MAX_HEIGHT)}px`;
  }, [text]);

  const submit = () => {
    // Enter gets here even when the send button is disabled or replaced, so the conditions are
    // checked again. Trimming serves the test only; the text goes out as typed.
    if (isGenerating || text.trim() === '') return;
    onSubmit(text);
    setText('');
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // An Enter that confirms an input method's candidate, as when typing Japanese, must not send
    // the message.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      submit();
    }
  };

  // Appends to the state's current value, so a call through an insert from an older render still
  // keeps the newest draft. A space is added only where one is missing: "Note:" and "call Ana"
  // give "Note: call Ana", while an empty draft or one ending in whitespace gets none.
  const insert = (addition: string) => setText((current) => (current && !/\s$/.test(current) ? `${current} ${addition}` : current + addition));

  return (
    <div className="m-3 rounded-xl border border-line bg-surface focus-within:border-ink-faint">
      <textarea
        ref={area}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={onKeyDown}
        rows={1}
        aria-label="Message the assistant"
        placeholder="Ask anything…"
        className="block max-h-[200px] w-full resize-none bg-transparent px-3 pt-2.5 pb-1 text-sm leading-6 text-ink outline-none placeholder:text-ink-faint"
      />
      <div className="flex items-center gap-1.5 px-2 pb-2">
        <ModelPicker variant="assistant" value={model} onChange={onModelChange} />
        <div className="flex-1" />
        {accessory?.(insert)}
        {isGenerating ? (
          <Tooltip label="Stop">
            <Button variant="default" size="icon-sm" aria-label="Stop" className="rounded-full" onClick={onStop}>
              <Square className="!size-3 fill-current" />
            </Button>
          </Tooltip>
        ) : (
          <Tooltip label="Send">
            <Button variant="default" size="icon-sm" aria-label="Send" className="rounded-full" disabled={text.trim() === ''} onClick={submit}>
              <ArrowUp />
            </Button>
          </Tooltip>
        )}
      </div>
    </div>
  );
}
