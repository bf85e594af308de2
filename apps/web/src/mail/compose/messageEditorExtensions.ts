import type { Extensions } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';
import Link from '@tiptap/extension-link';
import Placeholder from '@tiptap/extension-placeholder';

export const LINK_TARGET = '_blank';
export const LINK_REL = 'noopener noreferrer';

// Every link the editor writes opens outside without opener or referrer, whatever a
// pasted document said about its own links.
const MailLink = Link.extend({
  addAttributes() {
    return {
      ...this.parent?.(),
      target: { default: LINK_TARGET, parseHTML: () => LINK_TARGET },
      rel: { default: LINK_REL, parseHTML: () => LINK_REL },
    };
  },
}).configure({
  openOnClick: false,
  // Without autolink the mark is not inclusive: typing after a link is plain text.
  autolink: false,
  linkOnPaste: true,
  HTMLAttributes: { target: LINK_TARGET, rel: LINK_REL, class: null },
});

/**
 * Paragraphs, bold, italic, underline, both lists, links and the placeholder. Headings,
 * code blocks, quotes and rules are left out of the schema, so neither a shortcut, an
 * input rule nor a paste can produce them (pasted ones fall back to paragraphs).
 */
export function messageEditorExtensions(placeholder: string): Extensions {
  return [
    StarterKit.configure({
      heading: false,
      codeBlock: false,
      blockquote: false,
      horizontalRule: false,
      link: false,
    }),
    MailLink,
    Placeholder.configure({ placeholder }),
  ];
}
