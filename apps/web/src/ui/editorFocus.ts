import type { Editor, FocusPosition } from '@tiptap/core';

/**
 * Puts the keyboard focus in the editor at once. The editor's own focus command sets the caret
 * now but moves the focus a frame later, so keys typed in between went to the control that had it
 * (a title's first letters after Enter).
 */
export function focusEditorNow(editor: Editor, at: FocusPosition = null): void {
  editor.commands.focus(at);
  editor.view.focus();
}
