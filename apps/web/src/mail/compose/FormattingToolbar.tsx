/*
 * Draws the formatting buttons above the message text and lets the keyboard move among them.
 * Button states come from the editor through a selector, and each press runs a command chain that
 * returns the focus to the text. The current button is remembered in the DOM as a data attribute:
 * focus events write it, and focusToolbar reads it when the text hands the focus over. Key
 * handling finds the buttons by querying the toolbar, so a button added to the markup joins the
 * arrow order by itself.
 */
import { Bold, Italic, List, ListOrdered, Underline } from 'lucide-react';
import type { KeyboardEvent, ReactNode, Ref } from 'react';
import { useEditorState, type Editor } from '@tiptap/react';
import { Tooltip } from '../../ui/Tooltip';
import { cx } from '../../ui/classNames';
import { LinkPopover } from './LinkPopover';
import { focusEditorNow } from '../../ui/editorFocus';

/**
 * The result is put right before the key letter, so Bold reads "⌘B" on a Mac and "Ctrl+B"
 * elsewhere. The default argument covers environments without a navigator, which get the Ctrl
 * form.
 */
export function shortcutModifier(userAgent: string = typeof navigator === 'undefined' ? '' : navigator.userAgent): string {
  return /Mac|iPhone|iPad/.test(userAgent) ? '⌘' : 'Ctrl+';
}

export interface ToolbarState {
  bold: boolean;
  italic: boolean;
  underline: boolean;
  bulletList: boolean;
  orderedList: boolean;
  link: boolean;
}

/**
 * Serves as the selector of useEditorState, so the buttons depend on these flags and not on the
 * editor object, which stays the same while its content changes.
 */
function readToolbarState(editor: Editor): ToolbarState {
  return {
    bold: editor.isActive('bold'),
    italic: editor.isActive('italic'),
    underline: editor.isActive('underline'),
    bulletList: editor.isActive('bulletList'),
    orderedList: editor.isActive('orderedList'),
    link: editor.isActive('link'),
  };
}

/**
 * Returns the buttons in document order, which is the order the arrows follow, and skips disabled
 * ones because they cannot take the focus.
 */
function toolbarButtons(toolbar: HTMLElement): HTMLButtonElement[] {
  return Array.from(toolbar.querySelectorAll<HTMLButtonElement>('button:not(:disabled)'));
}

/** Puts the focus on the toolbar's current button (the last one used, else the first). */
export function focusToolbar(toolbar: HTMLElement | null): boolean {
  // False means nothing was focused, either because there is no toolbar or because it has no
  // enabled button. A remembered button that has since been disabled is not in the list, so the
  // first one is used.
  if (!toolbar) return false;
  const buttons = toolbarButtons(toolbar);
  const current = buttons.find((button) => button.dataset.rovingCurrent !== undefined) ?? buttons[0];
  current?.focus();
  return current !== undefined;
}

/**
 * A roving toolbar: none of its buttons is a Tab stop (Tab goes from the fields straight into
 * the text); Shift+Tab or Alt+F10 in the text comes here, arrows move along, Escape goes back.
 */
function rovingKeyDown(event: KeyboardEvent<HTMLDivElement>, editor: Editor) {
  const buttons = toolbarButtons(event.currentTarget);
  const index = buttons.indexOf(document.activeElement as HTMLButtonElement);
  // The focus may be outside the toolbar's buttons, as in the link field, whose keys still arrive
  // here through React's tree; they are left alone.
  if (index < 0) return;
  const moves: Record<string, number> = { ArrowRight: index + 1, ArrowLeft: index - 1, Home: 0, End: buttons.length - 1 };
  const move = moves[event.key];
  // Compared with undefined because Home gives 0, which is a valid move.
  if (move !== undefined) {
    event.preventDefault();
    // Wraps at both ends. With six buttons, ArrowRight on the last gives (6 + 6) % 6 = 0, and
    // ArrowLeft on the first gives (-1 + 6) % 6 = 5.
    const next = (move + buttons.length) % buttons.length;
    buttons[next]?.focus();
  } else if (event.key === 'Escape') {
    event.preventDefault();
    focusEditorNow(editor);
  }
}

