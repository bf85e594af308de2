/*
 * Checks the sign-in screen on its own in a memory router: its links, the failure note driven by
 * the query string, and what a click does with and without the desktop bridge. The bridge is a
 * global on `window`, so it is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { resetBridgeFlagsForTests } from './bridge';
import { buildSettings } from './buildSettings';
import { SignInScreen } from './SignInScreen';

function renderAt(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <SignInScreen />
    </MemoryRouter>,
  );
}

afterEach(() => {
  delete (window as unknown as { plivon?: unknown }).plivon;
  resetBridgeFlagsForTests();
});

describe('SignInScreen', () => {
  it('links to the service sign-in, with version and legal links', () => {
    renderAt('/');
    const link = screen.getByRole('link', { name: 'Continue with Google' });
    // Drops one trailing slash from the configured URL, so that joining it to the path cannot give
    // a double slash.
    expect(link).toHaveAttribute('href', `${buildSettings.serviceUrl.replace(/\/$/, '')}/api/auth/google`);
    expect(screen.getByText(`v${buildSettings.version}`)).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Privacy' })).toHaveAttribute('href', '/privacy');
    expect(screen.getByRole('link', { name: 'Terms' })).toHaveAttribute('href', '/terms');
  });

  it.each([
    ['/?error=denied', true],
    ['/?error=', false],
    ['/', false],
  ])('%s shows the failure note: %s', (path, shown) => {
    renderAt(path);
    // `queryByText` returns null when nothing matches, so the comparison gives the boolean that
    // the table row expects.
    expect(screen.queryByText('Sign in failed. Please try again.') !== null).toBe(shown);
  });

  it('in the desktop shell asks the bridge and keeps the page where it is', () => {
    const startGoogleAuth = vi.fn(() => Promise.resolve());
    (window as unknown as { plivon: unknown }).plivon = { platform: 'linux', isDesktop: true, startGoogleAuth };
    resetBridgeFlagsForTests();
    renderAt('/');
    const link = screen.getByRole('link', { name: 'Continue with Google' });
    // Built by hand so that `defaultPrevented` can be read afterwards. It has to be cancelable, or
    // `preventDefault` would have no effect on it.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    fireEvent(link, event);
    expect(startGoogleAuth).toHaveBeenCalledOnce();
    expect(event.defaultPrevented).toBe(true);
  });

  it('in a plain browser follows the link', () => {
    renderAt('/');
    let preventedByPage: boolean | null = null;
    // Runs after the page's own handler; stops jsdom from trying to navigate.
    const after = (event: Event) => {
      preventedByPage = event.defaultPrevented;
      event.preventDefault();
    };
    // React listens on its root container, which lies inside the document, so a bubbling click
    // reaches this listener last. `once` removes it after that click.
    document.addEventListener('click', after, { once: true });
    fireEvent.click(screen.getByRole('link', { name: 'Continue with Google' }));
    expect(preventedByPage).toBe(false);
  });
});
