import type { Editor } from '@tiptap/core';

/**
 * Puts `markdown` into the editor by replacing only the part of the document that differs, so
 * the caret, the selection and the scroll position stay where the person left them. The change
 * stays out of the undo history: undo takes back one's own typing, not another tab's.
 */
export function replaceInPlace(editor: Editor, markdown: string): void {
  const manager = editor.markdown;
  let next;
  try {
    next = manager ? editor.schema.nodeFromJSON(manager.parse(markdown)) : null;
    next?.check();
  } catch {
    next = null;
  }
  if (!next) {
    editor.commands.setContent(markdown, { contentType: 'markdown', emitUpdate: false });
    return;
  }
  const { doc } = editor.state;
  const start = doc.content.findDiffStart(next.content);
  if (start === null) return;
  const end = doc.content.findDiffEnd(next.content);
  let endA = end?.a ?? doc.content.size;
  let endB = end?.b ?? next.content.size;
  // When the changed part repeats text at its edge, the two ends can cross the start.
  const overlap = start - Math.min(endA, endB);
  if (overlap > 0) {
    endA += overlap;
    endB += overlap;
  }
  editor.view.dispatch(editor.state.tr.replace(start, endA, next.slice(start, endB)).setMeta('addToHistory', false));
}
