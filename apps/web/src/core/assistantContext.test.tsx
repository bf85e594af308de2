/*
 * Checks how the assistant panel's width is read from and written to the preferences, and how the
 * provider shares it together with the open flag. Each test puts an in-memory storage in place
 * first, because the provider reads the width during its first render.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { AssistantProvider, ASSISTANT_WIDTH_KEY, readStoredAssistantWidth, useAssistant } from './assistantContext';
import { readPreference, setPreferenceStorage, type PreferenceStorage } from './preferences';

/**
 * A missing key reads as null, as in the browser's own Storage, and each call gets a separate map.
 */
function memoryStorage(initial: Record<string, string> = {}): PreferenceStorage {
  const map = new Map(Object.entries(initial));
  return { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
}

describe('assistant width', () => {
  afterEach(() => setPreferenceStorage(null));

  // Widths are held between 320 and 720, so 900 becomes 720 and 100 becomes 320. The empty string
  // needs its own case: Number('') is 0, which would clamp to 320 instead of giving the default
  // 380.
  it.each([
    [undefined, 380],
    ['', 380],
    ['abc', 380],
    ['500', 500],
    ['900', 720],
    ['100', 320],
  ])('stored %j reads as %d', (stored, expected) => {
    setPreferenceStorage(memoryStorage(stored === undefined ? {} : { [ASSISTANT_WIDTH_KEY]: stored }));
    expect(readStoredAssistantWidth()).toBe(expected);
  });
});

describe('AssistantProvider', () => {
  beforeEach(() => setPreferenceStorage(memoryStorage()));
  afterEach(() => setPreferenceStorage(null));

  // Puts the open flag and the width into one string, so a single text check covers both.
  function Probe() {
    const a = useAssistant();
    return (
      <div>
        <span data-testid="state">{`${a.assistantOpen}:${a.assistantWidth}`}</span>
        <button onClick={a.toggleAssistant}>toggle</button>
        <button onClick={() => a.setAssistantWidth(444)}>width</button>
      </div>
    );
  }

  it('starts closed at the stored width, toggles, and stores width changes', () => {
    render(
      <AssistantProvider>
        <Probe />
      </AssistantProvider>,
    );
    expect(screen.getByTestId('state')).toHaveTextContent('false:380');
    act(() => screen.getByText('toggle').click());
    expect(screen.getByTestId('state')).toHaveTextContent('true:380');
    act(() => screen.getByText('width').click());
    expect(screen.getByTestId('state')).toHaveTextContent('true:444');
    // 444 lies inside the range, so clamping and rounding leave it alone, and it is stored as
    // text.
    expect(readPreference(ASSISTANT_WIDTH_KEY)).toBe('444');
  });
});
