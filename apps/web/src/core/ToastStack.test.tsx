/*
 * Renders the toast column against a real ToastCenter and checks what is on screen after toasts
 * are added, clicked and dismissed. Fake timers stand in for the clock, so a leave motion ends
 * only when a test advances time. Each test passes its own center, which keeps toasts from leaking
 * through the shared default one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ToastStack, TOAST_MOTION_MS } from './ToastStack';
import { ToastCenter } from './toasts';
import { systemTimers } from './timers';

describe('ToastStack', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows title, description and action; the action runs its callback; Dismiss closes after the leave motion', () => {
    const center = new ToastCenter(systemTimers);
    const onClick = vi.fn();
    render(<ToastStack center={center} />);
    act(() => {
      center.add({ title: 'Conversation archived', description: 'Inbox', timeout: 0, actionProps: { children: 'Undo', onClick } });
    });
    expect(screen.getByText('Conversation archived')).toBeInTheDocument();
    expect(screen.getByText('Inbox')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    expect(onClick).toHaveBeenCalledOnce();

    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    // The center drops the toast at once; from here only the component's own list still holds it.
    expect(center.all()).toHaveLength(0);
    // Still drawn while it slides out, then gone.
    expect(screen.getByText('Conversation archived')).toBeInTheDocument();
    // The removal timer uses this same constant, so advancing by exactly that much fires it, and
    // act applies the state update it makes.
    act(() => vi.advanceTimersByTime(TOAST_MOTION_MS));
    expect(screen.queryByText('Conversation archived')).not.toBeInTheDocument();
  });

  it('draws at most three toasts', () => {
    const center = new ToastCenter(systemTimers);
    render(<ToastStack center={center} />);
    act(() => {
      // No toast is given the type 'error', so each drawn bar has the role status and counting
      // that role counts the bars.
      for (let i = 1; i <= 5; i += 1) center.add({ title: `Toast ${i}`, timeout: 0 });
    });
    expect(screen.getAllByRole('status')).toHaveLength(3);
    expect(screen.queryByText('Toast 4')).not.toBeInTheDocument();
  });
});
