import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import { Tooltip } from '@base-ui/react/tooltip';
import { AppQueryProvider } from './queryClient';
import { Root } from './Root';
import { RouteErrorBoundary } from './RouteErrorBoundary';
import { loadSession } from './session';

// Who is signed in is asked before the first screen is drawn; the root shows an empty
// screen until the answer is in.
void loadSession();

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <AppQueryProvider>
        <BrowserRouter>
          <Tooltip.Provider delay={400} closeDelay={0}>
            {/* Last resort: screens have their own boundary inside the frame. */}
            <RouteErrorBoundary resetKey="root">
              <Root />
            </RouteErrorBoundary>
          </Tooltip.Provider>
        </BrowserRouter>
      </AppQueryProvider>
    </StrictMode>,
  );
}
