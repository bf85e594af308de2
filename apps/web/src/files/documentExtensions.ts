// The document body's schema: the kit's standard set, Markdown in and out, and a keeper for
// Markdown the editor has no block or mark for (tables, task lists, images, raw HTML), so such
// text comes back exactly as it was written instead of vanishing.
import { Extension, Node, mergeAttributes, type AnyExtension, type JSONContent, type MarkdownToken } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';
import Placeholder from '@tiptap/extension-placeholder';
import { Markdown } from '@tiptap/markdown';

function rawOf(token: MarkdownToken): string {
  return (token.raw ?? '').replace(/\n+$/, '');
}

function rawBlock(token: MarkdownToken): JSONContent {
  const raw = rawOf(token);
  return { type: 'rawMarkdown', content: raw ? [{ type: 'text', text: raw }] : [] };
}

/** A block of Markdown source kept verbatim; it can be edited as plain text. */
export const RawMarkdown = Node.create({
  name: 'rawMarkdown',
  group: 'block',
  content: 'text*',
  marks: '',
  code: true,
  defining: true,
  markdownTokenName: 'table',
  parseMarkdown: (token: MarkdownToken) => rawBlock(token),
  renderMarkdown: (node: JSONContent) => (node.content ?? []).map((child) => child.text ?? '').join(''),
  parseHTML: () => [{ tag: 'div[data-raw-markdown]', preserveWhitespace: 'full' }],
  renderHTML: ({ HTMLAttributes }) => ['div', mergeAttributes(HTMLAttributes, { 'data-raw-markdown': '', class: 'raw-markdown' }), 0],
});

/** Inline Markdown source kept verbatim (an image, say), shown as a small chip. */
export const RawMarkdownInline = Node.create({
  name: 'rawMarkdownInline',
  group: 'inline',
  inline: true,
  atom: true,
  selectable: true,
  addAttributes: () => ({
    raw: {
      default: '',
      parseHTML: (element: HTMLElement) => element.getAttribute('data-raw-markdown-inline') ?? '',
      renderHTML: (attributes: { raw: string }) => ({ 'data-raw-markdown-inline': attributes.raw }),
    },
  }),
  markdownTokenName: 'image',
  parseMarkdown: (token: MarkdownToken) => ({ type: 'rawMarkdownInline', attrs: { raw: token.raw ?? '' } }),
  renderMarkdown: (node: JSONContent) => String(node.attrs?.raw ?? ''),
  renderText: ({ node }) => String(node.attrs.raw ?? ''),
  parseHTML: () => [{ tag: 'span[data-raw-markdown-inline]' }],
  renderHTML: ({ node, HTMLAttributes }) => ['span', mergeAttributes(HTMLAttributes, { class: 'raw-markdown-inline' }), String(node.attrs.raw ?? '')],
});

/** Block HTML has no place in the schema: keep its source. */
const KeepRawHtml = Extension.create({
  name: 'keepRawHtml',
  priority: 1000,
  markdownTokenName: 'html',
  parseMarkdown: (token: MarkdownToken) => (token.block === false ? [] : rawBlock(token)),
});

function hasTaskItem(token: MarkdownToken): boolean {
  const items = (token.items ?? []) as MarkdownToken[];
  return items.some((item) => item.task === true || /^\s*[-+*]\s+\[[ xX]\]\s/.test(item.raw ?? ''));
}

/** Task lists are not part of the standard set: keep their source rather than lose the boxes. */
const KeepTaskLists = Extension.create({
  name: 'keepTaskLists',
  priority: 1000,
  markdownTokenName: 'list',
  parseMarkdown: (token: MarkdownToken) => (hasTaskItem(token) ? rawBlock(token) : []),
});

export interface DocumentExtensionOptions {
  placeholder: string;
  extra?: AnyExtension[];
}

export function documentExtensions({ placeholder, extra = [] }: DocumentExtensionOptions): AnyExtension[] {
  return [
    StarterKit.configure({
      link: { openOnClick: false, enableClickSelection: false, autolink: true, linkOnPaste: true },
    }),
    Placeholder.configure({ placeholder }),
    Markdown,
    RawMarkdown,
    RawMarkdownInline,
    KeepRawHtml,
    KeepTaskLists,
    ...extra,
  ];
}

/** The Markdown the body reports: the kit's output without the trailing blank lines it adds. */
export function normaliseMarkdown(markdown: string): string {
  return markdown.replace(/\n+$/, '');
}
