/*
 * Pins the catalogue rules and the relative-time wording, mostly as tables of input and expected
 * result. The functions under test take all they need as arguments, the current time included, so
 * nothing is mocked and the cases can run in any order. Ids, labels and the catalogue's length are
 * written out here, so a change to the catalogue has to be matched in these cases.
 */
import { describe, expect, it } from 'vitest';
import {
  assistantPickerCurrent,
  availableModels,
  connectedProviders,
  filterModels,
  modelForExactLabel,
  pickStoredModel,
  providerFallback,
  settingsPickerCurrent,
} from './model';
import { relativeTime } from './relativeTime';

/**
 * Keeps the list's order, so comparisons with toEqual also check catalogue order.
 */
const ids = (list: { id: string }[]) => list.map((m) => m.id);

describe('model rules', () => {
  it.each([
    [null, 'gemini-3.1-pro-preview'],
    ['gpt-4-old', 'gemini-3.1-pro-preview'],
    ['gpt-5.6-luna', 'gpt-5.6-luna'],
  ])('stored %s reads as %s', (stored, expected) => {
    expect(pickStoredModel(stored)).toBe(expected);
  });

  it('offers only the models of connected providers, all when none', () => {
    expect(availableModels(new Set())).toHaveLength(6);
    expect(ids(availableModels(connectedProviders([{ provider: 'openai' }])))).toEqual(['gpt-5.6-sol', 'gpt-5.6-terra', 'gpt-5.6-luna']);
  });

  it('integration keys alone offer no model', () => {
    // Two integration keys make a set of size 2, so the "nothing connected" rule that offers all
    // six does not apply and the filter leaves none. The assistant picker must still show
    // something and takes the first catalogue model.
    const offered = availableModels(connectedProviders([{ provider: 'brave' }, { provider: 'stripe' }]));
    expect(offered).toEqual([]);
    expect(assistantPickerCurrent('gpt-5.6-sol', offered).id).toBe('gemini-3.1-pro-preview');
    expect(settingsPickerCurrent('gpt-5.6-sol', offered)).toBeUndefined();
  });

  it('with only OpenAI, the pickers show GPT-5.6 Sol and nothing', () => {
    const offered = availableModels(new Set(['openai']));
    expect(assistantPickerCurrent('gemini-3.5-flash', offered).label).toBe('GPT-5.6 Sol');
    expect(settingsPickerCurrent('gemini-3.5-flash', offered)).toBeUndefined();
  });

  it('searches labels without case and chooses a typed full label', () => {
    const offered = availableModels(new Set());
    expect(filterModels(offered, 'sol').map((m) => m.label)).toEqual(['GPT-5.6 Sol']);
    expect(modelForExactLabel(offered, 'gpt-5.6 terra')?.id).toBe('gpt-5.6-terra');
    expect(modelForExactLabel(offered, 'gpt-5.6')).toBeUndefined();
  });

  // A model stays when its provider is connected or nothing is. An unknown id counts as
  // unconnected, and 'brave' owns no catalogue model, so there is nothing to switch to.
  it.each([
    ['gemini-3.1-pro-preview', ['openai'], 'gpt-5.6-sol'],
    ['gpt-5.6-terra', ['openai'], undefined],
    ['not-a-model', ['google'], 'gemini-3.1-pro-preview'],
    ['gpt-5.6-terra', [], undefined],
    ['gpt-5.6-terra', ['brave'], undefined],
  ])('provider fallback of %s with %j is %s', (current, connected, expected) => {
    expect(providerFallback(current, new Set(connected))).toBe(expected);
  });
});

describe('relativeTime', () => {
  const now = new Date('2026-03-20T12:00:00Z');
  // Negative values give a future time: -60_000 is minus one minute, below 1, hence "just now".
  const ago = (ms: number) => new Date(now.getTime() - ms);
  it.each([
    [ago(59_000), 'just now'],
    [ago(-60_000), 'just now'],
    [ago(5 * 60_000), '5m ago'],
    [ago(61 * 60_000), '1h ago'],
    [ago(6 * 86_400_000), '6d ago'],
  ])('%s reads %s', (time, expected) => {
    expect(relativeTime(time, now)).toBe(expected);
  });

  it('gives the month and day after a week', () => {
    expect(relativeTime(ago(8 * 86_400_000), now, 'en-US')).toBe('Mar 12');
  });
});
