/*
 * Checks what ending a page does to held actions and open drafts, against what merely hiding it
 * does. Browser events are dispatched by hand on the real window and document, with a real
 * scheduler and a stub saver behind the handler. The hiding flag is state shared across the
 * module, so it is read at the moment of each release or flush and reset after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../core/timers';
import { isPageHiding, setPageHiding } from './api';
import { installPageHiddenHandler } from './pageHidden';
import { UndoScheduler } from './undoScheduler';

function setVisibility(state: DocumentVisibilityState) {
  // It must stay configurable, or the second redefinition would throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  setPageHiding(false);
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
});

describe('page hidden handler', () => {
  it.each([
    ['the window goes away (closed, reloaded, replaced)', () => window.dispatchEvent(new Event('pagehide'))],
    ['the page is frozen', () => document.dispatchEvent(new Event('freeze'))],
  ])('when %s: sets the flag first, completes every hold and flushes every saver', async (_name, hide) => {
    const scheduler = new UndoScheduler(systemTimers);
    const flagAtFlush: boolean[] = [];
    // Records the flag as it stands when the flush is called, which is what proves the order;
    // reading it afterwards would not.
    const saver = { flush: vi.fn(async () => void flagAtFlush.push(isPageHiding())) };
    const remove = installPageHiddenHandler({ scheduler, savers: new Set([saver]) });
    const hold = scheduler.hold();
    let flagAtRelease: boolean | undefined;
    const released = hold.done.then(() => (flagAtRelease = isPageHiding()));

    hide();
    await released;
    expect(scheduler.pending).toBe(0);
    expect(flagAtRelease).toBe(true);
    expect(saver.flush).toHaveBeenCalledTimes(1);
    expect(flagAtFlush).toEqual([true]);

    // Both endings are undone by the same function, so pageshow clears the flag after a freeze
    // too.
    window.dispatchEvent(new Event('pageshow'));
    expect(isPageHiding()).toBe(false);
    remove();
    // With the listeners removed, a further pagehide must leave the flush count at 1.
    window.dispatchEvent(new Event('pagehide'));
    expect(saver.flush).toHaveBeenCalledTimes(1);
  });

  it('keeps holds, drafts and the flag as they are while the window is only hidden', async () => {
    const scheduler = new UndoScheduler(systemTimers);
    const saver = { flush: vi.fn(async () => {}) };
    const remove = installPageHiddenHandler({ scheduler, savers: new Set([saver]) });
    const hold = scheduler.hold();
    setVisibility('hidden');
    // Gives promise callbacks queued by the event a turn to run before the checks that nothing
    // happened.
    await Promise.resolve();
    expect(scheduler.pending).toBe(1);
    expect(saver.flush).not.toHaveBeenCalled();
    expect(isPageHiding()).toBe(false);
    // Back in front, the Undo still works.
    setVisibility('visible');
    hold.undo();
    // An undone hold rejects, whereas a flushed one resolves as in the case above.
    await expect(hold.done).rejects.toThrow();
    remove();
  });

  it('clears the flag when the page is shown again', () => {
    const remove = installPageHiddenHandler({ scheduler: new UndoScheduler(systemTimers), savers: new Set() });
    window.dispatchEvent(new Event('pagehide'));
    expect(isPageHiding()).toBe(true);
    window.dispatchEvent(new Event('pageshow'));
    expect(isPageHiding()).toBe(false);
    remove();
  });
});
