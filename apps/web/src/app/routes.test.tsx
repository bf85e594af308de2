/*
 * Renders the signed-in or the signed-out route table at a given address and reads back where the
 * router ended up. The pages that load as separate chunks are replaced by one-line components,
 * while the legal pages and the sign-in screen are the real ones. `renderAt` puts a probe beside
 * the routes, and the tests compare the probe's navigation type and path to tell a redirect from
 * an address that is a route of its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Suspense } from 'react';
import { render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, useLocation, useNavigationType } from 'react-router';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { AssistantProvider } from '../core/assistantContext';
import { RouteErrorBoundary } from '../core/RouteErrorBoundary';
import { SignedOutRoutes } from '../core/signedOutRoutes';
import { SignedInRoutes } from './routes';

// The route table is under test, not the pages: loading the real subsystem chunks made these
// tests wait on the whole mail client on a busy machine.
vi.mock('../mail/MailPage', () => ({ default: () => <p>mail page</p> }));
// Each factory returns a `default` export because that is what the lazily imported page modules
// provide. The path has to lead to the same module as the matching `import()` in routes.tsx, or
// the real page would be loaded.
vi.mock('../calendar/CalendarPage', () => ({ default: () => <p>calendar page</p> }));
vi.mock('../files/FilesPage', () => ({ default: () => <p>files page</p> }));
vi.mock('../tasks/TasksPage', () => ({ default: () => <p>tasks page</p> }));
vi.mock('../tasks/TaskPage', () => ({ default: () => <p>task page</p> }));
vi.mock('../settings/SettingsPage', () => ({ default: () => <p>settings page</p> }));
vi.mock('../core/map/IntegrationsMapPage', () => ({ default: () => <p>map page</p> }));

/**
 * Prints the last navigation's type and the path, such as `REPLACE /mail`; the query string is
 * left out.
 */
function LocationProbe() {
  const location = useLocation();
  const type = useNavigationType();
  return <output data-testid="location">{`${type} ${location.pathname}`}</output>;
}

function renderAt(path: string, signedIn: boolean) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const routes = (
    <RouteErrorBoundary resetKey="test">
      <Suspense fallback={null}>{signedIn ? <SignedInRoutes /> : <SignedOutRoutes />}</Suspense>
    </RouteErrorBoundary>
  );
  // The probe sits outside the Suspense boundary, so the location stays readable while a page is
  // still loading.
  return render(
    <QueryClientProvider client={client}>
      <MemoryRouter initialEntries={[path]}>
        {signedIn ? <AssistantProvider>{routes}</AssistantProvider> : routes}
        <LocationProbe />
      </MemoryRouter>
    </QueryClientProvider>,
  );
}

// The root element outlives each render, so a class set on it would otherwise carry over into the
// next test.
afterEach(() => {
  document.documentElement.className = '';
});

describe('signed-in routes', () => {
  it.each([
    ['/', '/mail'],
    ['/unknown', '/mail'],
    ['/mail/x/y', '/mail'],
    ['/privacy-and-terms', '/privacy'],
  ])('%s redirects to %s, replacing the history entry', async (from, to) => {
    renderAt(from, true);
    // REPLACE shows that the redirect took the place of the entry; a pushed one would leave the
    // old address in the history, and going back would redirect again.
    await waitFor(() => expect(screen.getByTestId('location')).toHaveTextContent(`REPLACE ${to}`), { timeout: 5000 });
  });

  it.each(['/mail', '/mail/t1', '/calendar', '/files', '/files/f1', '/tasks', '/tasks/task-1', '/settings', '/settings/account', '/agent', '/terms', '/privacy'])(
    '%s is a route of its own',
    async (path) => {
      renderAt(path, true);
      // POP is the router's type for the initial entry, so seeing it with the same path means that
      // nothing has navigated.
      await waitFor(() => expect(screen.getByTestId('location')).toHaveTextContent(`POP ${path}`));
    },
  );

  it('the legal pages show the sticky header with the assistant toggle while signed in', async () => {
    renderAt('/terms', true);
    expect(await screen.findByRole('heading', { level: 1, name: 'Terms' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Assistant' })).toBeInTheDocument();
  });
});

describe('signed-out routes', () => {
  it.each([
    ['/unknown', '/'],
    ['/mail', '/'],
    ['/privacy-and-terms', '/privacy'],
  ])('%s redirects to %s', async (from, to) => {
    renderAt(from, false);
    await waitFor(() => expect(screen.getByTestId('location')).toHaveTextContent(`REPLACE ${to}`), { timeout: 5000 });
  });

  it('/ shows the sign-in screen', () => {
    // Queried without waiting, so the sign-in screen has to be there on the first render and not
    // behind a lazy chunk.
    renderAt('/', false);
    expect(screen.getByRole('link', { name: 'Continue with Google' })).toBeInTheDocument();
  });

  it('the legal pages show without the sticky header', () => {
    renderAt('/privacy', false);
    expect(screen.getByRole('heading', { level: 1, name: 'Privacy' })).toBeInTheDocument();
    // `queryByRole` gives null for a missing element, where `getByRole` would throw.
    expect(screen.queryByRole('button', { name: 'Assistant' })).not.toBeInTheDocument();
    expect(screen.getByText('Last updated May 25, 2026')).toBeInTheDocument();
  });
});
