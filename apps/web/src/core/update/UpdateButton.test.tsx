/*
 * Renders UpdateButton against a fake desktop bridge on window.plivon and checks what a person
 * sees and which requests reach the shell. installBridge has to run before render, since the
 * status hook looks the bridge up once, on mount. The first status arrives through the getStatus
 * promise, so tests wait for it with find queries; later ones go through push, which calls the
 * subscribed listeners inside act, so assertions can follow at once. The fake download and install
 * answers change nothing on screen: a test moves the state on by pushing the next status itself.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetBridgeFlagsForTests, type UpdateStatus } from '../bridge';
import UpdateButton from './UpdateButton';

type FakeUpdates = {
  getStatus: ReturnType<typeof vi.fn>;
  download: ReturnType<typeof vi.fn>;
  install: ReturnType<typeof vi.fn>;
  onStatus: ReturnType<typeof vi.fn>;
  listeners: Set<(status: UpdateStatus) => void>;
  push(status: UpdateStatus): void;
};

/**
 * With `answer` given, getStatus returns that promise and `initial` is not used; passing undefined
 * for `initial` falls back to idle.
 */
function installBridge(initial: UpdateStatus | undefined = { state: 'idle' }, answer?: Promise<unknown>): FakeUpdates {
  const listeners = new Set<(status: UpdateStatus) => void>();
  const updates: FakeUpdates = {
    listeners,
    getStatus: vi.fn(() => answer ?? Promise.resolve(initial)),
    download: vi.fn(async () => ({ ok: true })),
    install: vi.fn(async () => ({ ok: true })),
    onStatus: vi.fn((callback: (status: UpdateStatus) => void) => {
      // The set mirrors the live subscriptions, so its size tells a test when the component has
      // subscribed and whether it has let go.
      listeners.add(callback);
      return () => listeners.delete(callback);
    }),
    push: (status) => act(() => listeners.forEach((listener) => listener(status))),
  };
  (window as unknown as { plivon: unknown }).plivon = { platform: 'darwin', isDesktop: true, updates };
  resetBridgeFlagsForTests();
  return updates;
}

// Both plain-browser tests install nothing and rely on this removal; a bridge left over from an
// earlier test would make them render a notice.
afterEach(() => {
  delete (window as unknown as { plivon?: unknown }).plivon;
  resetBridgeFlagsForTests();
});

