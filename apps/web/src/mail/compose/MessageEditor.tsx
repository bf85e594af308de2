import { useEffect, useImperativeHandle, useRef, type ReactNode, type Ref } from 'react';
import { EditorContent, useEditor, type Editor } from '@tiptap/react';
import { messageEditorExtensions } from './messageEditorExtensions';
import { FormattingToolbar, focusToolbar } from './FormattingToolbar';
import { focusEditorNow } from '../../ui/editorFocus';
import './MessageEditor.css';

/** What a form reads from and does to its editor. */
export interface MessageEditorHandle {
  getHtml(): string;
  getText(): string;
  isEmpty(): boolean;
  isFocused(): boolean;
  /** Replaces the document; `notify` calls the form's change callback as an edit would. */
  setContent(html: string, notify?: boolean): void;
  focus(): void;
}

export interface MessageEditorProps {
  /** Identity of the document: a new key makes a new editor. */
  contentKey?: string;
  initialContent?: string;
  placeholder?: string;
  handleRef?: Ref<MessageEditorHandle | null>;
  compact?: boolean;
  onChange?: () => void;
  /** Shown inside the frame under the text (the signature preview). */
  trailing?: ReactNode;
  /** Accessible name of the text area; the placeholder when not given. */
  label?: string;
  /** Takes the keyboard focus, at the start of the text, when it appears. */
  autoFocus?: boolean;
  /** Tab outside a list leaves the text here (the form's Send) instead of the next control. */
  onTabOut?: () => void;
}

export const DEFAULT_EDITOR_PLACEHOLDER = 'Write a message…';

export function MessageEditor({
  contentKey,
  initialContent = '',
  placeholder = DEFAULT_EDITOR_PLACEHOLDER,
  handleRef,
  compact = false,
  onChange,
  trailing,
  label,
  autoFocus = false,
  onTabOut,
}: MessageEditorProps) {
  const onChangeRef = useRef(onChange);
  const onTabOutRef = useRef(onTabOut);
  onTabOutRef.current = onTabOut;
  const toolbarRef = useRef<HTMLDivElement>(null);
  const initialRef = useRef(initialContent);
  useEffect(() => {
    onChangeRef.current = onChange;
  }, [onChange]);

  const editor = useEditor(
    {
      extensions: messageEditorExtensions(placeholder),
      content: initialRef.current || '',
      editorProps: {
        attributes: {
          role: 'textbox',
          'aria-multiline': 'true',
          'aria-label': label ?? placeholder,
          class: 'tiptap px-3 py-2 text-[13px] leading-relaxed text-ink',
          style: `min-height: ${compact ? 64 : 112}px`,
        },
        // Links are never followed from inside the editor, not even with a modifier.
        handleDOMEvents: {
          click: (_view, event) => preventLinkFollow(event),
          auxclick: (_view, event) => preventLinkFollow(event),
        },
        // Asked before the editor's own keys: in a list, Tab and Shift+Tab indent and outdent.
        handleKeyDown: (_view, event) => {
          const inList = event.key === 'Tab' && (editorRef.current?.isActive('listItem') ?? false);
          if ((event.key === 'Tab' && event.shiftKey && !inList) || (event.key === 'F10' && event.altKey)) {
            event.preventDefault();
            return focusToolbar(toolbarRef.current);
          }
          if (event.key === 'Tab' && !event.shiftKey && !event.altKey && !event.ctrlKey && !event.metaKey && !inList && onTabOutRef.current) {
            event.preventDefault();
            onTabOutRef.current();
            return true;
          }
          return false;
        },
      },
      onUpdate: () => onChangeRef.current?.(),
    },
    [contentKey, placeholder],
  );

  const editorRef = useRef<Editor | null>(null);
  editorRef.current = editor;
  useImperativeHandle(handleRef, () => editorHandle(editor), [editor]);

  const autoFocusRef = useRef(autoFocus);
  useEffect(() => {
    if (autoFocusRef.current && editor && !editor.isDestroyed) focusEditorNow(editor, 'start');
  }, [editor]);

  // Content that arrives late (a signature fetched after the editor appeared) fills an
  // untouched, empty editor, never one the person is in or has typed into.
  useEffect(() => {
    initialRef.current = initialContent;
    if (!editor || editor.isDestroyed || !initialContent) return;
    if (!editor.isFocused && editor.isEmpty) editor.commands.setContent(initialContent, { emitUpdate: false });
  }, [editor, initialContent]);

  return (
    <div className="message-editor flex flex-col rounded-lg border border-line bg-surface transition-colors focus-within:border-ink-faint">
      {editor && <FormattingToolbar editor={editor} ref={toolbarRef} />}
      <EditorContent editor={editor} className="min-w-0 flex-1 cursor-text" />
      {trailing}
    </div>
  );
}

function preventLinkFollow(event: Event): boolean {
  const target = event.target as Element | null;
  if (target && typeof target.closest === 'function' && target.closest('a')) {
    event.preventDefault();
  }
  return false;
}

function editorHandle(editor: Editor | null): MessageEditorHandle {
  return {
    getHtml: () => (editor && !editor.isDestroyed ? editor.getHTML() : ''),
    getText: () => (editor && !editor.isDestroyed ? editor.getText() : ''),
    isEmpty: () => (editor && !editor.isDestroyed ? editor.isEmpty : true),
    isFocused: () => (editor && !editor.isDestroyed ? editor.isFocused : false),
    setContent: (html, notify = false) => {
      if (editor && !editor.isDestroyed) editor.commands.setContent(html, { emitUpdate: notify });
    },
    focus: () => {
      if (editor && !editor.isDestroyed) focusEditorNow(editor);
    },
  };
}
