/*
 * Exercises DocumentEditor inside a memory router, driving the real editor through its handle and
 * checking its Markdown, selection, callbacks and DOM. The renderEditor helper mounts it with
 * default props and returns a rerender that updates the same tree, which is how content from
 * elsewhere or a new document is simulated. Tests of delayed reports run on fake timers and move
 * the clock by hand, while the suggestion tests type through typeText and wait for the menu.
 */
import { afterEach, assert, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createRef, useState } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { BODY_REPORT_DELAY_MS, DocumentEditor, type DocumentEditorHandle, type DocumentEditorProps } from './DocumentEditor';

/**
 * Prints the router's current path, so a test can tell whether a click navigated.
 */
function Location() {
  return <div data-testid="location">{useLocation().pathname}</div>;
}

function renderEditor(props: Partial<DocumentEditorProps> = {}) {
  const handle = createRef<DocumentEditorHandle>();
  const titleRef = createRef<HTMLTextAreaElement>();
  // The props of a test are spread last and so replace these defaults, mocks included.
  const all: DocumentEditorProps = {
    title: 'Plan',
    contentKey: 'doc-1',
    initialContent: '',
    onTitleChange: vi.fn(),
    onBodyChange: vi.fn(),
    editorRef: handle,
    titleRef,
    ...props,
  };
  const view = render(
    <MemoryRouter initialEntries={['/files/doc-1']}>
      <Routes>
        <Route
          path="*"
          element={
            <>
              <DocumentEditor {...all} />
              <Location />
            </>
          }
        />
      </Routes>
    </MemoryRouter>,
  );
  // Looks the editor up at each call, because a new contentKey replaces the instance; a test that
  // needs the old one has to keep it itself.
  const editor = () => handle.current!.editor()!;
  // Renders the same element tree as the first time, so React updates the editor instead of
  // mounting another. The new props are laid over the original ones, not over those of an earlier
  // rerender: a callback has to be passed again each time.
  const rerender = (next: Partial<DocumentEditorProps>) =>
    view.rerender(
      <MemoryRouter initialEntries={['/files/doc-1']}>
        <Routes>
          <Route
            path="*"
            element={
              <>
                <DocumentEditor {...all} {...next} />
                <Location />
              </>
            }
          />
        </Routes>
      </MemoryRouter>,
    );
  return { ...view, props: all, handle, titleRef, editor, rerender };
}

/**
 * Only newlines at the very end are ignored; any other difference from the source Markdown fails
 * the comparison.
 */
function markdownOf(editor: ReturnType<ReturnType<typeof renderEditor>['editor']>) {
  return editor.getMarkdown().replace(/\n+$/, '');
}

describe('Markdown round trip', () => {
  // Each row holds a name, the Markdown and a tag that must appear in the body.
  it.each([
    ['heading 1', '# Heading', 'h1'],
    ['heading 3', '### Third level', 'h3'],
    ['heading 6', '###### Sixth', 'h6'],
    ['paragraphs', 'First paragraph\n\nSecond paragraph', 'p'],
    ['bold', 'Some **strong** text', 'strong'],
    ['italic', 'Some *leaning* text', 'em'],
    ['strike', 'Some ~~gone~~ text', 's'],
    ['underline', 'Some <u>under</u> text', 'u'],
    ['inline code', 'Run `npm test` now', 'code'],
    ['link', 'See [the docs](https://example.com/docs)', 'a'],
    ['file link', 'See [Plan](/files/abc)', 'a'],
    ['bullet list', '- one\n- two\n  - nested', 'ul'],
    ['ordered list', '1. one\n2. two', 'ol'],
    ['block quote', '> quoted words\n> more', 'blockquote'],
    ['code block', '```ts\nconst x = 1;\n```', 'pre'],
    ['horizontal rule', 'above\n\n---\n\nbelow', 'hr'],
    ['hard break', 'line one  \nline two', 'br'],
    ['nested marks', 'a ***both*** b', 'strong'],
  ])('%s comes back as written', (_name, markdown, tag) => {
    const { container, editor } = renderEditor({ initialContent: markdown });
    // The tag shows that the Markdown was really parsed. Plain text reading '# Heading' could come
    // back unchanged without ever being a heading.
    expect(container.querySelector(`.document-body ${tag}`)).not.toBeNull();
    expect(markdownOf(editor())).toBe(markdown);
  });

  // No tag is checked for these, since the point is just that their source survives loading and
  // writing out.
  it.each([
    ['a table', '| a | b |\n|---|---|\n| 1 | 2 |'],
    ['a task list', '- [ ] open\n- [x] done'],
    ['an image', 'Look ![a cat](https://example.com/cat.png) here'],
    ['block HTML', '<div align="center">centred</div>'],
    ['an HTML comment', '<!-- note to self -->\n\nText'],
    ['characters Markdown uses', 'Price: 5 \\* 3 \\[x\\] and \\_under\\_'],
  ])('%s that the editor has no block for keeps its text', (_name, markdown) => {
    const { editor } = renderEditor({ initialContent: markdown });
    expect(markdownOf(editor())).toBe(markdown);
  });
});

