import { useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent, type Ref } from 'react';
import { EditorContent, useEditor } from '@tiptap/react';
import { focusEditorNow } from '../ui/editorFocus';
import type { Editor } from '@tiptap/core';
import { useNavigate } from 'react-router';
import { mergeMarkdown } from '../core/textMerge';
import { documentExtensions, normaliseMarkdown } from './documentExtensions';
import { replaceInPlace } from './replaceInPlace';
import { FileLink, FileLinkController, type FileLinkCandidate } from './fileLinkSuggestion';
import { FileLinkMenu } from './FileLinkMenu';
import './documentEditor.css';

export const BODY_REPORT_DELAY_MS = 300;

export interface DocumentEditorHandle {
  /** Focuses the body, at its start unless told otherwise. */
  focus(at?: 'start' | 'end'): void;
  /** The rich-text editor itself, once created. */
  editor(): Editor | null;
}

export interface DocumentEditorProps {
  title: string;
  /** Shown in an empty title field. */
  titlePlaceholder?: string;
  /** Shown in an empty body. */
  bodyPlaceholder?: string;
  /** Identity of the document: a new key starts a fresh body editor with a new undo history. */
  contentKey: string;
  /** The body as Markdown. A value equal to the editor's own last report changes nothing. */
  initialContent: string;
  /** Every change of the title field, with the whole text. */
  onTitleChange: (title: string) => void;
  /**
   * The whole body as Markdown, 300 ms after the last change; always for the document that was
   * edited. `from` is the body as the editor last had it from its owner: an owner whose body has
   * moved on since (a change taken in from elsewhere, not yet drawn) merges the report into it.
   */
  onBodyChange: (markdown: string, from: string) => void;
  /** Candidates for [[ file links; none gives no suggestions. */
  files?: readonly FileLinkCandidate[];
  /** New content merged with typing not yet reported had to keep both versions of some lines. */
  onBothVersionsKept?: () => void;
  editorRef?: Ref<DocumentEditorHandle>;
  titleRef?: Ref<HTMLTextAreaElement>;
}

const noFiles: readonly FileLinkCandidate[] = [];

export function DocumentEditor({
  title,
  titlePlaceholder = 'Untitled',
  bodyPlaceholder = 'Start writing...',
  contentKey,
  initialContent,
  onTitleChange,
  onBodyChange,
  files = noFiles,
  onBothVersionsKept,
  editorRef,
  titleRef,
}: DocumentEditorProps) {
  const bodyRef = useRef<DocumentEditorHandle>(null);
  useImperativeHandle(editorRef, () => ({ focus: (at) => bodyRef.current?.focus(at), editor: () => bodyRef.current?.editor() ?? null }), []);

  return (
    <div className="h-full overflow-y-auto">
      <div className="mx-auto w-full max-w-[736px] px-6 pb-24 pt-8">
        <TitleField
          value={title}
          placeholder={titlePlaceholder}
          onChange={onTitleChange}
          onEnter={() => bodyRef.current?.focus('start')}
          fieldRef={titleRef}
        />
        <DocumentBody
          key={contentKey}
          handleRef={bodyRef}
          initialContent={initialContent}
          placeholder={bodyPlaceholder}
          onBodyChange={onBodyChange}
          onBothVersionsKept={onBothVersionsKept}
          files={files}
        />
      </div>
    </div>
  );
}

/** @alias The default export is the lazily loaded chunk's; the task page imports the editor by name. */
export default DocumentEditor;

function TitleField({
  value,
  placeholder,
  onChange,
  onEnter,
  fieldRef,
}: {
  value: string;
  placeholder: string;
  onChange: (text: string) => void;
  onEnter: () => void;
  fieldRef?: Ref<HTMLTextAreaElement>;
}) {
  const ref = useRef<HTMLTextAreaElement>(null);
  useImperativeHandle(fieldRef, () => ref.current as HTMLTextAreaElement, []);

  // One row that grows with its text.
  useLayoutEffect(() => {
    const field = ref.current;
    if (!field) return;
    field.style.height = 'auto';
    field.style.height = `${field.scrollHeight}px`;
  }, [value]);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    onEnter();
  };

  return (
    <textarea
      ref={ref}
      rows={1}
      value={value}
      placeholder={placeholder}
      aria-label="Title"
      spellCheck
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={onKeyDown}
      className="mb-4 block w-full resize-none overflow-hidden border-0 bg-transparent p-0 text-[32px] font-bold leading-[1.25] text-ink outline-none placeholder:text-ink-faint focus-visible:outline-none"
    />
  );
}

