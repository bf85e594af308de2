import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import { Tooltip } from '@base-ui/react/tooltip';
import { SharedTooltipRoot } from '../ui/Tooltip';
import { AppQueryProvider, appQueryClient } from '../core/queryClient';
import { startQueryCachePersistence } from '../core/queryCacheSession';
import { Root } from '../core/Root';
import { RouteErrorBoundary } from '../core/RouteErrorBoundary';
import { keptRecordLikely } from '../core/keptCacheStore';
import { loadSession, sessionStore } from '../core/session';
import { appFeatures } from './features';
import { preloadRoutePage } from './routes';

// A first screen waits this long at most for its code and first reads (a slow network or service).
const FIRST_SCREEN_WAIT_MS = 1500;

// Who is signed in is asked before the first screen is drawn; the root shows an empty screen
// until the answer is in (or the last session's user is read back). The frame is then drawn at
// once, and the page the address opens once what it needs first is in.
const keptCache = startQueryCachePersistence(appQueryClient, sessionStore);
void loadSession({ lastUser: keptCache.lastUser, onLiveUser: keptCache.onLiveUser });

let firstScreenWait: Promise<void> | null = null;
let firstScreenSettled = false;
const features = {
  ...appFeatures,
  firstScreen: {
    ready: () =>
      (firstScreenWait ??= Promise.race([preloadRoutePage(window.location.pathname), new Promise<void>((resolve) => setTimeout(resolve, FIRST_SCREEN_WAIT_MS))]).then(() => {
        firstScreenSettled = true;
      })),
    settled: () => firstScreenSettled,
    whole: keptRecordLikely(),
  },
};

const container = document.getElementById('root');
if (container) {
  const root = createRoot(container);
  // Drawn in this very task, while the code that draws it has just run: a scheduled first render
  // would wait behind whatever the page queued meanwhile (the first screen's code and answers),
  // and the frame would be painted only after them.
  flushSync(() =>
    root.render(
      <StrictMode>
        <AppQueryProvider>
          <BrowserRouter>
            <Tooltip.Provider delay={400} closeDelay={0}>
              <SharedTooltipRoot>
                {/* Last resort: screens have their own boundary inside the frame. */}
                <RouteErrorBoundary resetKey="root">
                  <Root features={features} />
                </RouteErrorBoundary>
              </SharedTooltipRoot>
            </Tooltip.Provider>
          </BrowserRouter>
        </AppQueryProvider>
      </StrictMode>,
    ),
  );
}