describe('reporting', () => {
  // With fake timers the report delay passes only when a test advances it, so the millisecond
  // before and the one that fires can be told apart.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reports the whole body 300 ms after the last change, once', async () => {
    const onBodyChange = vi.fn();
    const { editor } = renderEditor({ initialContent: 'Hello', onBodyChange });
    act(() => {
      // The document's size less 1 is the end of the text in the last paragraph. For 'Hello' the
      // paragraph takes 5 + 2 = 7 positions, so the insert goes to 6, right after the 'o'.
      editor().commands.insertContentAt(editor().state.doc.content.size - 1, ' world');
    });
    // The second edit comes 200 ms into the first delay. Had the timer not restarted, the report
    // would fall in the 299 ms that follow and the next check would fail.
    await act(() => vi.advanceTimersByTimeAsync(200));
    act(() => {
      editor().commands.insertContentAt(editor().state.doc.content.size - 1, '!');
    });
    await act(() => vi.advanceTimersByTimeAsync(BODY_REPORT_DELAY_MS - 1));
    expect(onBodyChange).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(onBodyChange).toHaveBeenCalledTimes(1);
    // It grew from the body it was given.
    expect(onBodyChange).toHaveBeenCalledWith('Hello world!', 'Hello');
  });

  // Covers both sides of the echo rule in one editor: its own text coming back, then foreign text.
  it('an echo of its own report leaves cursor and undo history alone; other content replaces the body silently', async () => {
    const onBodyChange = vi.fn();
    const { editor, rerender } = renderEditor({ initialContent: 'Hello', onBodyChange });
    act(() => {
      // Position 6 is just after 'Hello', as position 1 lies before its first letter.
      editor().commands.setTextSelection(6);
      editor().commands.insertContent(' there');
    });
    await act(() => vi.advanceTimersByTimeAsync(BODY_REPORT_DELAY_MS));
    const [call] = onBodyChange.mock.calls;
    assert(call, 'no body reported');
    const reported = call[0] as string;
    // The cursor is moved away from the end of the insert, so that an echo which rebuilt the body
    // would show up as a changed position.
    act(() => {
      editor().commands.setTextSelection(3);
    });
    const instance = editor();
    rerender({ initialContent: reported, onBodyChange });
    expect(editor()).toBe(instance);
    expect(editor().state.selection.from).toBe(3);
    expect(editor().can().undo()).toBe(true);

    rerender({ initialContent: 'From elsewhere', onBodyChange });
    expect(markdownOf(editor())).toBe('From elsewhere');
    // Two full delays pass, so a report caused by the replacement would have been sent by now; the
    // count of 1 is still the typed change.
    await act(() => vi.advanceTimersByTimeAsync(BODY_REPORT_DELAY_MS * 2));
    expect(onBodyChange).toHaveBeenCalledTimes(1);
  });

  it('content changed elsewhere goes in place: the caret stays in the paragraph being written', async () => {
    const onBodyChange = vi.fn();
    const { editor, rerender } = renderEditor({ initialContent: 'First\n\nSecond', onBodyChange });
    // The caret after "Sec" in the second paragraph.
    const caret = editor().state.doc.content.size - 4;
    // The paragraphs take 7 and 8 positions, 15 in all, so the caret is 15 - 4 = 11: the second
    // text starts at 8 and 'Sec' is 3 letters long.
    act(() => {
      editor().commands.setTextSelection(caret);
    });
    rerender({ initialContent: 'First, longer\n\nSecond', onBodyChange });
    expect(markdownOf(editor())).toBe('First, longer\n\nSecond');
    // The 8 characters inserted in the first paragraph push the caret from 11 to 19, still behind
    // 'Sec'.
    expect(editor().state.selection.from).toBe(caret + ', longer'.length);
    expect(editor().state.doc.textBetween(editor().state.selection.from - 3, editor().state.selection.from)).toBe('Sec');
    // Not part of the person's own undo history.
    expect(editor().can().undo()).toBe(false);
  });

  it('typing not yet reported is kept when content from elsewhere arrives, and reported merged', async () => {
    const onBodyChange = vi.fn();
    const { editor, rerender } = renderEditor({ initialContent: 'First\n\nSecond', onBodyChange });
    act(() => {
      editor().commands.insertContentAt(editor().state.doc.content.size - 1, '!');
    });
    // No time has passed since the '!' was typed, so it is unreported when the other content comes
    // in.
    rerender({ initialContent: 'First, longer\n\nSecond', onBodyChange });
    expect(markdownOf(editor())).toBe('First, longer\n\nSecond!');
    await act(() => vi.advanceTimersByTimeAsync(BODY_REPORT_DELAY_MS));
    // The second argument is the body the report grew from. After the merge that is the incoming
    // text, not the one the editor was opened with.
    expect(onBodyChange).toHaveBeenCalledExactlyOnceWith('First, longer\n\nSecond!', 'First, longer\n\nSecond');
  });

  it('typing not yet reported on a line changed elsewhere too keeps both and says so', async () => {
    const onBothVersionsKept = vi.fn();
    const { editor, rerender } = renderEditor({ initialContent: 'First\n\nSecond', onBothVersionsKept });
    act(() => {
      // Both sides extend the same line, unlike in the test before, where the changes were in
      // different paragraphs.
      editor().commands.insertContentAt(editor().state.doc.content.size - 1, ' here');
    });
    rerender({ initialContent: 'First\n\nSecond there', onBothVersionsKept });
    // Both versions of the line stay in the body, and the callback fires once so the owner can
    // tell the user.
    expect(onBothVersionsKept).toHaveBeenCalledTimes(1);
    expect(markdownOf(editor())).toContain('Second here');
    expect(markdownOf(editor())).toContain('Second there');
  });

  it('a new content key starts a fresh editor, and a waiting change is reported for its own document', async () => {
    const first = vi.fn();
    const second = vi.fn();
    const { editor, rerender } = renderEditor({ contentKey: 'a', initialContent: 'Alpha', onBodyChange: first });
    // The old instance is kept for the edit and for the comparison after the switch, when editor()
    // returns the new one.
    const old = editor();
    act(() => {
      old.commands.insertContentAt(old.state.doc.content.size - 1, ' edited');
    });
    rerender({ contentKey: 'b', initialContent: 'Beta', onBodyChange: second });
    // Nothing advanced the clock, so the waiting change is sent by the switch itself, and to the
    // callback of document 'a', although the props now carry the one for 'b'.
    expect(first).toHaveBeenCalledWith('Alpha edited', 'Alpha');
    expect(editor()).not.toBe(old);
    expect(markdownOf(editor())).toBe('Beta');
    expect(editor().can().undo()).toBe(false);
    // Waits past the delay to show that no leftover timer sends the old text to the new document
    // or a second time to the old one.
    await act(() => vi.advanceTimersByTimeAsync(BODY_REPORT_DELAY_MS * 2));
    expect(second).not.toHaveBeenCalled();
    expect(first).toHaveBeenCalledTimes(1);
  });
});

