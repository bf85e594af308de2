import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { buildMailFrameDocument, mailFrameHeight } from './MailHtmlFrameDocument';
import { isTypingTarget } from '../core/shortcuts';

/**
 * The scroll area that holds mail frames. Frames far below the fold wait until they come
 * near it; without a scroll area every frame is built at once.
 */
export const MailScrollRootContext = createContext<RefObject<HTMLElement | null> | null>(null);

// How far outside the visible part of the scroll area a frame is already built, and the
// height a frame holds until then (close to a short mail, so the scroll bar barely moves).
const BUILD_MARGIN_PX = 1600;
const PLACEHOLDER_HEIGHT_PX = 240;

const SANDBOX = 'allow-same-origin allow-popups allow-popups-to-escape-sandbox';

export function MailHtmlFrame({ html }: { html: string }) {
  const near = useNearScrollArea();
  if (!near.ready) {
    return <div ref={near.ref} aria-hidden="true" className="w-full rounded bg-white" style={{ height: PLACEHOLDER_HEIGHT_PX }} />;
  }
  return <MailHtmlFrameDocumentView html={html} />;
}

function MailHtmlFrameDocumentView({ html }: { html: string }) {
  const frameRef = useRef<HTMLIFrameElement>(null);
  const [height, setHeight] = useState(0);
  const documentText = useMemo(() => buildMailFrameDocument(html), [html]);

  // Written before paint, so the card never shows an empty frame at full height.
  useLayoutEffect(() => {
    const frame = frameRef.current;
    const doc = frame?.contentDocument;
    if (!frame || !doc) return;
    doc.open();
    doc.write(documentText);
    doc.close();
    const measure = () => setHeight(mailFrameHeight(doc));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(doc.documentElement);
    if (doc.body) observer.observe(doc.body);
    const stopForwarding = forwardFrameKeys(doc, frame);
    return () => {
      observer.disconnect();
      stopForwarding();
    };
  }, [documentText]);

  return (
    <iframe
      ref={frameRef}
      title="Email content"
      sandbox={SANDBOX}
      scrolling="no"
      className="pointer-events-auto block w-full overflow-hidden border-0 bg-white"
      style={{ height, colorScheme: 'light' }}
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