describe('UpdateButton', () => {
  it('shows nothing in a plain browser', async () => {
    render(<UpdateButton />);
    // Lets effects and pending promises settle first, so the absence is not just a check made too
    // early.
    await act(async () => {});
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
  });

  it('shows nothing while idle, and takes the status it asked for once', async () => {
    const updates = installBridge({ state: 'available', version: '0.2.31' });
    render(<UpdateButton />);
    // The hook starts from idle and the answer comes in a later microtask, so nothing can be drawn
    // yet.
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
    expect(await screen.findByRole('button', { name: 'Download update 0.2.31' })).toBeEnabled();
    expect(updates.getStatus).toHaveBeenCalledTimes(1);
  });

  it('follows every push: progress with a ring while disabled, then ready', async () => {
    const updates = installBridge();
    render(<UpdateButton />);
    // A push before the effect has subscribed would reach no listener and be lost.
    await waitFor(() => expect(updates.listeners.size).toBe(1));
    // 0 is a known percentage: it gives the text "Downloading 0%" and a ring with fraction 0. The
    // next push has no percentage, so the text ends in an ellipsis and the ring goes.
    updates.push({ state: 'downloading', version: '0.2.31', percent: 0 });
    const button = screen.getByRole('button', { name: 'Downloading 0%' });
    expect(button).toBeDisabled();
    expect(screen.getByTestId('update-progress-ring')).toBeInTheDocument();
    updates.push({ state: 'downloading', version: '0.2.31' });
    expect(screen.getByRole('button', { name: 'Downloading…' })).toBeDisabled();
    expect(screen.queryByTestId('update-progress-ring')).not.toBeInTheDocument();
    updates.push({ state: 'ready', version: '0.2.31' });
    expect(screen.getByRole('button', { name: 'Restart to install 0.2.31' })).toBeEnabled();
    updates.push({ state: 'idle' });
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
  });

  // The press sets askedForDownload, and the dialog needs that flag together with the ready state.
  // The 40% push in between must leave the flag alone.
  it('a download started here ends in the "Update ready" dialog; "Restart now" installs', async () => {
    const user = userEvent.setup();
    const updates = installBridge({ state: 'available', version: '0.2.31' });
    render(<UpdateButton />);
    await user.click(await screen.findByRole('button', { name: 'Download update 0.2.31' }));
    expect(updates.download).toHaveBeenCalledTimes(1);
    updates.push({ state: 'downloading', version: '0.2.31', percent: 40 });
    updates.push({ state: 'ready', version: '0.2.31' });
    const dialog = await screen.findByRole('dialog', { name: 'Update ready' });
    expect(dialog).toHaveTextContent('Plivon 0.2.31 has downloaded. Restart to finish installing.');
    await user.click(screen.getByRole('button', { name: 'Restart now' }));
    expect(updates.install).toHaveBeenCalledTimes(1);
  });

  // "Later" sets dismissed, which outlives a repeated ready push. The button in the ready state
  // goes straight to install without touching the flags, so download stays at one call.
  it('after "Later" the dialog stays closed while ready, and the button still installs', async () => {
    const user = userEvent.setup();
    const updates = installBridge({ state: 'available' });
    render(<UpdateButton />);
    await user.click(await screen.findByRole('button', { name: 'Download update' }));
    updates.push({ state: 'ready' });
    expect(await screen.findByRole('dialog')).toHaveTextContent('The update has downloaded. Restart to finish installing.');
    await user.click(screen.getByRole('button', { name: 'Later' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    updates.push({ state: 'ready' });
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Restart to install update' }));
    expect(updates.install).toHaveBeenCalledTimes(1);
    expect(updates.download).toHaveBeenCalledTimes(1);
  });

  // A press in any shown state but ready sets askedForDownload and clears dismissed together; that
  // is why the second ready push opens the dialog that Esc had closed.
  it('Esc puts the dialog aside; the next press to download brings it back when ready', async () => {
    const user = userEvent.setup();
    const updates = installBridge({ state: 'available', version: '0.2.31' });
    render(<UpdateButton />);
    await user.click(await screen.findByRole('button', { name: 'Download update 0.2.31' }));
    updates.push({ state: 'ready', version: '0.2.31' });
    await screen.findByRole('dialog');
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // The install fails; retrying downloads again and shows the dialog again.
    updates.push({ state: 'error', version: '0.2.31', message: '' });
    // The pushed message is empty, so the button falls back to its fixed failure text.
    await user.click(screen.getByRole('button', { name: 'Update failed — retry' }));
    expect(updates.download).toHaveBeenCalledTimes(2);
    updates.push({ state: 'ready', version: '0.2.31' });
    expect(await screen.findByRole('dialog', { name: 'Update ready' })).toBeInTheDocument();
  });

  // askedForDownload lives in component state and starts false on each mount, so a ready status
  // alone does not open the dialog.
  it('a ready update found after a reload shows only the button', async () => {
    installBridge({ state: 'ready', version: '0.2.31' });
    render(<UpdateButton />);
    expect(await screen.findByRole('button', { name: 'Restart to install 0.2.31' })).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('shows its text as a tooltip to the right', async () => {
    const user = userEvent.setup();
    installBridge({ state: 'error', message: 'Update feed answered HTTP 503' });
    render(<UpdateButton />);
    await user.hover(await screen.findByRole('button', { name: 'Update feed answered HTTP 503' }));
    // The selector accepts the text only on or inside an element marked as placed on the right, so
    // this checks the side as well as the words.
    expect(await screen.findByText('Update feed answered HTTP 503', { selector: '[data-side="right"], [data-side="right"] *' })).toBeInTheDocument();
  });

  it('unsubscribes when the rail goes away', async () => {
    const updates = installBridge();
    const { unmount } = render(<UpdateButton />);
    await waitFor(() => expect(updates.listeners.size).toBe(1));
    unmount();
    // Unmounting runs the effect's cleanup, which calls the function onStatus returned; that
    // function removes the listener from the set.
    expect(updates.listeners.size).toBe(0);
  });

  it('ignores an empty answer and keeps the pushed status', async () => {
    let answer!: (value: unknown) => void;
    // The promise executor runs synchronously, so `answer` is already assigned here and the test
    // decides when getStatus settles.
    const updates = installBridge(undefined, new Promise((resolve) => (answer = resolve)));
    render(<UpdateButton />);
    await waitFor(() => expect(updates.listeners.size).toBe(1));
    updates.push({ state: 'available', version: '0.2.31' });
    // The push came first; undefined is no status record, so the late answer is dropped and
    // "available" stays.
    await act(async () => answer(undefined));
    expect(screen.getByRole('button', { name: 'Download update 0.2.31' })).toBeInTheDocument();
  });

  it('works with a shell that lacks some update members', async () => {
    // Built by hand because installBridge would supply all the members. Without onStatus the hook
    // skips subscribing, and without download the press sends no request, so the button keeps its
    // text.
    (window as unknown as { plivon: unknown }).plivon = { isDesktop: true, platform: 'linux', updates: { getStatus: async () => ({ state: 'available' }) } };
    resetBridgeFlagsForTests();
    const user = userEvent.setup();
    render(<UpdateButton />);
    await user.click(await screen.findByRole('button', { name: 'Download update' }));
    expect(screen.getByRole('button', { name: 'Download update' })).toBeInTheDocument();
  });

  describe('in a package-managed build', () => {
    // The package-managed branch returns before the component that uses the status hook is
    // mounted, so neither getStatus nor onStatus is reached even though the bridge offers an
    // update.
    it('says updates come with the package manager and never asks the shell for one', async () => {
      const updates = installBridge({ state: 'available', version: '0.2.31' });
      render(<UpdateButton byPackageManager />);
      await act(async () => {});
      expect(screen.getByRole('note', { name: 'Updates come with your package manager' })).toBeInTheDocument();
      expect(screen.queryByRole('button')).not.toBeInTheDocument();
      expect(updates.getStatus).not.toHaveBeenCalled();
      expect(updates.onStatus).not.toHaveBeenCalled();
    });

    it('shows nothing in a plain browser', async () => {
      render(<UpdateButton byPackageManager />);
      await act(async () => {});
      expect(screen.queryByRole('note')).not.toBeInTheDocument();
    });
  });
});