describe('title field', () => {
  it('reports every change and moves to the start of the body on Enter without changing the title', async () => {
    const onTitleChange = vi.fn();
    const { editor } = renderEditor({ title: 'Plan', initialContent: 'Body text', onTitleChange });
    const title = screen.getByRole('textbox', { name: 'Title' });
    fireEvent.change(title, { target: { value: 'Plans' } });
    expect(onTitleChange).toHaveBeenLastCalledWith('Plans');
    // Clears the call made by typing, so the next check concerns Enter alone.
    onTitleChange.mockClear();
    fireEvent.keyDown(title, { key: 'Enter' });
    expect(onTitleChange).not.toHaveBeenCalled();
    // At once, not a frame later: keys typed right after Enter belong to the body.
    expect(document.activeElement).toBe(editor().view.dom);
    // Position 1 is the first place inside the first paragraph, before 'Body text'.
    expect(editor().state.selection.from).toBe(1);
  });

  it('shows its placeholders', () => {
    renderEditor({ title: '', titlePlaceholder: 'Task title', bodyPlaceholder: 'Add a description...' });
    expect(screen.getByRole('textbox', { name: 'Title' })).toHaveAttribute('placeholder', 'Task title');
    // The body's placeholder is an attribute on the element and not text in the document, so it is
    // looked up by selector.
    expect(document.querySelector('[data-placeholder="Add a description..."]')).not.toBeNull();
  });
});

