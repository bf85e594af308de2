/*
 * Checks the compose editor at several levels: the shortcut labels, the schema, the link command
 * on a bare editor, and the rendered component driven through its handle. The schema and link
 * tests build an editor with makeEditor, compare its HTML and destroy it at the end. The
 * late-content and content-key tests rerender with changed props, to tell a late fill of the same
 * document from the start of a new one.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRef } from 'react';
import { act, render, screen } from '@testing-library/react';
import { Editor } from '@tiptap/core';
import { MessageEditor, type MessageEditorHandle } from './MessageEditor';
import { messageEditorExtensions } from './messageEditorExtensions';
import { shortcutModifier } from './FormattingToolbar';
import { applyLinkText } from './LinkPopover';

/**
 * Builds an editor outside React, on a detached element, with the same extension factory the
 * component uses, so the content passes through the same schema. React does not clean it up, so
 * the caller has to destroy it.
 */
function makeEditor(content: string): Editor {
  return new Editor({ element: document.createElement('div'), extensions: messageEditorExtensions('Write…'), content });
}

describe('shortcutModifier', () => {
  // The plus sign is part of the Ctrl result because labels join the modifier straight to the key:
  // "⌘B" but "Ctrl+B".
  it.each([
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', '⌘'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', '⌘'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0)', '⌘'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'Ctrl+'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'Ctrl+'],
  ])('%s gives %s', (agent, expected) => {
    expect(shortcutModifier(agent)).toBe(expected);
  });
});

describe('message editor schema', () => {
  it('turns headings, code blocks, quotes and rules of pasted or loaded HTML into plain paragraphs', () => {
    const editor = makeEditor('<h1>Title</h1><blockquote><p>Quote</p></blockquote><pre><code>code</code></pre><hr><p>Text</p>');
    const html = editor.getHTML();
    // The tags have to go, while the checks below make sure the words inside them stay.
    expect(html).not.toMatch(/<h1|<blockquote|<pre|<hr/);
    expect(editor.getText()).toContain('Title');
    expect(editor.getText()).toContain('Quote');
    expect(editor.getText()).toContain('code');
    editor.destroy();
  });

  it('keeps bold, italic, underline and both kinds of list', () => {
    const editor = makeEditor('<p><strong>b</strong><em>i</em><u>u</u></p><ul><li><p>one</p></li></ul><ol><li><p>two</p></li></ol>');
    const html = editor.getHTML();
    for (const tag of ['<strong>', '<em>', '<u>', '<ul>', '<ol>']) expect(html).toContain(tag);
    editor.destroy();
  });

  it('writes every link with a new-window target and no opener or referrer, whatever it came with', () => {
    const editor = makeEditor('<p><a href="https://a.test" target="_self" rel="opener">x</a></p>');
    // Compares the whole string, so the incoming _self and opener have to be replaced, not merely
    // added to.
    expect(editor.getHTML()).toBe('<p><a target="_blank" rel="noopener noreferrer" href="https://a.test">x</a></p>');
    editor.destroy();
  });
});

