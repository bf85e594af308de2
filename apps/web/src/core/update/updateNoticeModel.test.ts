/*
 * Checks the pure functions behind the update notice: plain status objects go in, and text, icon,
 * visibility, ring fraction or dialog state comes out, with no rendering and no bridge. Many rows
 * sit on the edges: missing or empty fields, a percentage of 0 or above 100, and states the button
 * does not show.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../bridge';
import { asUpdateStatus, isReadyDialogOpen, isShownStatus, progressFraction, readyDialogText, updateButtonText, updateIconKind } from './updateNoticeModel';

describe('the update button text', () => {
  // An empty version or message counts as missing, but a percentage of 0 does not: it must read
  // "Downloading 0%", not the text with the ellipsis.
  it.each<[UpdateStatus, string]>([
    [{ state: 'available', version: '0.2.31' }, 'Download update 0.2.31'],
    [{ state: 'available' }, 'Download update'],
    [{ state: 'available', version: '' }, 'Download update'],
    [{ state: 'downloading', version: '0.2.31' }, 'Downloading…'],
    [{ state: 'downloading', version: '0.2.31', percent: 0 }, 'Downloading 0%'],
    [{ state: 'downloading', percent: 57 }, 'Downloading 57%'],
    [{ state: 'ready', version: '0.2.31' }, 'Restart to install 0.2.31'],
    [{ state: 'ready' }, 'Restart to install update'],
    [{ state: 'error', message: 'Update file failed verification (SHA-512 mismatch)' }, 'Update file failed verification (SHA-512 mismatch)'],
    [{ state: 'error', message: '' }, 'Update failed — retry'],
    [{ state: 'error' }, 'Update failed — retry'],
  ])('%o reads "%s"', (status, text) => {
    expect(updateButtonText(status)).toBe(text);
    expect(isShownStatus(status)).toBe(true);
  });

  // The cast gets a state outside the type past the compiler; a state that is not listed as shown
  // stays hidden.
  it.each<UpdateStatus>([{ state: 'idle' }, { state: 'checking' as never }])('%o shows nothing', (status) => {
    expect(isShownStatus(status)).toBe(false);
  });

  it.each<[UpdateStatus, string]>([
    [{ state: 'ready' }, 'restart'],
    [{ state: 'downloading', percent: 3 }, 'restart-turning'],
    [{ state: 'available' }, 'download'],
    [{ state: 'error' }, 'download'],
  ])('%o has the %s icon', (status, icon) => {
    expect(updateIconKind(status)).toBe(icon);
  });

  // 140 / 100 gives 1.4, which is clamped to 1. The state is tested before the percentage, so
  // ready with 100 still has no ring.
  it('draws the ring only for a known download percentage', () => {
    expect(progressFraction({ state: 'downloading', percent: 0 })).toBe(0);
    expect(progressFraction({ state: 'downloading', percent: 40 })).toBe(0.4);
    expect(progressFraction({ state: 'downloading', percent: 140 })).toBe(1);
    expect(progressFraction({ state: 'downloading' })).toBeUndefined();
    expect(progressFraction({ state: 'ready', percent: 100 })).toBeUndefined();
  });
});

describe('the "Update ready" dialog', () => {
  // Each row after the first changes one input of the open case, showing that any single condition
  // closes the dialog.
  it.each([
    [true, false, 'ready', true],
    [false, false, 'ready', false],
    [true, true, 'ready', false],
    [true, false, 'downloading', false],
  ] as const)('asked %s, dismissed %s, state %s: open %s', (askedForDownload, dismissed, state, open) => {
    expect(isReadyDialogOpen({ state }, { askedForDownload, dismissed })).toBe(open);
  });

  it('names the version, or "The update"', () => {
    expect(readyDialogText({ state: 'ready', version: '0.2.31' })).toBe('Plivon 0.2.31 has downloaded. Restart to finish installing.');
    expect(readyDialogText({ state: 'ready' })).toBe('The update has downloaded. Restart to finish installing.');
  });

  // null needs its own case because typeof null is 'object'; {} fails for want of a string state.
  it('takes only records with a state', () => {
    expect(asUpdateStatus(undefined)).toBeUndefined();
    expect(asUpdateStatus(null)).toBeUndefined();
    expect(asUpdateStatus({})).toBeUndefined();
    expect(asUpdateStatus({ state: 'ready', version: '1.0.0' })).toEqual({ state: 'ready', version: '1.0.0' });
  });
});