describe('links', () => {
  it('a link to a file opens it in the app; other links do nothing', () => {
    renderEditor({ title: 'Links', initialContent: '[Plan](/files/abc) and [site](https://example.com)' });
    fireEvent.click(screen.getByText('site'));
    // The path still being the starting one shows that the outside link did not navigate, and that
    // the later change comes from the file link.
    expect(screen.getByTestId('location')).toHaveTextContent('/files/doc-1');
    fireEvent.click(screen.getByText('Plan'));
    expect(screen.getByTestId('location')).toHaveTextContent('/files/abc');
  });
});

/**
 * Of these 13 files 12 contain 'pl' in some case, at the start or inside as in 'Apple pie', so the
 * limit of 8 has something to cut. 'Other' must not be offered.
 */
const files = [
  { id: 'p1', name: 'Plan' },
  { id: 'p2', name: 'Apple pie' },
  { id: 'x', name: 'Other' },
  ...Array.from({ length: 10 }, (_, i) => ({ id: `pl${i}`, name: `PL note ${i}` })),
];

async function typeText(editor: ReturnType<ReturnType<typeof renderEditor>['editor']>, text: string) {
  // The await inside act lets updates that hang on a resolved promise finish before the test goes
  // on.
  await act(async () => {
    editor.commands.insertContent(text);
    await Promise.resolve();
  });
}

