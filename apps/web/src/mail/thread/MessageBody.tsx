import { useMemo, useState } from 'react';
import { textToHtmlBlock } from '../format';
import { MailHtmlFrame } from './MailHtmlFrame';
import { declaresOwnColours } from './mailFrameDocument';
import { foldQuotedHtml, foldQuotedText } from './quoteFold';
import { htmlToText } from '../compose/replyRules';
import { SanitizedHtml } from '../../core/sanitizer/SanitizedHtml';
import { mailRemotePolicy, sanitizeMailContent } from '../../core/sanitizer/sanitizeMailHtml';
import type { RemoteImagesMode } from '../../core/sanitizer/remoteContent';
import { cx } from '../../ui/classNames';

export type BodyLook = 'light' | 'dark';

/** What a body shows: sanitized once, split at its quoted history, and whether it brings its own colours. */
export interface BodyView {
  html: { full: string; main: string } | null;
  text: { full: string; main: string } | null;
  folded: boolean;
  designed: boolean;
}

export function useBodyView(bodyHtml: string | undefined, bodyText: string | undefined, remoteImages: RemoteImagesMode = 'block'): BodyView {
  return useMemo(() => {
    if (bodyHtml) {
      const full = sanitizeMailContent(bodyHtml, mailRemotePolicy(remoteImages)).html;
      const fold = foldQuotedHtml(full);
      return { html: { full, main: fold.main }, text: null, folded: fold.folded, designed: declaresOwnColours(full) };
    }
    const full = bodyText ?? '';
    const fold = foldQuotedText(full);
    return { html: null, text: { full, main: fold.main }, folded: fold.folded, designed: false };
  }, [bodyHtml, bodyText, remoteImages]);
}

/** The look a body takes: the person's choice for it, else dark for plain mail in the dark theme. */
export function bodyLookOf(view: BodyView, themeDark: boolean, chosen: BodyLook | undefined): BodyLook {
  if (chosen) return chosen;
  return themeDark && !view.designed ? 'dark' : 'light';
}

interface MessageBodyProps {
  view: BodyView;
  /** The mode `view` was sanitized with: blocked, or loaded through the proxy. */
  remoteImages?: RemoteImagesMode;
  look: BodyLook;
  themeDark: boolean;
  /** Names the body for the height its frame is remembered at. */
  measureKey?: string;
}

/**
 * An HTML body in its isolated frame, or the text body escaped and shown inline; a reply's quoted
 * history folded behind "•••". In the dark theme a body kept light stands on a padded light card,
 * so its text never touches the edge.
 */
export function MessageBody({ view, remoteImages = 'block', look, themeDark, measureKey }: MessageBodyProps) {
  const [quoteShown, setQuoteShown] = useState(false);
  const whole = quoteShown || !view.folded;
  const html = view.html && (whole ? view.html.full : view.html.main);
  const placeholderText = useMemo(() => (html ? htmlToText(html) : ''), [html]);
  const lightCard = themeDark && look === 'light' && view.html !== null;
  return (
    <>
      {html !== null ? (
        <div className={cx(lightCard && 'rounded-lg bg-white p-3')}>
          <MailHtmlFrame
            html={html}
            remoteImages={remoteImages}
            sanitized
            dark={look === 'dark'}
            measureKey={measureKey && `${measureKey}:${whole ? 'whole' : 'main'}:${look}`}
            placeholderText={placeholderText}
          />
        </div>
      ) : (
        <div className="min-h-5 text-[13px] leading-relaxed text-ink" data-testid="message-text-body">
          <SanitizedHtml html={textToHtmlBlock(whole ? (view.text?.full ?? '') : (view.text?.main ?? ''))} />
        </div>
      )}
      {view.folded && (
        <button
          type="button"
          aria-label={quoteShown ? 'Hide quoted text' : 'Show quoted text'}
          aria-expanded={quoteShown}
          title={quoteShown ? 'Hide quoted text' : 'Show quoted text'}
          onClick={() => setQuoteShown((shown) => !shown)}
          className="mt-2 inline-flex h-4 items-center rounded-sm bg-hover px-1.5 text-[11px] leading-none tracking-widest text-ink-muted transition-colors duration-150 hover:bg-line hover:text-ink focus-visible:outline-2 focus-visible:outline-accent"
        >
          •••
        </button>
      )}
    </>
  );
}
