/*
 * Renders Root and RouteErrorBoundary in a test DOM and checks which screen appears for a given
 * session, platform and loading state. Two pieces of global state drive the Root cases: the bridge
 * object on window, and the shared session store. Each test sets both as it needs before
 * rendering, and a common afterEach puts them back. The first-page cases add a promise released by
 * hand, so the moment before and the moment after the wait can be checked separately.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Suspense } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { resetBridgeFlagsForTests } from './bridge';
import type { FeatureRegistry } from './features';
import { lazyPage, retryFailedPages } from './lazyPage';
import { Root } from './Root';
import { RouteErrorBoundary } from './RouteErrorBoundary';
import { sessionStore } from './session';

/**
 * The signed-in user; any test that expects the frame puts this in the session store first.
 */
const ada = { name: 'Ada Lovelace', email: 'ada@example.com' };

/**
 * Plays the desktop shell on the given platform, or a plain browser when the platform is null.
 * Extra fields land on the bridge object, which is how a test hands in a mock such as
 * setNativeTheme.
 */
function setBridge(platform: string | null, extra: Record<string, unknown> = {}) {
  // The property is deleted rather than set to undefined, so nothing named plivon is left on
  // window.
  if (platform === null) delete (window as unknown as { plivon?: unknown }).plivon;
  else (window as unknown as { plivon: unknown }).plivon = { platform, isDesktop: true, ...extra };
  // Has to follow the change to window.plivon, so that flags read from here on go by the new
  // bridge.
  resetBridgeFlagsForTests();
}

// The frame under test, not the features: no pages, panel, watchers or palette sources.
const noFeatures: FeatureRegistry = {
  // Draws nothing, so what a test finds on the signed-in screen comes from the frame itself. Tests
  // that need a page override this one field.
  SignedInRoutes: () => null,
  AssistantPanel: () => null,
  watchers: [],
  keptSaveResumers: [],
  loadPaletteSources: () => Promise.resolve([]),
};

/**
 * Must run after the bridge and session are set, since the first render already picks a screen
 * from them. The result is returned for its unmount.
 */
function renderRoot(path = '/') {
  // A fresh client for each render keeps cached queries from passing between tests, and with
  // retries off a failed query fails at once.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return render(
    <QueryClientProvider client={client}>
      <MemoryRouter initialEntries={[path]}>
        <Root features={noFeatures} />
      </MemoryRouter>
    </QueryClientProvider>,
  );
}

// The store, window and the html element outlive a test, so a signed-in user or a desktop bridge
// would otherwise carry into the next one.
afterEach(() => {
  setBridge(null);
  act(() => sessionStore.set({ user: null, settings: null, loading: true }));
  document.documentElement.className = '';
});

