// The `fileLink` facility: [[ followed by a query offers files; choosing one inserts a link.
import { Extension, type Editor, type Range } from '@tiptap/core';
import { PluginKey } from '@tiptap/pm/state';
import { Suggestion, type SuggestionProps } from '@tiptap/suggestion';
import { MATCH_WINDOW, fileLinkCandidates, matchFileLink, moveHighlight } from './fileLinkRules';

export interface FileLinkCandidate {
  id: string;
  name: string;
}

export interface FileLinkMenuState {
  items: FileLinkCandidate[];
  index: number;
  /**
   * A getter rather than a measured box, so the reader can ask for the position again after
   * scrolling or a layout change; it may answer null.
   */
  clientRect: (() => DOMRect | null) | null;
}

/**
 * `hide` recognises the closed state by object identity, so keep this one object shared and never
 * mutate or copy it.
 */
const closed: FileLinkMenuState = { items: [], index: 0, clientRect: null };

/**
 * Compares ids in order, so a renamed file still counts as the same item, while a reordered list
 * does not.
 */
function sameItems(a: FileLinkCandidate[], b: FileLinkCandidate[]): boolean {
  return a.length === b.length && a.every((item, i) => item.id === b[i]?.id);
}

/** Holds what the menu shows and answers the keys while it shows candidates. */
export class FileLinkController {
  private state: FileLinkMenuState = closed;
  private command: ((item: FileLinkCandidate) => void) | null = null;
  private readonly listeners = new Set<() => void>();

  getState = (): FileLinkMenuState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  show(props: SuggestionProps<FileLinkCandidate, FileLinkCandidate>): void {
    // Taken from the newest props on each update, so a choice runs the command that belongs to the
    // current match.
    this.command = (item) => props.command(item);
    const items = props.items;
    // The highlight survives an update that offers the same files; any other list starts again at
    // the top.
    const index = sameItems(items, this.state.items) ? this.state.index : 0;
    this.set({ items, index, clientRect: props.clientRect ?? null });
  }

  hide(): void {
    this.command = null;
    if (this.state !== closed) this.set(closed);
  }

  highlight(index: number): void {
    if (index !== this.state.index && index >= 0 && index < this.state.items.length) this.set({ ...this.state, index });
  }

  choose(index: number): void {
    const item = this.state.items[index];
    if (item && this.command) this.command(item);
  }

  /** True when the key was taken by the menu. */
  onKeyDown(event: KeyboardEvent): boolean {
    const count = this.state.items.length;
    // With nothing to offer, Enter and the arrows stay with the editor.
    if (count === 0) return false;
    switch (event.key) {
      case 'ArrowDown':
      case 'ArrowUp':
        this.set({ ...this.state, index: moveHighlight(this.state.index, count, event.key) });
        return true;
      case 'Enter':
        this.choose(this.state.index);
        return true;
      case 'Escape':
        return true;
      default:
        return false;
    }
  }

  private set(next: FileLinkMenuState): void {
    this.state = next;
    for (const listener of this.listeners) listener();
  }
}

/**
 * `range` covers the brackets and the query, so both are replaced. The trailing space carries no
 * link mark, which keeps it outside the link.
 */
export function insertFileLink(editor: Editor, range: Range, file: FileLinkCandidate): void {
  editor
    .chain()
    .focus()
    .insertContentAt(range, [
      { type: 'text', text: file.name, marks: [{ type: 'link', attrs: { href: `/files/${file.id}` } }] },
      { type: 'text', text: ' ' },
    ])
    .run();
}

const fileLinkKey = new PluginKey('fileLink');

export interface FileLinkOptions {
  controller: FileLinkController | null;
  files: () => readonly FileLinkCandidate[];
}

export const FileLink = Extension.create<FileLinkOptions>({
  name: 'fileLink',
  // Before the keymaps, so Enter and the arrows reach the menu first.
  priority: 1001,
  addOptions: () => ({ controller: null, files: () => [] }),
  addProseMirrorPlugins() {
    const { controller, files } = this.options;
    if (!controller) return [];
    return [
      Suggestion<FileLinkCandidate, FileLinkCandidate>({
        pluginKey: fileLinkKey,
        editor: this.editor,
        char: '[[',
        allowedPrefixes: null,
        decorationClass: 'file-link-query',
        findSuggestionMatch: ({ $position }) => {
          const to = $position.pos;
          const from = Math.max(0, to - MATCH_WINDOW);
          // Block boundaries and inline leaf nodes both become line breaks, which the match
          // refuses to cross. What it does match is therefore plain text, one character per
          // position, and its length can be subtracted from the cursor: at position 50 after "see
          // [[pla", the match is 5 long, the range 45 to 50 and the query "pla".
          const text = $position.doc.textBetween(from, to, '\n', '\n');
          const match = matchFileLink(text);
          if (!match) return null;
          return { range: { from: to - match.length, to }, query: match.query, text: `[[${match.query}` };
        },
        // Brackets typed in a code block, or in a `rawMarkdown` block, are source text and open no
        // menu.
        allow: ({ state, range }) => !state.doc.resolve(range.from).parent.type.spec.code,
        // `files` is called for each lookup, so files added since the editor was created are
        // offered too.
        items: ({ query }) => fileLinkCandidates(files(), query),
        command: ({ editor, range, props }) => insertFileLink(editor, range, props),
        render: () => ({
          onStart: (props) => controller.show(props),
          onUpdate: (props) => controller.show(props),
          onExit: () => controller.hide(),
          onKeyDown: ({ event }) => controller.onKeyDown(event),
        }),
      }),
    ];
  },
});
