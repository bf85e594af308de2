import { useEffect, useState } from 'react';
import { AppMark } from '../ui/AppMark';
import { Button } from '../ui/Button';
import { ProgressLine } from '../ui/ProgressLine';
import { DragBar } from './DragBar';
import type { ServiceUnreachable } from './session';

/** While the session is read: the mark and a progress line, shown once the wait passes 150 ms. */
export function SessionLoadingScreen() {
  return (
    <div className="flex h-full flex-col bg-page" aria-busy="true">
      <DragBar />
      <div className="appear-late flex flex-1 flex-col items-center justify-center gap-5">
        <AppMark size={48} />
        <ProgressLine label="Loading Plivon" className="w-32" />
      </div>
    </div>
  );
}

function secondsUntil(at: number, now: number): number {
  return Math.max(0, Math.ceil((at - now) / 1000));
}

/** The service did not answer: say so, with the address, and keep trying (or try now). */
export function ServiceUnreachableScreen({ unreachable, onRetry }: { unreachable: ServiceUnreachable; onRetry: () => void }) {
  const { address, nextTryAt } = unreachable;
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (nextTryAt === null) return;
    setNow(Date.now());
    const handle = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(handle);
  }, [nextTryAt]);
  // Back online is a good moment to try at once.
  useEffect(() => {
    window.addEventListener('online', onRetry);
    return () => window.removeEventListener('online', onRetry);
  }, [onRetry]);

  return (
    <div className="flex h-full flex-col bg-page text-ink">
      <DragBar />
      <main className="flex flex-1 flex-col items-center justify-center gap-4 px-6 text-center">
        <AppMark size={48} />
        <h1 className="text-base font-semibold text-ink">Can't reach the Plivon service</h1>
        <p className="max-w-sm text-[13px] text-ink-muted">
          Tried <span className="font-medium text-ink [overflow-wrap:anywhere]">{address}</span>. Plivon opens as soon as it answers.
        </p>
        <p className="h-5 text-xs text-ink-muted">
          {nextTryAt === null ? 'Trying again…' : `Trying again in ${secondsUntil(nextTryAt, now)} s`}
        </p>
        <Button variant="default" onClick={onRetry} disabled={nextTryAt === null}>
          Retry
        </Button>
      </main>
    </div>
  );
}