function DocumentBody({
  initialContent,
  placeholder,
  onBodyChange,
  onBothVersionsKept,
  files,
  handleRef,
}: {
  initialContent: string;
  placeholder: string;
  onBodyChange: (markdown: string, from: string) => void;
  onBothVersionsKept?: () => void;
  files: readonly FileLinkCandidate[];
  handleRef: Ref<DocumentEditorHandle>;
}) {
  const navigate = useNavigate();
  const lastKnown = useRef(initialContent);
  const replacing = useRef(false);
  const reportTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // This body belongs to one document (it is keyed by it), so the callback it last saw is that
  // document's: a report is never delivered for another one.
  const report = useRef(onBodyChange);
  const bothKept = useRef(onBothVersionsKept);
  const filesRef = useRef(files);
  useLayoutEffect(() => {
    report.current = onBodyChange;
    bothKept.current = onBothVersionsKept;
    filesRef.current = files;
  });
  const [controller] = useState(() => new FileLinkController());
  const live = useRef<Editor | null>(null);

  const extensions = useMemo(
    () => documentExtensions({ placeholder, extra: [FileLink.configure({ controller, files: () => filesRef.current })] }),
    // The schema is fixed for the life of the editor.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  const editor = useEditor(
    {
      extensions,
      content: initialContent,
      contentType: 'markdown',
      immediatelyRender: true,
      shouldRerenderOnTransaction: false,
      editorProps: { attributes: { class: 'document-body', 'aria-label': 'Document body' } },
      onUpdate: ({ editor: updated }) => {
        live.current = updated;
        if (replacing.current) return;
        if (reportTimer.current !== null) clearTimeout(reportTimer.current);
        reportTimer.current = setTimeout(flushReport, BODY_REPORT_DELAY_MS);
      },
    },
    [],
  );

  function flushReport() {
    reportTimer.current = null;
    const current = live.current;
    if (!current || current.isDestroyed) return;
    const markdown = normaliseMarkdown(current.getMarkdown());
    const from = lastKnown.current;
    lastKnown.current = markdown;
    report.current(markdown, from);
  }

  // A change still waiting when this document goes is reported at once, for this document.
  useEffect(
    () => () => {
      if (reportTimer.current === null) return;
      clearTimeout(reportTimer.current);
      reportTimer.current = null;
      const current = live.current ?? editor;
      if (current && !current.isDestroyed) report.current(normaliseMarkdown(current.getMarkdown()), lastKnown.current);
    },
    [editor],
  );

  // New content from the owner goes into the body in place (the caret stays); its own report
  // echoed back changes nothing. Typing not yet reported is kept, merged with what came in.
  useEffect(() => {
    if (!editor || editor.isDestroyed || initialContent === lastKnown.current) return;
    const typedMeanwhile = reportTimer.current !== null;
    let next = initialContent;
    if (typedMeanwhile) {
      const merged = mergeMarkdown(lastKnown.current, normaliseMarkdown(editor.getMarkdown()), initialContent);
      next = merged.value;
      if (merged.conflicted) bothKept.current?.();
    }
    replacing.current = true;
    try {
      replaceInPlace(editor, next);
    } finally {
      replacing.current = false;
    }
    lastKnown.current = initialContent;
  }, [editor, initialContent]);

  useImperativeHandle(
    handleRef,
    () => ({
      focus: (at = 'start') => {
        if (editor) focusEditorNow(editor, at);
      },
      editor: () => editor,
    }),
    [editor],
  );

  // Links are not followed inside the text, except links to files, which open in the app.
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const anchor = (event.target as HTMLElement).closest('a');
    if (!anchor) return;
    event.preventDefault();
    const href = anchor.getAttribute('href') ?? '';
    if (href.startsWith('/files/')) navigate(href);
  };

  return (
    <>
      <EditorContent editor={editor} onClick={onClick} />
      <FileLinkMenu controller={controller} />
    </>
  );
}