describe('Root', () => {
  it('while loading shows only the drag strip', () => {
    setBridge('win32');
    renderRoot();
    expect(screen.getByTestId('drag-bar')).toHaveStyle({ height: '48px' });
    expect(screen.queryByRole('link', { name: 'Continue with Google' })).not.toBeInTheDocument();
  });

  it('on Windows the sign-in screen has a 48-pixel strip and the frame none', () => {
    setBridge('win32');
    act(() => sessionStore.set({ user: null, settings: null, loading: false }));
    const { unmount } = renderRoot();
    expect(screen.getByTestId('drag-bar')).toHaveStyle({ height: '48px' });
    // Without this both trees would be in the document, and the strip of the first could be found
    // by the checks on the second.
    unmount();
    act(() => sessionStore.set({ user: ada, settings: null, loading: false }));
    renderRoot('/calendar');
    expect(screen.getByRole('navigation', { name: 'Main' })).toBeInTheDocument();
    // The frame draws its strip on macOS only, although this bridge counts as desktop too; the
    // signed-out screen draws one on every desktop.
    expect(screen.queryByTestId('drag-bar')).not.toBeInTheDocument();
  });

  it('on macOS the frame has a 40-pixel strip; in a browser none and the logo link shows', () => {
    setBridge('darwin');
    act(() => sessionStore.set({ user: ada, settings: null, loading: false }));
    const { unmount } = renderRoot('/calendar');
    expect(screen.getByTestId('drag-bar')).toHaveStyle({ height: '40px' });
    expect(screen.queryByRole('link', { name: 'Plivon' })).not.toBeInTheDocument();
    unmount();
    setBridge(null);
    renderRoot('/calendar');
    expect(screen.queryByTestId('drag-bar')).not.toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Plivon' })).toHaveAttribute('href', '/mail');
  });

  it('starts light and asks the shell for the light native theme', () => {
    const setNativeTheme = vi.fn(() => Promise.resolve());
    setBridge('linux', { setNativeTheme });
    act(() => sessionStore.set({ user: null, settings: null, loading: false }));
    renderRoot();
    expect(document.documentElement).not.toHaveClass('dark');
    expect(setNativeTheme).toHaveBeenCalledWith(false);
  });

  it('an unreachable service shows its address and Retry, not the sign-in screen', () => {
    // Spied on before rendering, because RootScreens reads retryNow from the store as it renders
    // and hands that reference to the button.
    const retry = vi.spyOn(sessionStore, 'retryNow');
    // Loading is true as well, so this also pins that the unreachable screen wins over the loading
    // one.
    act(() => sessionStore.set({ user: null, settings: null, loading: true, unreachable: { address: 'http://127.0.0.1:3001', failedTries: 1, nextTryAt: Date.now() + 4000 } }));
    renderRoot();
    expect(screen.getByRole('heading', { name: "Can't reach the Plivon service" })).toBeInTheDocument();
    expect(screen.getByText('http://127.0.0.1:3001')).toBeInTheDocument();
    // The countdown rounds up: with 4000 ms set and, say, 30 ms gone by the time of the render,
    // 3970 / 1000 = 3.97 is shown as 4.
    expect(screen.getByText('Trying again in 4 s')).toBeInTheDocument();
    expect(screen.queryByRole('link', { name: 'Continue with Google' })).not.toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(retry).toHaveBeenCalledOnce();
  });

  it('while loading shows the mark with a progress line', () => {
    renderRoot();
    expect(screen.getByRole('progressbar', { name: 'Loading Plivon' })).toBeInTheDocument();
  });

  it('the account trigger is labelled with the name, or "Account" with "?" when there is none', () => {
    // The email is filled in on purpose: neither the label nor the initials may fall back to it.
    act(() => sessionStore.set({ user: { name: '', email: 'x@y.z' }, settings: null, loading: false }));
    renderRoot('/calendar');
    const trigger = screen.getByRole('button', { name: 'Account' });
    expect(trigger.querySelector('[data-initials]')).toHaveAttribute('data-initials', '?');
  });
});

