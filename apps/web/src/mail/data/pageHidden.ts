// When the page ends (window closed, reloaded, page replaced), waiting sends, archives
// and deletes go out at once and every open draft is saved, with keepalive for small
// bodies so they outlive the page. A page that is merely hidden (window minimised,
// another app in front) keeps its holds and timers: the Undo stays on offer. A frozen
// page may be discarded without another event, so freezing counts as ending.
import { setPageHiding } from './api';
import { activeDraftSavers, type DraftSaver } from '../compose/draftSaver';
import type { UndoScheduler } from './undoScheduler';

export interface PageHiddenDeps {
  scheduler: UndoScheduler;
  savers?: ReadonlySet<Pick<DraftSaver, 'flush'>>;
  setHiding?: (hiding: boolean) => void;
  target?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  doc?: Pick<Document, 'addEventListener' | 'removeEventListener'>;
}

/** Installs the handler; gives back its removal. */
export function installPageHiddenHandler(deps: PageHiddenDeps): () => void {
  const target = deps.target ?? window;
  const doc = deps.doc ?? document;
  const savers = deps.savers ?? activeDraftSavers;
  const setHiding = deps.setHiding ?? setPageHiding;

  const hidden = () => {
    // The flag first, so the requests released below ask for keepalive.
    setHiding(true);
    deps.scheduler.flushAll();
    for (const saver of [...savers]) void saver.flush();
  };
  const shown = () => setHiding(false);

  target.addEventListener('pagehide', hidden);
  target.addEventListener('pageshow', shown);
  doc.addEventListener('freeze', hidden);
  doc.addEventListener('resume', shown);
  return () => {
    target.removeEventListener('pagehide', hidden);
    target.removeEventListener('pageshow', shown);
    doc.removeEventListener('freeze', hidden);
    doc.removeEventListener('resume', shown);
  };
}
