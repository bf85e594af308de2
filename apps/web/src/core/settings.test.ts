/*
 * Checks how settings bodies are parsed, how a refused read is reported, and how edits made
 * offline are kept and sent later. Each `ServiceClient` gets a fake request function, so the
 * answers come from the test itself. The offline group shares `online` and `sent` with its fake,
 * and also relies on page-wide connection and preference state, which is set up and put back
 * around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keptSaves } from './keptSaves';
import { installMemoryPreferences } from './memoryPreferences';
import { pageConnection } from './pageConnection';
import { setPreferenceStorage } from './preferences';
import { parseUserSettings, readUserSettings, resumeKeptSettings, saveSetting } from './settings';
import { ServiceClient } from './serviceClient';

/**
 * The model id is spelled out instead of imported, so changing `DEFAULT_MODEL_ID` fails these
 * tests until this copy changes too.
 */
const defaults = {
  defaultModel: 'gemini-3.1-pro-preview',
  nickname: '',
  timezone: '',
  telegram: { hasBot: false, isLinked: false },
  remoteImages: 'ask',
  imageSenders: [],
};

describe('parseUserSettings', () => {
  it.each([
    ['{}', {}, defaults],
    ['null', null, defaults],
    ['an array', [1, 2], defaults],
    ['nulls everywhere', { defaultModel: null, nickname: null, timezone: null, telegram: null }, defaults],
    ['wrong types', { defaultModel: 5, nickname: true, timezone: [], telegram: 'yes' }, defaults],
    ['one wrong field keeps the others', { nickname: 'Ada', timezone: 7, telegram: { hasBot: true, isLinked: 'no' } }, { ...defaults, nickname: 'Ada', telegram: { hasBot: true, isLinked: false } }],
    [
      'full',
      { defaultModel: 'gpt-5', nickname: 'Ada', timezone: 'Europe/Paris', telegram: { hasBot: true, isLinked: true }, remoteImages: 'always', imageSenders: ['news@shop.test'], extra: 1 },
      { defaultModel: 'gpt-5', nickname: 'Ada', timezone: 'Europe/Paris', telegram: { hasBot: true, isLinked: true }, remoteImages: 'always', imageSenders: ['news@shop.test'] },
    ],
    ['an unknown remote images value asks first', { remoteImages: 'sometimes', imageSenders: 'all' }, defaults],
    ['sender addresses in lower case', { imageSenders: ['News@Shop.Test'] }, { ...defaults, imageSenders: ['news@shop.test'] }],
  ])('%s', (_label, body, expected) => {
    // `toEqual` rejects surplus keys, so the "full" row also proves that `extra` is dropped.
    expect(parseUserSettings(body)).toEqual(expected);
  });
});

describe('readUserSettings', () => {
  it('gives none for a non-2xx answer and the parsed record otherwise', async () => {
    const failing = new ServiceClient('http://s.test', async () => new Response('{"error":"no"}', { status: 401 }));
    expect(await readUserSettings(failing)).toBeNull();
    const ok = new ServiceClient('http://s.test', async () => new Response('{"nickname":"Ada"}', { status: 200 }));
    expect(await readUserSettings(ok)).toEqual({ ...defaults, nickname: 'Ada' });
  });
});

describe('settings saved while offline', () => {
  let online: boolean;
  let sent: unknown[];
  const client = new ServiceClient('http://s.test', async (_url, init) => {
    // Thrown before the push, so `sent` holds only the bodies that got through.
    if (!online) throw new TypeError('Failed to fetch');
    sent.push(JSON.parse(String(init.body)));
    return new Response('{}', { status: 200 });
  });
  const kept = () => keptSaves('settings', (value) => value).all();

  beforeEach(() => {
    vi.useFakeTimers();
    installMemoryPreferences();
    online = true;
    sent = [];
  });
  afterEach(() => {
    // The connection state outlives a test; without this report, an offline ending would hold back
    // the next test's saves.
    pageConnection.report('request-succeeded');
    setPreferenceStorage(null);
    vi.useRealTimers();
  });

  it('wait for the connection, kept, and go once back in the order they were made', async () => {
    online = false;
    const saves = [saveSetting('nickname', 'Ada', client), saveSetting('defaultModel', 'gpt-5', client), saveSetting('nickname', 'Ada L.', client)];
    // Moves no time, but lets the pending promise steps run so the failed send is noticed.
    await vi.advanceTimersByTimeAsync(0);
    expect(pageConnection.isOffline()).toBe(true);
    // One entry per field: keeping `nickname` again replaces "Ada" and moves it behind
    // `defaultModel`.
    expect(kept()).toEqual([
      ['defaultModel', 'gpt-5'],
      ['nickname', 'Ada L.'],
    ]);
    // Must come before the report, which releases the waiting saves into the fake.
    online = true;
    pageConnection.report('request-succeeded');
    await Promise.all(saves);
    // The replaced "Ada" is still sent, because each save holds its own value. Its completion
    // leaves the kept "Ada L." alone, since the values differ.
    expect(sent).toEqual([{ nickname: 'Ada' }, { defaultModel: 'gpt-5' }, { nickname: 'Ada L.' }]);
    expect(kept()).toEqual([]);
  });

  it('what an earlier page kept is sent by the next one', async () => {
    keptSaves<string>('settings', () => null).keep('nickname', 'Kept Ada');
    resumeKeptSettings(client);
    // `resumeKeptSettings` returns without waiting for its saves, so they are given a chance to
    // finish here.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([{ nickname: 'Kept Ada' }]);
    expect(kept()).toEqual([]);
  });
});