describe('the first page in the frame', () => {
  /** A first screen released by hand; `ready` counts its calls. */
  function heldFirstScreen(whole: boolean, outcome: 'resolve' | 'reject' = 'resolve') {
    // A placeholder only until the promise below is built; its executor runs at once, so the real
    // function is in place before this helper returns.
    let release: () => void = () => {};
    let settled = false;
    // What is kept is the promise after finally, so settled is already true when anyone waiting on
    // it resumes, whether it resolved or rejected.
    const wait = new Promise<void>((resolve, reject) => (release = () => (outcome === 'resolve' ? resolve() : reject(new Error('chunk failed'))))).finally(() => {
      settled = true;
    });
    // Gives a rejection a handler of its own, so a test that releases with a failure does not end
    // in an unhandled rejection.
    wait.catch(() => {});
    const ready = vi.fn(() => wait);
    // settled is passed as a function so that callers read its present value, not the false it had
    // when the object was made.
    return { firstScreen: { ready, settled: () => settled, whole }, ready, release: () => release() };
  }

  function renderWithFirstScreen(firstScreen: FeatureRegistry['firstScreen']) {
    const pageRenders = vi.fn();
    function FirstPage() {
      pageRenders();
      return <p>first page</p>;
    }
    // Only the page and the first screen differ from the bare features. An undefined firstScreen
    // is allowed by the type.
    const features: FeatureRegistry = { ...noFeatures, SignedInRoutes: FirstPage, firstScreen };
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    render(
      <QueryClientProvider client={client}>
        <MemoryRouter initialEntries={['/calendar']}>
          <Root features={features} />
        </MemoryRouter>
      </QueryClientProvider>,
    );
    return { pageRenders };
  }

  it('draws the rail at once and the page only once what it needs is in', async () => {
    // With whole false RootScreens does not wait, so the frame mounts and only the gate around its
    // main area holds the page back.
    const { firstScreen, ready, release } = heldFirstScreen(false);
    act(() => sessionStore.set({ user: ada, settings: null, loading: false }));
    renderWithFirstScreen(firstScreen);
    expect(screen.getByRole('navigation', { name: 'Main' })).toBeInTheDocument();
    expect(screen.queryByText('first page')).not.toBeInTheDocument();
    expect(ready).toHaveBeenCalled();
    // The async act lets the promise callbacks and the renders they cause finish before the next
    // check.
    await act(async () => release());
    expect(screen.getByRole('main')).toHaveTextContent('first page');
  });

  it('drawn whole, the frame waits too and comes with the page in one go', async () => {
    const { firstScreen, release } = heldFirstScreen(true);
    act(() => sessionStore.set({ user: ada, settings: null, loading: false }));
    const { pageRenders } = renderWithFirstScreen(firstScreen);
    expect(screen.getByRole('progressbar', { name: 'Loading Plivon' })).toBeInTheDocument();
    // Here the wait sits above the frame: RootScreens returns the loading screen, so no part of
    // the frame is mounted yet.
    expect(screen.queryByRole('navigation', { name: 'Main' })).not.toBeInTheDocument();
    await act(async () => release());
    expect(screen.getByRole('navigation', { name: 'Main' })).toBeInTheDocument();
    expect(screen.getByRole('main')).toHaveTextContent('first page');
    // Not first drawn without the page and then again with it.
    expect(pageRenders).toHaveBeenCalledTimes(1);
  });

  it.each([false, true])('a failed wait still draws the page (whole: %s)', async (whole) => {
    // The release rejects here, yet the wait still counts as settled; a chunk that failed must not
    // leave the placeholder up for good.
    const { firstScreen, release } = heldFirstScreen(whole, 'reject');
    act(() => sessionStore.set({ user: ada, settings: null, loading: false }));
    renderWithFirstScreen(firstScreen);
    await act(async () => release());
    expect(await screen.findByText('first page')).toBeInTheDocument();
  });

  it.each([false, true])('a signed-out start asks for nothing (whole: %s)', (whole) => {
    const { firstScreen, ready } = heldFirstScreen(whole);
    act(() => sessionStore.set({ user: null, settings: null, loading: false }));
    renderWithFirstScreen(firstScreen);
    // Without a user RootScreens passes undefined to the hook and never mounts the frame, so
    // neither place that waits can call ready.
    expect(ready).not.toHaveBeenCalled();
  });
});

describe('RouteErrorBoundary', () => {
  it('shows a recoverable error screen, and "Try again" draws the screen again', () => {
    // React and the boundary's componentDidCatch both log a caught error; the mock keeps that
    // expected noise out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let fail = true;
    function Flaky() {
      if (fail) throw new Error('boom');
      return <p>recovered</p>;
    }
    const onReset = vi.fn();
    render(
      <RouteErrorBoundary resetKey="a" onReset={onReset}>
        <Flaky />
      </RouteErrorBoundary>,
    );
    expect(screen.getByRole('alert')).toHaveTextContent('boom');
    // Changed before the click, because the retry draws the children again straight away and would
    // land back on the error if they still threw.
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(onReset).toHaveBeenCalledOnce();
    expect(screen.getByText('recovered')).toBeInTheDocument();
  });

  it('a screen whose code fails to load says so without the raw error, and Reload loads it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The first call fails with the kind of message a browser gives for a missing chunk, and later
    // calls succeed.
    const load = vi
      .fn<() => Promise<{ default: () => React.ReactElement }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module: http://x/assets/Page-1.js'))
      .mockResolvedValue({ default: () => <p>loaded</p> });
    const Page = lazyPage(load);
    render(
      <RouteErrorBoundary resetKey="a" onReset={retryFailedPages}>
        <Suspense fallback={null}>
          <Page />
        </Suspense>
      </RouteErrorBoundary>,
    );
    // The boundary uses this wording only for a PageLoadError, so the check also pins that
    // lazyPage wraps the loader's TypeError.
    expect(await screen.findByRole('alert')).toHaveTextContent("This part of Plivon couldn't be loaded.");
    expect(screen.queryByText(/dynamically imported/)).not.toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(await screen.findByText('loaded')).toBeInTheDocument();
    // One failed call and one after Reload: the page does not quietly retry by itself.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
