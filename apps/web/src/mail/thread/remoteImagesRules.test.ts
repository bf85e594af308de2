/*
 * Tests how the setting, the listed senders and the messages shown this time decide between
 * `block` and `proxy`, and which message of a thread the hidden-images bar belongs to. The second
 * function builds on the first, so its cases change the same choice object and watch the bar move
 * or vanish.
 */
import { describe, expect, it } from 'vitest';
import { hiddenImagesMessageOf, remoteImagesModeOf, type RemoteImagesChoice } from './remoteImagesRules';

/**
 * The baseline in which nothing allows images; each case opens one way at a time by overriding a
 * field.
 */
const ask: RemoteImagesChoice = { setting: 'ask', imageSenders: [], shownMessageIds: new Set() };
const message = (id: string, email?: string) => ({ id, from: email === undefined ? null : { email } });

describe('remoteImagesModeOf', () => {
  // The sender's address is trimmed and lower-cased before the lookup. The last case lists '' on
  // purpose: a message without a sender also yields '', and must still stay blocked.
  it.each<[string, RemoteImagesChoice, ReturnType<typeof message>, 'block' | 'proxy']>([
    ['asks by default', ask, message('m1', 'news@shop.test'), 'block'],
    ['settings still loading', { ...ask, setting: undefined }, message('m1', 'news@shop.test'), 'block'],
    ['always shows', { ...ask, setting: 'always' }, message('m1', 'news@shop.test'), 'proxy'],
    ['shown this time', { ...ask, shownMessageIds: new Set(['m1']) }, message('m1', 'news@shop.test'), 'proxy'],
    ['another message shown', { ...ask, shownMessageIds: new Set(['m2']) }, message('m1', 'news@shop.test'), 'block'],
    ['a trusted sender, any letter case', { ...ask, imageSenders: ['news@shop.test'] }, message('m1', ' News@Shop.TEST '), 'proxy'],
    ['a different sender', { ...ask, imageSenders: ['news@shop.test'] }, message('m1', 'pat@shop.test'), 'block'],
    ['no sender never matches', { ...ask, imageSenders: [''] }, message('m1'), 'block'],
  ])('%s', (_label, choice, msg, expected) => {
    expect(remoteImagesModeOf(msg, choice)).toBe(expected);
  });
});

describe('hiddenImagesMessageOf', () => {
  const thread = [message('plain', 'a@x.test'), message('pics', 'b@x.test'), message('more', 'c@x.test')];
  const remote = new Set(['pics', 'more']);
  // 'plain' is blocked too and stands first, but has no remote images, so the search has to pass
  // over it.
  const has = (m: { id: string }) => remote.has(m.id);

  it('is the first message whose remote images are held back', () => {
    expect(hiddenImagesMessageOf(thread, ask, has)?.id).toBe('pics');
  });

  it('moves on once that one is shown, and is none when all are', () => {
    expect(hiddenImagesMessageOf(thread, { ...ask, shownMessageIds: new Set(['pics']) }, has)?.id).toBe('more');
    expect(hiddenImagesMessageOf(thread, { ...ask, imageSenders: ['b@x.test', 'c@x.test'] }, has)).toBeUndefined();
    expect(hiddenImagesMessageOf(thread, { ...ask, setting: 'always' }, has)).toBeUndefined();
  });

  it('is none while the settings are unknown, and for a thread without remote images', () => {
    // remoteImagesModeOf alone would answer `block` here; the bar needs its own check for an
    // unknown setting.
    expect(hiddenImagesMessageOf(thread, { ...ask, setting: undefined }, has)).toBeUndefined();
    expect(hiddenImagesMessageOf(thread, ask, () => false)).toBeUndefined();
  });
});
