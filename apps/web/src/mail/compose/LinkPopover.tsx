/*
 * Lets a person add, change or remove a link at the editor's selection through a small form under
 * a toolbar button. Opening copies the href at the selection into local state, and submitting
 * hands that text to applyLinkText, which normalizes it and reports what it did. Only the invalid
 * outcome keeps the popover open, with the field marked. The editor holds its own selection while
 * the field has the focus, so the change lands where the cursor was.
 */
import { useRef, useState, type FormEvent } from 'react';
import { Link2 } from 'lucide-react';
import { Popover } from '@base-ui/react/popover';
import type { Editor } from '@tiptap/react';
import { Tooltip } from '../../ui/Tooltip';
import { Button } from '../../ui/Button';
import { cx } from '../../ui/classNames';
import { normalizeLinkHref } from './normalizeLinkHref';

export type LinkSubmitOutcome = 'inserted' | 'set' | 'removed' | 'invalid';

/** Applies what was typed into the link field to the editor's selection. */
export function applyLinkText(editor: Editor, typed: string): LinkSubmitOutcome {
  // Blank text and a refused address both end without a target; the trim check further down tells
  // them apart.
  const target = normalizeLinkHref(typed);
  if (target) {
    const inLink = editor.isActive('link');
    if (editor.state.selection.empty && !inLink) {
      // A bare cursor has no text to carry the mark, so the trimmed typed text becomes the link's
      // text: "example.com" shows as typed and points to the normalized href. Unsetting the mark
      // keeps what is typed next out of the link.
      editor
        .chain()
        .focus()
        .insertContent({ type: 'text', text: typed.trim(), marks: [{ type: 'link', attrs: { href: target } }] })
        .unsetMark('link')
        .run();
      return 'inserted';
    }
    // A cursor inside a link is widened to the whole link, so one href covers all of its text;
    // selected plain text is linked as it stands.
    editor.chain().focus().extendMarkRange('link').setLink({ href: target }).run();
    return 'set';
  }
  // "javascript:alert(1)" ends here as invalid, while three spaces fall through and remove the
  // link.
  if (typed.trim()) return 'invalid';
  removeLink(editor);
  return 'removed';
}

/**
 * Widening first means a cursor anywhere in the link is enough; without it an empty selection
 * would leave the link's text marked.
 */
export function removeLink(editor: Editor): void {
  editor.chain().focus().extendMarkRange('link').unsetLink().run();
}

interface LinkPopoverProps {
  editor: Editor;
  inLink: boolean;
  buttonClassName: string;
}

export function LinkPopover({ editor, inLink, buttonClassName }: LinkPopoverProps) {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const [invalid, setInvalid] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  const label = inLink ? 'Edit link' : 'Link';

  const changeOpen = (next: boolean) => {
    if (next) {
      // Every opening reads the link at the selection again.
      setText(editor.getAttributes('link').href ?? '');
      setInvalid(false);
    }
    setOpen(next);
  };

  // Leaves the text and the error mark alone, because changeOpen resets both on the next opening.
  const close = () => setOpen(false);

  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    if (applyLinkText(editor, text) === 'invalid') {
      setInvalid(true);
      return;
    }
    close();
  };

  return (
    <Popover.Root open={open} onOpenChange={changeOpen}>
      <Tooltip label={label} side="top">
        <Popover.Trigger
          tabIndex={-1}
          aria-label={label}
          aria-pressed={inLink}
          data-active={inLink || undefined}
          className={buttonClassName}
          onMouseDown={(event) => event.preventDefault()}
        >
          <Link2 />
        </Popover.Trigger>
      </Tooltip>
      <Popover.Portal>
        <Popover.Backdrop className="fixed inset-0 z-[60] bg-transparent" />
        <Popover.Positioner side="bottom" align="start" sideOffset={6} className="z-[61]">
          <Popover.Popup
            initialFocus={inputRef}
            // Focus goes back to the text, never to the toolbar button.
            finalFocus={() => {
              editor.commands.focus();
              // Tells the popover to move no focus of its own, which would take it away from the
              // text again.
              return false;
            }}
            className="w-[384px] rounded-lg border border-line bg-surface-raised p-2 shadow-lg outline-none"
          >
            <form className="flex items-center gap-2" onSubmit={submit}>
              <input
                ref={inputRef}
                value={text}
                onChange={(event) => {
                  setText(event.target.value);
                  // Typing clears the error at once; the address is checked again on submit.
                  setInvalid(false);
                }}
                placeholder="Paste or type a link"
                aria-label="Link URL"
                aria-invalid={invalid || undefined}
                spellCheck={false}
                autoComplete="off"
                className={cx(
                  'h-8 min-w-0 flex-1 rounded-md border bg-surface px-2 text-[13px] text-ink outline-none placeholder:text-ink-faint',
                  invalid ? 'border-danger' : 'border-line focus:border-ink-faint',
                )}
              />
              {inLink && (
                <Button
                  size="sm"
                  variant="ghost"
                  onClick={() => {
                    removeLink(editor);
                    close();
                  }}
                >
                  Remove
                </Button>
              )}
              <Button size="sm" variant="default" type="submit">
                {inLink ? 'Save' : 'Add'}
              </Button>
            </form>
          </Popover.Popup>
        </Popover.Positioner>
      </Popover.Portal>
    </Popover.Root>
  );
}
