/*
 * Checks how a stored draft becomes the state a compose form opens with: recipients as picked
 * chips, and the body parted from its signature. The drafts come from `buildMessage`, with the
 * block openings taken from the reply rules.
 */
import { describe, expect, it } from 'vitest';
import { draftToComposeState } from './composeState';
import { DraftSaver } from './draftSaver';
import { QUOTE_BLOCK_OPENING, SIGNATURE_BLOCK_OPENING } from './replyRules';
import { buildMessage } from '../testing/mailFactories';

/**
 * Never asked to save here; it is only a value that must come out in the state unchanged.
 */
const saver = new DraftSaver({ create: async () => ({ draftId: 'x' }), update: async () => undefined, discard: async () => {}, draftId: 'd1' });

describe('draftToComposeState', () => {
  it('takes recipients as chips, the subject, and the body without its signature', () => {
    const draft = buildMessage({
      status: 'draft',
      to: [{ email: 'a@x.com' }],
      cc: [{ name: 'B', email: 'b@x.com' }],
      bcc: [{ email: 'c@x.com' }],
      subject: 'Plans',
      bodyHtml: `<p>Hi</p><br>${SIGNATURE_BLOCK_OPENING}<p>Old sig</p></div>`,
    });
    // The `<br>` before the signature block goes with it, leaving just `<p>Hi</p>`. Finding the
    // block is also what sets `signature` to true.
    expect(draftToComposeState(draft, saver)).toEqual({
      to: { picked: [{ email: 'a@x.com' }], text: '' },
      cc: { picked: [{ name: 'B', email: 'b@x.com' }], text: '' },
      bcc: { picked: [{ email: 'c@x.com' }], text: '' },
      subject: 'Plans',
      bodyHtml: '<p>Hi</p>',
      signature: true,
      saver,
    });
  });

  it('starts with the signature off when the draft had none, or only one after a forwarded block', () => {
    // The signature comes after the quote block here, so it isn't taken for the user's own and the
    // body must come back whole.
    const forward = `<p>note</p>${QUOTE_BLOCK_OPENING}q</div>${SIGNATURE_BLOCK_OPENING}s</div>`;
    const state = draftToComposeState(buildMessage({ bodyHtml: forward }), saver);
    expect(state.signature).toBe(false);
    expect(state.bodyHtml).toBe(forward);
  });

  it('makes paragraphs of a text-only draft', () => {
    const state = draftToComposeState(buildMessage({ bodyText: 'one\r\ntwo' }), saver);
    expect(state.bodyHtml).toBe('<p>one</p><p>two</p>');
    // With neither HTML nor text, the body is an empty string, not an empty paragraph.
    expect(draftToComposeState(buildMessage(), saver).bodyHtml).toBe('');
  });
});
