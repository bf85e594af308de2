/*
 * Renders an assistant reply from Markdown with the app's own styling. The component passes the
 * text to the renderer with the GFM plugin, and the table of element overrides decides how the
 * parts of the reply are drawn.
 */
import { memo } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';

// Presentations of the elements a reply uses; anything else keeps the renderer's plain form.
const components: Components = {
  // The renderer also passes its syntax node to each override. It is taken out here and below, so
  // that it does not end up as an attribute on the HTML element.
  p: ({ node: _n, ...props }) => <p className="my-2 [li_&]:my-0 [blockquote_&]:my-0" {...props} />,
  ul: ({ node: _n, ...props }) => <ul className="my-2 list-disc space-y-1 pl-5 marker:text-ink-faint" {...props} />,
  ol: ({ node: _n, ...props }) => <ol className="my-2 list-decimal space-y-1 pl-5 marker:text-ink-faint" {...props} />,
  li: ({ node: _n, ...props }) => <li className="leading-6" {...props} />,
  // The props come first so that the attributes after them win: the link keeps its own address but
  // opens in a new tab, with no opener and no referrer.
  a: ({ node: _n, ...props }) => (
    <a
      {...props}
      target="_blank"
      rel="noopener noreferrer"
      referrerPolicy="no-referrer"
      className="font-medium underline decoration-ink/25 underline-offset-2 transition-colors hover:decoration-ink/70"
    />
  ),
  blockquote: ({ node: _n, ...props }) => <blockquote className="my-2 border-l-2 border-line pl-3 text-ink-muted" {...props} />,
  hr: () => <hr className="my-4 border-line" />,
  pre: ({ node: _n, ...props }) => (
    <pre className="my-3 overflow-x-auto rounded-lg bg-hover p-3 font-mono text-[12.5px] leading-[1.55]" {...props} />
  ),
  // A fenced block marked ts arrives with the class language-ts and takes the first branch. Inline
  // code and fences without a language take the second, whose [pre_&] classes remove the inline
  // background and padding again inside a block.
  code: ({ node: _n, className, ...props }) =>
    className?.startsWith('language-') ? (
      <code className={`${className} font-mono`} {...props} />
    ) : (
      <code className="rounded bg-hover px-1 py-0.5 font-mono text-[0.875em] [pre_&]:bg-transparent [pre_&]:p-0 [pre_&]:text-[1em]" {...props} />
    ),
  h1: ({ node: _n, ...props }) => <h1 className="mt-5 mb-2 text-base font-semibold tracking-tight" {...props} />,
  h2: ({ node: _n, ...props }) => <h2 className="mt-4 mb-2 text-[15px] font-semibold tracking-tight" {...props} />,
  h3: ({ node: _n, ...props }) => <h3 className="mt-4 mb-1.5 text-sm font-semibold" {...props} />,
  h4: ({ node: _n, ...props }) => <h4 className="mt-3 mb-1 text-sm font-medium text-ink-muted" {...props} />,
  strong: ({ node: _n, ...props }) => <strong className="font-semibold text-ink" {...props} />,
  em: ({ node: _n, ...props }) => <em className="italic" {...props} />,
  // Tables come with the GFM flavour; without cell spacing their columns run together.
  table: ({ node: _n, ...props }) => (
    <div className="my-3 overflow-x-auto rounded-lg border border-line">
      <table className="w-full border-collapse text-[13px] leading-5" {...props} />
    </div>
  ),
  thead: ({ node: _n, ...props }) => <thead className="border-b border-line bg-hover" {...props} />,
  tr: ({ node: _n, ...props }) => <tr className="border-t border-line first:border-t-0" {...props} />,
  // A column's alignment arrives as an inline style, which wins over the left default.
  th: ({ node: _n, ...props }) => <th className="px-2.5 py-1.5 text-left font-semibold whitespace-nowrap text-ink" {...props} />,
  td: ({ node: _n, ...props }) => <td className="px-2.5 py-1.5 align-top" {...props} />,
  // An image without a description gets an empty alt, so the attribute is present either way.
  img: ({ node: _n, alt, ...props }) => <img alt={alt ?? ''} className="my-2 max-w-full rounded-md border border-line" {...props} />,
};

/** A reply rendered from Markdown. Memoised: a finished message never renders again. */
export const AssistantMarkdown = memo(function AssistantMarkdown({ content }: { content: string }) {
  // The outer margins of the first and last elements are removed, so the reply sits flush in its
  // container whatever it begins or ends with.
  return (
    <div className="text-sm leading-6 break-words text-ink [&>*:first-child]:mt-0 [&>*:last-child]:mb-0">
      <Markdown remarkPlugins={[remarkGfm]} components={components}>
        {content}
      </Markdown>
    </div>
  );
});
