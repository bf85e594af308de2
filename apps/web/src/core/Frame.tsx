import { Suspense, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { useQueryClient } from '@tanstack/react-query';
import { PageHeader } from '../ui/PageHeader';
import { ASSISTANT_PANEL_FIT_CLASS, clampAssistantWidth, useAssistant } from './assistantContext';
import { bridgeFlags } from './bridge';
import { DragBar } from './DragBar';
import type { FeatureRegistry } from './features';
import { useFirstScreenIn, type FirstScreen } from './firstScreen';
import { hasKeptSaves } from './keptSaves';
import { lazyPageWithSources, retryFailedPages } from './lazyPage';
import { NavRail } from './NavRail';
import { OfflineBanner } from './OfflineBanner';
import { watchPageConnection } from './pageConnection';
import { resumeKeptSettings } from './settings';
import { useNamedShortcut } from './palette/shortcut';
import { RouteErrorBoundary } from './RouteErrorBoundary';
import { SilentBoundary } from './SilentBoundary';
import { ShortcutSheet } from './ShortcutSheet';
import { ToastStack } from './ToastStack';

// Nothing the first paint of the frame can do without waits for it: the panel (with its Markdown
// renderer) loads when first opened, the palette when first opened (fetched early once the frame
// is idle), and the watchers (new mail) right after the frame is up.
const PALETTE_PREFETCH_DELAY_MS = 1500;

/** The palette's code and the features' parts of it, loaded together. */
function paletteLoader(features: FeatureRegistry) {
  const load = () => Promise.all([import('./palette/CommandPalette'), features.loadPaletteSources()]);
  return { load, CommandPalette: lazyPageWithSources(load) };
}

/**
 * The main area holds a plain placeholder until the first page may be drawn, rather than a
 * suspended route: React holds a route back for a while after showing a fallback, and the first
 * page would come later than its code and reads.
 */
function FirstScreenGate({ firstScreen, children }: { firstScreen: FirstScreen | undefined; children: ReactNode }) {
  return useFirstScreenIn(firstScreen, true) ? children : <div className="h-full" />;
}

/** The signed-in frame: rail, palette, toasts, main area and the assistant panel's slot. */
export function Frame({ features }: { features: FeatureRegistry }) {
  const { SignedInRoutes, AssistantPanel, watchers } = features;
  const palette = useMemo(() => paletteLoader(features), [features]);
  const { CommandPalette } = palette;
  const { macDesktop } = bridgeFlags();
  const { assistantOpen, assistantWidth, setAssistantWidth } = useAssistant();
  const [paletteOpen, setPaletteOpen] = useState(false);
  const [paletteMounted, setPaletteMounted] = useState(false);
  const location = useLocation();

  const togglePalette = useCallback(() => {
    setPaletteMounted(true);
    setPaletteOpen((open) => !open);
  }, []);
  useNamedShortcut('command-palette', 'k', togglePalette);

  useEffect(watchPageConnection, []);
  // Settings and drafts changed before a reload and never sent go now (or once back online);
  // files and tasks go when their pages open, with their stores.
  const queryClient = useQueryClient();
  useEffect(() => {
    resumeKeptSettings();
    for (const { kind, load } of features.keptSaveResumers) {
      if (hasKeptSaves(kind)) void load().then((resume) => resume(queryClient)).catch(() => {});
    }
  }, [queryClient, features]);

  useEffect(() => {
    const handle = setTimeout(() => void palette.load().catch(() => {}), PALETTE_PREFETCH_DELAY_MS);
    return () => clearTimeout(handle);
  }, [palette]);

  return (
    <div className="flex h-full flex-col overflow-hidden bg-page text-ink">
      {watchers.map(({ name, Watcher }) => (
        <SilentBoundary key={name} name={name}>
          <Suspense fallback={null}>
            <Watcher />
          </Suspense>
        </SilentBoundary>
      ))}
      {macDesktop ? <DragBar bordered /> : null}
      <div className="flex min-h-0 flex-1">
        <NavRail />
        {paletteMounted ? (
          <SilentBoundary name="command palette">
            <Suspense fallback={null}>
              <CommandPalette open={paletteOpen} onOpenChange={setPaletteOpen} />
            </Suspense>
          </SilentBoundary>
        ) : null}
        <ToastStack />
        <ShortcutSheet />
        <div className="flex min-w-0 flex-1 flex-col">
          <OfflineBanner />
          <div className="flex min-h-0 min-w-0 flex-1">
            <main className="relative min-w-0 flex-1 overflow-hidden">
              <FirstScreenGate firstScreen={features.firstScreen}>
                <RouteErrorBoundary resetKey={location.pathname} onReset={retryFailedPages}>
                  <Suspense fallback={<div className="h-full" />}>
                    <SignedInRoutes />
                  </Suspense>
                </RouteErrorBoundary>
              </FirstScreenGate>
            </main>
            {assistantOpen ? (
              <RouteErrorBoundary
                resetKey="assistant"
                onReset={retryFailedPages}
                frame={(note) => (
                  // A panel that failed keeps its column and its own toggle, so it can still be closed.
                  <aside aria-label="Assistant" className={`flex h-full shrink-0 flex-col border-l border-line ${ASSISTANT_PANEL_FIT_CLASS}`} style={{ width: clampAssistantWidth(assistantWidth) }}>
                    <PageHeader togglePlace="panel" title={<h2 className="text-[13px] font-semibold text-ink">Assistant</h2>} />
                    {note}
                  </aside>
                )}
              >
                <Suspense fallback={<div className={`h-full shrink-0 border-l border-line ${ASSISTANT_PANEL_FIT_CLASS}`} style={{ width: clampAssistantWidth(assistantWidth) }} />}>
                  <AssistantPanel assistantWidth={assistantWidth} setAssistantWidth={setAssistantWidth} />
                </Suspense>
              </RouteErrorBoundary>
            ) : null}
          </div>
        </div>
      </div>
    </div>
  );
}
