/*
 * Covers what a reply or forward is made of: its subject, its recipients, the signature block and
 * the quoted original. Small cases fix each piece first, and the `composeBody` cases then check
 * the order in which note, signature and quote are joined. The signature cases work as a pair,
 * since `splitSignature` has to find and remove what `appendSignature` wrote. The last group goes
 * both ways too: `replyRecipients` derives the addresses from a message, and `detectReplyMode`
 * reads the kind of reply back from a draft's addresses.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { htmlToText } from './htmlToText.ts';
import {
  appendSignature,
  buildForwardBody,
  composeBody,
  detectReplyMode,
  formatParticipants,
  forwardHeaderLines,
  forwardSubject,
  forwardSubjectFor,
  offersReplyAll,
  replyRecipients,
  replySubject,
  replySubjectFor,
  sameAddress,
  splitSignature,
  FORWARD_SEPARATOR,
  QUOTE_BLOCK_OPENING,
  SIGNATURE_BLOCK_OPENING,
} from './replyRules.ts';
import { buildMessage as message } from './testing/mailFactories.ts';

/**
 * Fixed so that a written date such as "Mar 3, 2025, 2:05 PM" is the same on any machine.
 */
const zone = { locale: 'en-US', timeZone: 'UTC' };

const ann = { name: 'Ann Lee', email: 'ann@example.com' };
/**
 * Without a name, so that he is written as a bare address where the others get angle brackets.
 */
const bob = { email: 'bob@example.com' };
const cat = { name: 'Cat', email: 'cat@example.com' };
const me = { name: 'Me', email: 'me@example.com' };

describe('subjects', () => {
  // A prefix is added unless the subject already starts with one of the same kind, in whatever
  // letter case and with or without a space after it. FW: counts as a forward, so "FW: Hello" is
  // not prefixed again, while "Re: Hello" still becomes "Fwd: Re: Hello".
  it.each([
    ['Hello', 'Re: Hello', 'Fwd: Hello'],
    ['RE: Hello', 'RE: Hello', 'Fwd: RE: Hello'],
    ['re:Hello', 're:Hello', 'Fwd: re:Hello'],
    ['Fwd: Hello', 'Re: Fwd: Hello', 'Fwd: Hello'],
    ['FW: Hello', 'Re: FW: Hello', 'FW: Hello'],
    ['Re: Hello', 'Re: Hello', 'Fwd: Re: Hello'],
    ['  Hello  ', 'Re: Hello', 'Fwd: Hello'],
    ['', 'Re: ', 'Fwd: '],
    ['   ', 'Re: ', 'Fwd: '],
  ])('%j replies as %j and forwards as %j', (subject, reply, forward) => {
    expect(replySubject(subject)).toBe(reply);
    expect(forwardSubject(subject)).toBe(forward);
  });

  // An empty subject gives way to the conversation's just as a missing one would.
  it('falls back to the conversation subject, then to empty', () => {
    expect(replySubjectFor('', 'Thread')).toBe('Re: Thread');
    expect(replySubjectFor(undefined, undefined)).toBe('Re: ');
    expect(forwardSubjectFor('Own', 'Thread')).toBe('Fwd: Own');
  });

  // A comma separates addresses in the list, so a name that holds one needs quotes, and quotes
  // inside a name get a backslash. The dot in "J. Doe" needs neither.
  it('formats participants, quoting only the names that need it', () => {
    expect(formatParticipants([{ name: 'Lee, Ann', email: 'ann@x.com' }, bob])).toBe('"Lee, Ann" <ann@x.com>, bob@example.com');
    expect(formatParticipants([{ name: 'Ann "A" Lee', email: 'ann@x.com' }, { name: 'J. Doe', email: 'j@x.com' }])).toBe(
      '"Ann \\"A\\" Lee" <ann@x.com>, J. Doe <j@x.com>',
    );
    expect(formatParticipants([])).toBe('');
  });
});

