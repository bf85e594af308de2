/*
 * Sets up the theme around the whole app and turns the session into one of four screens:
 * unreachable, loading, signed out or the signed-in frame. The checks run in that order and the
 * first match wins. The hooks come before any return, so they run on every render.
 */
import { AssistantProvider } from './assistantContext';
import { ServiceUnreachableScreen, SessionLoadingScreen } from './BootScreens';
import { DragBar } from './DragBar';
import type { FeatureRegistry } from './features';
import { useFirstScreenIn } from './firstScreen';
import { Frame } from './Frame';
import { SignedOutRoutes } from './signedOutRoutes';
import { sessionStore, useSession } from './session';
import { ThemeProvider } from './theme';

/** Chooses between the loading, signed-out and signed-in screens. */
export function Root({ features }: { features: FeatureRegistry }) {
  return (
    <ThemeProvider>
      <RootScreens features={features} />
    </ThemeProvider>
  );
}

function RootScreens({ features }: { features: FeatureRegistry }) {
  const { user, loading, unreachable } = useSession();
  const wholeFirstScreen = features.firstScreen?.whole === true;
  // Asked only once someone is signed in (a signed-out start loads no page's code).
  const firstScreenIn = useFirstScreenIn(wholeFirstScreen && user ? features.firstScreen : undefined, false);
  // Checked before loading, since both can be set at once and the loading screen would then hide
  // the address and Retry.
  if (unreachable) return <ServiceUnreachableScreen unreachable={unreachable} onRetry={sessionStore.retryNow} />;
  // When whole is not true, this wait is skipped and Frame holds back only its main area.
  if (loading || (wholeFirstScreen && user && !firstScreenIn)) return <SessionLoadingScreen />;
  if (!user) {
    return (
      <div className="flex h-full flex-col overflow-hidden bg-page text-ink">
        <DragBar />
        <div className="flex min-h-0 flex-1 flex-col">
          <SignedOutRoutes />
        </div>
      </div>
    );
  }
  return (
    <AssistantProvider>
      <Frame features={features} />
    </AssistantProvider>
  );
}
