/*
 * Draws the formatting buttons above a tiptap editor and keeps their pressed look in step with the
 * selection. State flows one way: the editor's active marks and lists are read into a
 * ToolbarState, which sets each button's look. A press sends a command to the editor, and the
 * resulting editor change brings the new state back. The toolbar itself stores nothing.
 */
import { Bold, Italic, List, ListOrdered, Underline } from 'lucide-react';
import type { ReactNode } from 'react';
import { useEditorState, type Editor } from '@tiptap/react';
import { Tooltip } from '../ui/Tooltip';
import { cx } from '../ui/classNames';
import { LinkPopover } from './LinkPopover';

/**
 * The result is put straight before the key letter, which is why only the Ctrl form carries a
 * plus: "Bold (⌘B)" or "Bold (Ctrl+B)". The typeof check lets the default work where there is no
 * navigator, since naming it directly would throw there.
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

export function FormattingToolbar({ editor }: { editor: Editor }) {
  const state = useEditorState({ editor, selector: ({ editor: current }) => readToolbarState(current) });
  const mod = shortcutModifier();
  // Focus comes first in the chain so that typing continues in the editor after a press. Chained
  // commands take effect only at the final run().
  const run = (command: (chain: ReturnType<Editor['chain']>) => ReturnType<Editor['chain']>) => command(editor.chain().focus()).run();

  return (
    <div role="toolbar" aria-label="Formatting" className="flex items-center gap-0.5 border-b border-line px-1.5 py-1">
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
 * Shared with the link popover's button, so that it looks like the buttons drawn here.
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
  /**
   * Without it the button still draws, but a click does nothing.
   */
  onPress?: () => void;
  children: ReactNode;
}

/**
 * The children are bare icons, so the label serves as both the tooltip and the accessible name. An
 * inactive button still says aria-pressed="false", while data-active is left out altogether
 * because undefined removes the attribute.
 */
function ToolbarButton({ label, active, onPress, children }: ToolbarButtonProps) {
  return (
    <Tooltip label={label} side="top">
      <button
        type="button"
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
