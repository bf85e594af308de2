/*
 * Runs the download offer through desktop and browser cases with hand-made platform hints; where
 * the two hints disagree, as with Windows against MacIntel, userAgentData decides.
 */
import { describe, expect, it } from 'vitest';
import { offersMacDownload } from './AccountMenu';

describe('"Download for Mac"', () => {
  it.each([
    [false, { platform: 'MacIntel' }, true],
    [false, { userAgentData: { platform: 'macOS' }, platform: 'MacIntel' }, true],
    [false, { platform: 'Linux x86_64' }, false],
    [false, { platform: 'Win32' }, false],
    [false, { userAgentData: { platform: 'Windows' }, platform: 'MacIntel' }, false],
    [false, {}, false],
    [true, { platform: 'MacIntel' }, false],
  ])('in the desktop %s with %j: offered %s', (inDesktop, nav, expected) => {
    expect(offersMacDownload(inDesktop, nav)).toBe(expected);
  });
});