/**
 * React's focus events bubble, so one handler on the toolbar serves its buttons. The old mark is
 * cleared before the new one is set, since focusToolbar takes the first marked button it finds.
 */
function markCurrent(event: { target: EventTarget; currentTarget: HTMLElement }) {
  if (!(event.target instanceof HTMLButtonElement)) return;
  for (const button of toolbarButtons(event.currentTarget)) delete button.dataset.rovingCurrent;
  event.target.dataset.rovingCurrent = '';
}

export function FormattingToolbar({ editor, ref }: { editor: Editor; ref?: Ref<HTMLDivElement> }) {
  const state = useEditorState({ editor, selector: ({ editor: current }) => readToolbarState(current) });
  const mod = shortcutModifier();
  // The chain focuses the editor before the command, so typing can go on right after a click;
  // nothing is applied until run().
  const run = (command: (chain: ReturnType<Editor['chain']>) => ReturnType<Editor['chain']>) => command(editor.chain().focus()).run();

  return (
    <div
      ref={ref}
      role="toolbar"
      aria-label="Formatting"
      aria-orientation="horizontal"
      // Ahead of the buttons' tooltips, which take Escape for themselves.
      onKeyDownCapture={(event) => rovingKeyDown(event, editor)}
      onFocus={markCurrent}
      className="flex items-center gap-0.5 border-b border-line px-1.5 py-1">
      <ToolbarButton label={`Bold (${mod}B)`} active={state.bold} onPress={() => run((c) => c.toggleBold())}>
        <Bold />
      </ToolbarButton>
      <ToolbarButton label={`Italic (${mod}I)`} active={state.italic} onPress={() => run((c) => c.toggleItalic())}>
        <Italic />
      </ToolbarButton>
      <ToolbarButton label={`Underline (${mod}U)`} active={state.underline} onPress={() => run((c) => c.toggleUnderline())}>
        <Underline />
      </ToolbarButton>
      <Separator />
      <ToolbarButton label="Bulleted list" active={state.bulletList} onPress={() => run((c) => c.toggleBulletList())}>
        <List />
      </ToolbarButton>
      <ToolbarButton label="Numbered list" active={state.orderedList} onPress={() => run((c) => c.toggleOrderedList())}>
        <ListOrdered />
      </ToolbarButton>
      <Separator />
      <LinkPopover editor={editor} inLink={state.link} buttonClassName={toolbarButtonClass(state.link)} />
    </div>
  );
}

function Separator() {
  return <span aria-hidden="true" className="mx-1 h-4 w-px bg-line" />;
}

/**
 * Also passed to LinkPopover, so its button matches the others.
 */
export const toolbarButtonClass = (active: boolean) =>
  cx(
    'inline-flex size-7 items-center justify-center rounded-md text-ink-muted transition-colors duration-150 [&_svg]:size-4',
    'hover:bg-hover hover:text-ink focus-visible:outline-2 focus-visible:outline-accent',
    active && 'bg-hover text-ink',
  );

interface ToolbarButtonProps {
  label: string;
  active: boolean;
  onPress?: () => void;
  children: ReactNode;
}

/**
 * An inactive button gets no data-active attribute, because React would write false out as the
 * text "false", which a selector for the bare attribute would still match.
 */
function ToolbarButton({ label, active, onPress, children }: ToolbarButtonProps) {
  return (
    <Tooltip label={label} side="top">
      <button
        type="button"
        tabIndex={-1}
        aria-label={label}
        aria-pressed={active}
        data-active={active || undefined}
        className={toolbarButtonClass(active)}
        // The editor keeps its focus and selection while the button is pressed.
        onMouseDown={(event) => event.preventDefault()}
        onClick={onPress}
      >
        {children}
      </button>
    </Tooltip>
  );
}