describe('forward header lines', () => {
  // Date and Cc lines disappear when there is nothing to put in them, but From and To stay, as
  // "Unknown" and as an empty line.
  it('has four lines without sender, date or Cc', () => {
    expect(forwardHeaderLines(message({ subject: 'S' }), zone)).toEqual([FORWARD_SEPARATOR, 'From: Unknown', 'Subject: S', 'To: ']);
  });

  it('has all six lines in order when everything is known', () => {
    const lines = forwardHeaderLines(
      message({ from: ann, to: [bob], cc: [cat], subject: '', internalDate: '2025-03-03T14:05:00Z' }),
      zone,
    );
    expect(lines).toEqual([
      '---------- Forwarded message ---------',
      'From: Ann Lee <ann@example.com>',
      'Date: Mar 3, 2025, 2:05 PM',
      'Subject: ',
      'To: bob@example.com',
      'Cc: Cat <cat@example.com>',
    ]);
  });
});

describe('signature', () => {
  // Two paragraphs and an entity, so the plain text has to show a line break and a decoded
  // ampersand.
  const signature = '<p>Ann</p><p>Example &amp; Co</p>';

  it('leaves the body alone for a blank signature', () => {
    const body = { bodyHtml: '<p>x</p>', bodyText: 'x' };
    // `toBe` asks for the same object back, not an equal copy.
    expect(appendSignature(body, '  \n ')).toBe(body);
  });

  // The spaces and line break that end the text are trimmed first, so the gap is exactly two line
  // breaks.
  it('appends after the text with a br and two line breaks', () => {
    expect(appendSignature({ bodyHtml: '<p>Hi</p>', bodyText: 'Hi  \n' }, signature)).toEqual({
      bodyHtml: `<p>Hi</p><br>${SIGNATURE_BLOCK_OPENING}${signature}</div>`,
      bodyText: 'Hi\n\nAnn\nExample & Co',
    });
  });

  // An empty paragraph counts as no text and is dropped, together with the br that would have set
  // the signature apart.
  it('gives exactly the signature block for an empty reply', () => {
    expect(appendSignature({ bodyHtml: '<p></p>', bodyText: ' ' }, signature)).toEqual({
      bodyHtml: `${SIGNATURE_BLOCK_OPENING}${signature}</div>`,
      bodyText: 'Ann\nExample & Co',
    });
  });

  // A null expectation means the HTML must come back unchanged. The block ends at its own matching
  // closing div, and at most one br goes with it: the one before, or else the one after. A block
  // inside or behind the quote is left alone, because there it can belong to the quoted mail.
  it.each([
    ['nested divs and the br before', `<p>a</p><br>${SIGNATURE_BLOCK_OPENING}<div><div>x</div></div></div><p>b</p>`, '<p>a</p><p>b</p>', true],
    ['the br after when none before', `<p>a</p>${SIGNATURE_BLOCK_OPENING}x</div>  <BR/><br>b`, '<p>a</p>  <br>b', true],
    ['only one br goes', `a<br><br>${SIGNATURE_BLOCK_OPENING}x</div><br>b`, 'a<br><br>b', true],
    ['inside the quote block', `a${QUOTE_BLOCK_OPENING}q${SIGNATURE_BLOCK_OPENING}x</div></div>`, null, false],
    ['after the quote block', `a${QUOTE_BLOCK_OPENING}q</div>${SIGNATURE_BLOCK_OPENING}x</div>`, null, false],
    ['unclosed', `a<br>${SIGNATURE_BLOCK_OPENING}<div>x</div>`, null, false],
    ['none', '<p>a</p>', null, false],
    ['before the quote block', `a<br>${SIGNATURE_BLOCK_OPENING}s</div>${QUOTE_BLOCK_OPENING}q</div>`, `a${QUOTE_BLOCK_OPENING}q</div>`, true],
    ['divider tags are not div tags', `a${SIGNATURE_BLOCK_OPENING}<divider>x</div>b`, 'ab', true],
  ])('splitSignature: %s', (_name, html, expected, found) => {
    expect(splitSignature(html)).toEqual({ html: expected ?? html, found });
  });

  it('is undone by splitSignature (property)', () => {
    // Letters and spaces cannot form markup, so a generated body never holds a signature or quote
    // block of its own.
    const safeText = fc.stringMatching(/^[a-z ]{0,12}$/);
    // Both forms can come out without visible text, as in `<div>  </div>`, which exercises the
    // empty-reply path.
    const bodyHtml = fc.oneof(safeText.map((t) => (t.trim() ? `<p>${t}</p>` : '')), safeText.map((t) => `<div>${t}</div>`));
    // Never blank, since a blank signature adds no block to find. The nested form has inner
    // closing divs and a br that must not end the block early.
    const signatureHtml = fc.oneof(
      fc.stringMatching(/^[a-z]{1,10}$/),
      fc.stringMatching(/^[a-z]{1,10}$/).map((t) => `<div><div>${t}</div><br></div>`),
    );
    fc.assert(
      fc.property(bodyHtml, signatureHtml, (html, sig) => {
        const text = htmlToText(html);
        const signed = appendSignature({ bodyHtml: html, bodyText: text }, sig);
        const split = splitSignature(signed.bodyHtml);
        expect(split.found).toBe(true);
        // A body without text was dropped when the signature was added, so the split can give back
        // nothing but an empty string.
        expect(split.html).toBe(text.trim() ? html : '');
      }),
    );
  });
});

