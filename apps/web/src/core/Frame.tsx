import { Suspense, useCallback, useState, type ComponentType } from 'react';
import { useLocation } from 'react-router';
import CommandPalette from './palette/CommandPalette';
import NewMailWatcher from '../mail/NewMailWatcher';
import { useAssistant } from './assistantContext';
import { bridgeFlags } from './bridge';
import { DragBar } from './DragBar';
import { lazyPage, retryFailedPages } from './lazyPage';
import { NavRail } from './NavRail';
import { useNamedShortcut } from './palette/shortcut';
import { RouteErrorBoundary } from './RouteErrorBoundary';
import { SignedInRoutes } from './routes';
import { ToastStack } from './ToastStack';

/** What the frame hands the assistant panel. */
export interface AssistantPanelSlotProps {
  assistantWidth: number;
  setAssistantWidth: (width: number) => void;
}

// The panel (with its Markdown renderer) loads only when first opened.
const AssistantPanel = lazyPage(() => import('../assistant/AssistantPanel')) as ComponentType<AssistantPanelSlotProps>;

/** The signed-in frame: rail, palette, toasts, main area and the assistant panel's slot. */
export function Frame() {
  const { macDesktop } = bridgeFlags();
  const { assistantOpen, assistantWidth, setAssistantWidth } = useAssistant();
  const [paletteOpen, setPaletteOpen] = useState(false);
  const location = useLocation();

  const togglePalette = useCallback(() => setPaletteOpen((open) => !open), []);
  useNamedShortcut('command-palette', 'k', togglePalette);

  return (
    <div className="flex h-full flex-col overflow-hidden bg-page text-ink">
      <NewMailWatcher />
      {macDesktop ? <DragBar bordered /> : null}
      <div className="flex min-h-0 flex-1">
        <NavRail />
        <CommandPalette open={paletteOpen} onOpenChange={setPaletteOpen} />
        <ToastStack />
        <div className="flex min-w-0 flex-1">
          <main className="relative min-w-0 flex-1 overflow-hidden">
            <RouteErrorBoundary resetKey={location.pathname} onReset={retryFailedPages}>
              <Suspense fallback={<div className="h-full" />}>
                <SignedInRoutes />
              </Suspense>
            </RouteErrorBoundary>
          </main>
          {assistantOpen ? (
            <RouteErrorBoundary resetKey="assistant" onReset={retryFailedPages}>
              <Suspense fallback={<div className="h-full shrink-0 border-l border-line" style={{ width: assistantWidth }} />}>
                <AssistantPanel assistantWidth={assistantWidth} setAssistantWidth={setAssistantWidth} />
              </Suspense>
            </RouteErrorBoundary>
          ) : null}
        </div>
      </div>
    </div>
  );
}