describe('applyLinkText', () => {
  it('inserts the typed text as a link at an empty cursor, and what is typed next is not linked', () => {
    const editor = makeEditor('<p>Go now</p>');
    // Position 1 is just before the G, so 4 is the cursor between the space and "now".
    editor.commands.setTextSelection(4);
    expect(applyLinkText(editor, '  example.com ')).toBe('inserted');
    // Plays the part of the next keystroke: the "!" has to land after the closing tag, not inside
    // the link.
    editor.commands.insertContent('!');
    expect(editor.getHTML()).toBe('<p>Go <a target="_blank" rel="noopener noreferrer" href="https://example.com">example.com</a>!now</p>');
    editor.destroy();
  });

  it('links the selected text, and changes the whole link when the cursor is inside one', () => {
    const editor = makeEditor('<p>hello world</p>');
    // From 1 to 6 covers the five letters of "hello".
    editor.commands.setTextSelection({ from: 1, to: 6 });
    expect(applyLinkText(editor, 'ann@example.com')).toBe('set');
    expect(editor.getHTML()).toContain('<a target="_blank" rel="noopener noreferrer" href="mailto:ann@example.com">hello</a> world');
    // A bare cursor after "he"; the new address still has to cover all of "hello".
    editor.commands.setTextSelection(3);
    expect(applyLinkText(editor, 'https://b.test')).toBe('set');
    expect(editor.getHTML()).toContain('href="https://b.test">hello</a> world');
    editor.destroy();
  });

  it('refuses another scheme and changes nothing', () => {
    const editor = makeEditor('<p>hello</p>');
    editor.commands.setTextSelection({ from: 1, to: 6 });
    expect(applyLinkText(editor, 'javascript:alert(1)')).toBe('invalid');
    // The text was selected, so a link applied in spite of the refusal would show up here.
    expect(editor.getHTML()).toBe('<p>hello</p>');
    editor.destroy();
  });

  it('removes the whole link when submitted empty inside it', () => {
    const editor = makeEditor('<p><a href="https://a.test">hello</a> there</p>');
    editor.commands.setTextSelection(3);
    // Spaces alone count as an empty field, so this is a removal and not an invalid address; the
    // cursor after "he" is enough to clear the whole link.
    expect(applyLinkText(editor, '   ')).toBe('removed');
    expect(editor.getHTML()).toBe('<p>hello there</p>');
    editor.destroy();
  });
});

describe('MessageEditor', () => {
  it('shows the formatting toolbar with the labels of the platform', () => {
    render(<MessageEditor contentKey="k" />);
    const toolbar = screen.getByRole('toolbar', { name: 'Formatting' });
    // Asked for instead of written out, so the expected labels follow the platform the test runs
    // on.
    const mod = shortcutModifier();
    for (const name of [`Bold (${mod}B)`, `Italic (${mod}I)`, `Underline (${mod}U)`, 'Bulleted list', 'Numbered list', 'Link']) {
      expect(toolbar.querySelector(`[aria-label="${name}"]`)).not.toBeNull();
    }
  });

  it('fills an untouched empty editor with content that arrives late, but never overwrites text', () => {
    const handle = createRef<MessageEditorHandle>();
    const onChange = vi.fn();
    const { rerender } = render(<MessageEditor contentKey="sig" initialContent="" handleRef={handle} onChange={onChange} />);
    expect(handle.current?.isEmpty()).toBe(true);
    // The key is unchanged, so the same editor stays and is filled because it is empty and without
    // focus.
    rerender(<MessageEditor contentKey="sig" initialContent="<p>Best, Ann</p>" handleRef={handle} onChange={onChange} />);
    expect(handle.current?.getHtml()).toBe('<p>Best, Ann</p>');
    // The late fill is silent; otherwise a form would take an arriving signature for an edit.
    expect(onChange).not.toHaveBeenCalled();

    // With notify set, the handle reports the replacement just as typing would, which gives the
    // one call expected below.
    act(() => handle.current?.setContent('<p>typed</p>', true));
    expect(onChange).toHaveBeenCalledTimes(1);
    rerender(<MessageEditor contentKey="sig" initialContent="<p>Other</p>" handleRef={handle} onChange={onChange} />);
    // The editor has no focus here either, so it is the text in it that blocks the second fill.
    expect(handle.current?.getHtml()).toBe('<p>typed</p>');
  });

  it('starts a new document when the content key changes', () => {
    const handle = createRef<MessageEditorHandle>();
    const { rerender } = render(<MessageEditor contentKey="a" initialContent="<p>first</p>" handleRef={handle} />);
    act(() => handle.current?.setContent('<p>edited</p>'));
    // The initial content is the same in both renders, so only the new key can bring "first" back;
    // with the old editor "edited" would remain.
    rerender(<MessageEditor contentKey="b" initialContent="<p>first</p>" handleRef={handle} />);
    expect(handle.current?.getHtml()).toBe('<p>first</p>');
  });
});
