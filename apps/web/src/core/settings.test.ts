/*
 * Checks how a settings body becomes a complete record and what the read gives for a failed
 * answer. The parser cases pass plain values straight in, while the read cases go through a
 * ServiceClient built around a function that returns a canned Response. Both compare against one
 * shared set of defaults, with the fields a case changes spread over it.
 */
import { describe, expect, it } from 'vitest';
import { parseUserSettings, readUserSettings } from './settings';
import { ServiceClient } from './serviceClient';

/**
 * Written out here rather than imported, so a default changed in the settings module fails these
 * tests until this copy is changed too.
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
  // In the row with one wrong field, timezone 7 falls back to '' while the nickname stays, and
  // inside telegram only isLinked falls back. The full row's `extra` is dropped because a zod
  // object strips unknown keys.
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
    expect(parseUserSettings(body)).toEqual(expected);
  });
});

describe('readUserSettings', () => {
  it('gives none for a non-2xx answer and the parsed record otherwise', async () => {
    // The 401 body is valid JSON that would parse to plain defaults, so null shows that the status
    // is checked before the body is read.
    const failing = new ServiceClient('http://s.test', async () => new Response('{"error":"no"}', { status: 401 }));
    expect(await readUserSettings(failing)).toBeNull();
    const ok = new ServiceClient('http://s.test', async () => new Response('{"nickname":"Ada"}', { status: 200 }));
    expect(await readUserSettings(ok)).toEqual({ ...defaults, nickname: 'Ada' });
  });
});