describe('forward body', () => {
  // The empty `bodyText` counts as given, so the plain text ends after the header lines and
  // "Inner" does not appear there. The header lines are escaped in the HTML and left raw in the
  // text.
  it('quotes only the body of a full document, text from bodyText even when empty', () => {
    const forwarded = message({
      from: ann,
      subject: 'S',
      bodyHtml: '<html><head><style>p{}</style></head><body><p>Inner</p></body></html>',
      bodyText: '',
    });
    const body = buildForwardBody(forwarded, undefined, zone);
    expect(body.bodyHtml).toBe(
      `${QUOTE_BLOCK_OPENING}${FORWARD_SEPARATOR}<br>From: Ann Lee &lt;ann@example.com&gt;<br>Subject: S<br>To: <br><br><p>Inner</p></div>`,
    );
    expect(body.bodyText).toBe(`${FORWARD_SEPARATOR}\nFrom: Ann Lee <ann@example.com>\nSubject: S\nTo: \n\n`);
  });

  // Each form is made from the other when it is missing. The text block keeps its line breaks
  // through `pre-wrap`, and its `<` is escaped.
  it('falls back to text of the HTML, and to a text block without HTML', () => {
    expect(buildForwardBody(message({ bodyHtml: '<p>a &amp; b</p>' })).bodyText.endsWith('\n\na & b')).toBe(true);
    const plain = buildForwardBody(message({ bodyText: 'x < y' }));
    expect(plain.bodyHtml.endsWith('<br><br><div style="white-space: pre-wrap">x &lt; y</div></div>')).toBe(true);
  });

  // The order matters to `splitSignature`, which does not look for a signature behind the quote.
  it('puts the note and the signature before the quote', () => {
    const source = message({ bodyText: 'quoted', bodyHtml: '<p>quoted</p>' });
    const body = composeBody('<p>Note</p>', 'Note', '<p>Sig</p>', 'forward', source, zone);
    // The header lines come from the function itself, because their wording is fixed in the cases
    // above and this one is about order and spacing.
    expect(body.bodyText).toBe(`Note\n\nSig\n\n${forwardHeaderLines(source, zone).join('\n')}\n\nquoted`);
    expect(body.bodyHtml.startsWith(`<p>Note</p><br>${SIGNATURE_BLOCK_OPENING}<p>Sig</p></div><br>${QUOTE_BLOCK_OPENING}`)).toBe(true);
  });

  // No empty paragraph or line break may be left in front of the quote.
  it('starts with the separator and quote block for an empty note without signature', () => {
    const body = composeBody('<p></p>', '', '', 'forward', message({ bodyText: 'q' }), zone);
    expect(body.bodyText.startsWith(FORWARD_SEPARATOR)).toBe(true);
    expect(body.bodyHtml.startsWith(QUOTE_BLOCK_OPENING)).toBe(true);
  });

  // The source message is passed here as well, but a reply does not quote it.
  it('writes a reply as the text and the signature only', () => {
    expect(composeBody('<p>Thanks</p>', 'Thanks', '<p>Sig</p>', 'reply', message())).toEqual({
      bodyHtml: `<p>Thanks</p><br>${SIGNATURE_BLOCK_OPENING}<p>Sig</p></div>`,
      bodyText: 'Thanks\n\nSig',
    });
  });
});