describe('file link suggestions', () => {
  it('typing [[pl offers at most 8 matches in any case; Enter links the highlighted file and adds a space', async () => {
    const { editor } = renderEditor({ files });
    act(() => {
      editor().commands.focus('end');
    });
    await typeText(editor(), '[[pl');
    const options = await screen.findAllByRole('option');
    // Matches appear in the order of the given files, so the list stops at 'PL note 5' and the
    // last four notes are left out.
    expect(options.map((option) => option.textContent)).toEqual([
      'Plan', 'Apple pie', 'PL note 0', 'PL note 1', 'PL note 2', 'PL note 3', 'PL note 4', 'PL note 5',
    ]);
    expect(options[0]).toHaveAttribute('aria-selected', 'true');
    // Up from the first row wraps to index 7; two steps down then go to 0 and on to 1, and the
    // last Up returns to 0, so Enter takes 'Plan'.
    fireEvent.keyDown(editor().view.dom, { key: 'ArrowUp' });
    expect(screen.getAllByRole('option')[7]).toHaveAttribute('aria-selected', 'true');
    fireEvent.keyDown(editor().view.dom, { key: 'ArrowDown' });
    fireEvent.keyDown(editor().view.dom, { key: 'ArrowDown' });
    expect(screen.getAllByRole('option')[1]).toHaveAttribute('aria-selected', 'true');
    fireEvent.keyDown(editor().view.dom, { key: 'ArrowUp' });
    await act(async () => {
      fireEvent.keyDown(editor().view.dom, { key: 'Enter' });
    });
    // The link replaces the typed brackets and query altogether, and its text is the file's name
    // rather than what was typed.
    expect(markdownOf(editor())).toBe('[Plan](/files/p1) ');
    expect(editor().state.doc.textContent).toBe('Plan ');
    // 'Plan ' has 5 characters starting at position 1, so 6 is after the added space and typing
    // goes on outside the link.
    expect(editor().state.selection.from).toBe(6);
    expect(screen.queryByRole('option')).toBeNull();
  });

  it('a mouse press on a row chooses it', async () => {
    const { editor } = renderEditor({ files });
    act(() => {
      editor().commands.focus('end');
    });
    await typeText(editor(), 'See [[apple');
    const [option] = await screen.findAllByRole('option');
    assert(option);
    const pressed = fireEvent.mouseDown(option);
    expect(pressed).toBe(false); // default prevented: the text keeps the focus
    // The words before the brackets stay; only '[[apple' is replaced.
    expect(markdownOf(editor())).toBe('See [Apple pie](/files/p2) ');
  });

  it.each([
    ['a closing bracket ends the match', '[[a]b'],
    ['brackets of the previous paragraph do not reach into the next', '[[\nPl'],
    ['a query beyond the 100-character window', `[[${'p'.repeat(99)}`],
  ])('%s', async (_case, typed) => {
    // The extra file with 120 letters contains even the longest query, so an absent menu in that
    // case comes from the window and not from a lack of matches.
    const { editor } = renderEditor({ files: [...files, { id: 'long', name: 'p'.repeat(120) }] });
    act(() => {
      editor().commands.focus('end');
    });
    // A newline in a row stands for a new paragraph: '[[' is typed, the block is split, then 'Pl'
    // follows in the next one.
    for (const [i, part] of typed.split('\n').entries()) {
      if (i > 0) act(() => void editor().commands.splitBlock());
      await typeText(editor(), part);
    }
    // Gives pending updates a last chance to show a menu, as looking for an absent option too
    // early would pass for no reason.
    await act(() => Promise.resolve());
    expect(screen.queryByRole('option')).toBeNull();
  });

  it('keeps the menu with 98 characters after the brackets', async () => {
    const { editor } = renderEditor({ files: [{ id: 'long', name: 'p'.repeat(120) }] });
    act(() => {
      editor().commands.focus('end');
    });
    // Two brackets and 98 letters make exactly 100 characters, the most that still fits; the case
    // above with 99 letters makes 101.
    await typeText(editor(), `[[${'p'.repeat(98)}`);
    expect(await screen.findAllByRole('option')).toHaveLength(1);
  });

  // The files prop is left out here, so the brackets open nothing and Enter is not caught by a
  // menu: the document grows from one block to two.
  it('without files there is no menu and Enter starts a new paragraph', async () => {
    const { editor } = renderEditor({ initialContent: 'Task' });
    act(() => {
      editor().commands.focus('end');
    });
    await typeText(editor(), ' [[');
    expect(screen.queryByRole('option')).toBeNull();
    fireEvent.keyDown(editor().view.dom, { key: 'Enter' });
    expect(editor().state.doc.childCount).toBe(2);
  });
});

describe('owner wiring', () => {
  it('an owner echoing the report keeps the editor in place through several rounds', async () => {
    // This group has no timer hooks, so the test switches to fake timers itself and back again at
    // its end.
    vi.useFakeTimers();
    // Keeps the reported body in state and passes it straight back as initialContent, so each
    // report returns as an echo. The state setter uses the first argument of the report and
    // ignores the second.
    function Owner() {
      const [body, setBody] = useState('Start');
      return (
        <MemoryRouter>
          <DocumentEditor title="T" contentKey="k" initialContent={body} onTitleChange={() => {}} onBodyChange={setBody} editorRef={handle} />
        </MemoryRouter>
      );
    }
    // Declared after Owner, which is fine because Owner reads it only while rendering, and that
    // starts below.
    const handle = createRef<DocumentEditorHandle>();
    render(<Owner />);
    const editor = handle.current!.editor()!;
    // Each round inserts at the end, lets the delay run out and takes the echo; the next round
    // then starts from the body as echoed.
    for (const word of [' one', ' two', ' three']) {
      act(() => {
        editor.commands.insertContentAt(editor.state.doc.content.size - 1, word);
      });
      await act(() => vi.advanceTimersByTimeAsync(BODY_REPORT_DELAY_MS));
    }
    expect(handle.current!.editor()).toBe(editor);
    expect(markdownOf(editor)).toBe('Start one two three');
    // The caret is still behind the last inserted word, so the echoes did not move it.
    expect(editor.state.selection.from).toBe(editor.state.doc.content.size - 1);
    vi.useRealTimers();
  });
});
