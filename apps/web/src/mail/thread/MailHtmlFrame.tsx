import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { buildMailFrameDocument, mailFrameHeight } from './mailFrameDocument';
import type { RemoteImagesMode } from '../../core/sanitizer/remoteContent';
import { cx } from '../../ui/classNames';
import { isTypingTarget } from '../../core/shortcuts';

/**
 * The scroll area that holds mail frames. Frames far below the fold wait until they come
 * near it; without a scroll area every frame is built at once.
 */
export const MailScrollRootContext = createContext<RefObject<HTMLElement | null> | null>(null);

// How far outside the visible part of the scroll area a frame is already built.
const BUILD_MARGIN_PX = 1600;
// A frame's height once measured, by the key its body gave: a far-off body that is built again
// (the conversation opened once more) waits at the height it had, so nothing moves.
const MEASURED_KEEP = 500;
const measuredHeights = new Map<string, number>();

function rememberHeight(key: string, height: number): void {
  measuredHeights.delete(key);
  measuredHeights.set(key, height);
  if (measuredHeights.size > MEASURED_KEEP) measuredHeights.delete(measuredHeights.keys().next().value!);
}

const SANDBOX = 'allow-same-origin allow-popups allow-popups-to-escape-sandbox';

export interface MailHtmlFrameProps {
  html: string;
  /** `block` (the default) takes the message's remote images out; `proxy` loads them through the service. */
  remoteImages?: RemoteImagesMode;
  /** The HTML went through the sanitizer already, with the same `remoteImages`. */
  sanitized?: boolean;
  /** In the dark theme's colours (for bodies without colours of their own). */
  dark?: boolean;
  /** Names this body for the height it is remembered at. */
  measureKey?: string;
  /** The body's text: what a far-off body shows until its frame is built, so find and screen readers reach it. */
  placeholderText?: string;
}

export function MailHtmlFrame({ html, remoteImages = 'block', sanitized = false, dark = false, measureKey, placeholderText }: MailHtmlFrameProps) {
  const near = useNearScrollArea();
  if (!near.ready) {
    const known = measureKey === undefined ? undefined : measuredHeights.get(measureKey);
    return (
      <div
        ref={near.ref}
        data-testid="mail-frame-placeholder"
        className={cx('w-full overflow-hidden whitespace-pre-wrap rounded text-[14px] leading-normal', dark ? 'text-ink' : 'bg-white text-[#111]')}
        style={known === undefined ? { minHeight: 41 } : { height: known }}
      >
        {placeholderText}
      </div>
    );
  }
  // A frame's policy cannot be loosened by writing a new document into it (policies only add
  // up), so showing images takes a fresh frame.
  return <MailHtmlFrameDocumentView key={remoteImages} html={html} mode={remoteImages} sanitized={sanitized} dark={dark} measureKey={measureKey} />;
}

interface FrameViewProps {
  html: string;
  mode: RemoteImagesMode;
  sanitized: boolean;
  dark: boolean;
  measureKey?: string;
}

function MailHtmlFrameDocumentView({ html, mode, sanitized, dark, measureKey }: FrameViewProps) {
  const frameRef = useRef<HTMLIFrameElement>(null);
  const [height, setHeight] = useState(() => (measureKey === undefined ? 0 : (measuredHeights.get(measureKey) ?? 0)));
  const documentText = useMemo(() => buildMailFrameDocument(html, { mode, sanitized, dark }), [html, mode, sanitized, dark]);

  // Written before paint, so the card never shows an empty frame at full height.
  useLayoutEffect(() => {
    const frame = frameRef.current;
    const doc = frame?.contentDocument;
    if (!frame || !doc) return;
    doc.open();
    doc.write(documentText);
    doc.close();
    const measure = () => {
      const next = mailFrameHeight(doc);
      if (measureKey !== undefined) rememberHeight(measureKey, next);
      setHeight(next);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(doc.documentElement);
    if (doc.body) observer.observe(doc.body);
    const stopForwarding = forwardFrameKeys(doc, frame);
    return () => {
      observer.disconnect();
      stopForwarding();
    };
  }, [documentText, measureKey]);

  return (
    <iframe
      ref={frameRef}
      title="Email content"
      sandbox={SANDBOX}
      referrerPolicy="no-referrer"
      scrolling="no"
      className={cx('pointer-events-auto block w-full overflow-hidden border-0', dark ? 'bg-transparent' : 'bg-white')}
      style={{ height, colorScheme: dark ? 'dark' : 'light' }}
    />
  );
}

/**
 * Keys pressed inside a message body (the palette, Quit, the single-key shortcuts) reach the
 * page as if pressed on the frame element. The listener is the page's own: the message still
 * runs no script. Keys typed into the message's own fields stay there.
 */
export function forwardFrameKeys(doc: Document, frame: HTMLIFrameElement): () => void {
  const forward = (event: KeyboardEvent) => {
    if (event.defaultPrevented || isTypingTarget(event.target)) return;
    const copy = new KeyboardEvent('keydown', {
      key: event.key,
      code: event.code,
      ctrlKey: event.ctrlKey,
      metaKey: event.metaKey,
      altKey: event.altKey,
      shiftKey: event.shiftKey,
      repeat: event.repeat,
      bubbles: true,
      cancelable: true,
    });
    if (!frame.dispatchEvent(copy)) event.preventDefault();
  };
  doc.addEventListener('keydown', forward);
  return () => doc.removeEventListener('keydown', forward);
}

function useNearScrollArea(): { ready: boolean; ref: (element: HTMLElement | null) => void } {
  const rootRef = useContext(MailScrollRootContext);
  const [ready, setReady] = useState(() => rootRef === null || typeof IntersectionObserver === 'undefined');
  const [element, setElement] = useState<HTMLElement | null>(null);

  useEffect(() => {
    if (ready || !element) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          setReady(true);
          observer.disconnect();
        }
      },
      { root: rootRef?.current ?? null, rootMargin: `${BUILD_MARGIN_PX}px 0px` },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [ready, element, rootRef]);

  return { ready, ref: setElement };
}