describe('reply recipients', () => {
  it.each([
    ['plain reply goes to the sender', message({ from: ann, to: [me, bob] }), false, [ann]],
    ['reply-all adds To and Cc without me', message({ from: ann, to: [me, bob], cc: [cat] }), true, [ann, bob, cat]],
    ['Reply-To wins over the sender', message({ from: ann, replyTo: [cat], to: [me, bob] }), false, [cat]],
    ['reply-all with Reply-To skips entries already there', message({ from: ann, replyTo: [cat], to: [me, bob], cc: [{ email: 'CAT@example.com' }] }), true, [cat, bob]],
    ['own sent message goes to its To, me included', message({ direction: 'outbound', from: me, to: [me, bob], cc: [cat] }), false, [me, bob]],
    ['own sent message, reply-all adds its Cc', message({ direction: 'outbound', from: me, to: [bob], cc: [cat] }), true, [bob, cat]],
    ['a message from me to me', message({ from: { email: ' ME@example.com ' }, to: [me] }), false, []],
    ['no sender', message({ to: [bob] }), false, []],
    ['empty and repeated addresses drop', message({ direction: 'outbound', to: [bob, { email: '  ' }, { email: 'Bob@Example.com' }] }), false, [bob]],
  ])('%s', (_name, source, all, expected) => {
    expect(replyRecipients(source, 'me@example.com', all)).toEqual(expected);
  });

  // With an empty own address nobody can be recognised as me, so the sender stays in.
  it('keeps me when the own address is unknown', () => {
    expect(replyRecipients(message({ from: me }), '', false)).toEqual([me]);
  });

  // With me as the sole To address, reply-all would reach ann alone, the same as a plain reply;
  // bob makes the difference.
  it('offers reply-all only when it reaches more people', () => {
    expect(offersReplyAll(message({ from: ann, to: [me] }), 'me@example.com')).toBe(false);
    expect(offersReplyAll(message({ from: ann, to: [me, bob] }), 'me@example.com')).toBe(true);
  });

  it('compares addresses trimmed and without letter case', () => {
    expect(sameAddress(' Ann@Example.com', 'ann@example.com ')).toBe(true);
    expect(sameAddress('ann@example.com', 'anne@example.com')).toBe(false);
  });

  // A reply to this message goes to ann, and a reply-all to ann, bob and cat. The rows below are
  // measured against those two sets.
  const target = message({ from: ann, to: [me, bob], cc: [cat] });
  // To and Cc are pooled and compared without order, repeats or letter case, so ann listed twice
  // is still a plain reply. A Bcc recipient makes the draft "new" even though its To alone would
  // match a reply.
  it.each([
    ['no target', message({ to: [ann] }), undefined, 'new'],
    ['a Bcc recipient', message({ to: [ann], bcc: [bob] }), target, 'new'],
    ['no recipients', message(), target, 'new'],
    ['the sender, in other case', message({ to: [{ email: 'ANN@example.com' }, ann] }), target, 'reply'],
    ['everyone, any order and split', message({ to: [cat], cc: [bob, ann] }), target, 'replyAll'],
    ['someone else', message({ to: [bob] }), target, 'new'],
  ])('detectReplyMode: %s', (_name, draft, replyTarget, expected) => {
    expect(detectReplyMode(draft, replyTarget, 'me@example.com')).toBe(expected);
  });
});
