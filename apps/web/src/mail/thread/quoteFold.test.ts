/*
 * Runs the two folding functions over sample replies and over messages that must stay whole. HTML
 * samples pass through the sanitizer first, as foldQuotedHtml expects, so the cases also depend on
 * the sanitizer keeping the classes and ids that mark a quote.
 */
import { describe, expect, it } from 'vitest';
import { foldQuotedHtml, foldQuotedText } from './quoteFold';
import { sanitizeMailHtml } from '../../core/sanitizer/sanitizeMailHtml';

/**
 * Both the outer div and the blockquote carry the class; the outer one comes first in the
 * document, so the attribution inside it is cut as well.
 */
const gmailReply =
  '<div dir="ltr"><p>Sounds good, see you then.</p></div><br>' +
  '<div class="gmail_quote"><div dir="ltr" class="gmail_attr">On Mon, 3 Mar 2025 at 09:00, Ann Lee &lt;ann@x.test&gt; wrote:<br></div>' +
  '<blockquote class="gmail_quote" style="margin:0 0 0 .8ex;border-left:1px solid #ccc;padding-left:1ex"><p>Lunch at noon?</p></blockquote></div>';
/**
 * The quote is nested: once it is cut, its wrapper holds only a line break and is dropped as
 * blank.
 */
const appleReply =
  '<div>Yes, Thursday works.</div><div><br><blockquote type="cite"><div>On 3 Mar 2025, at 09:00, Bo wrote:</div><div>Thursday?</div></blockquote></div>';
/**
 * The quoted text follows the marked header as a sibling, so the cut must also remove what comes
 * after the mark.
 */
const outlookReply =
  '<div><p>Attached is the signed copy.</p></div><hr><div id="divRplyFwdMsg"><b>From:</b> Cy<br><b>Sent:</b> Monday</div><div><p>Please sign the contract.</p></div>';
/**
 * No program's mark here: the quote is found by the attribution in the element just before it.
 */
const plainAttribution = '<p>Agreed.</p><p>On Tue, Mar 4, 2025, Dee wrote:</p><blockquote><p>Ship it?</p></blockquote>';

describe('foldQuotedHtml', () => {
  it.each([
    ['a Gmail reply', gmailReply, 'Sounds good, see you then.', 'Lunch at noon?'],
    ['an Apple Mail reply', appleReply, 'Yes, Thursday works.', 'Thursday?'],
    ['an Outlook reply, from its header block on', outlookReply, 'Attached is the signed copy.', 'Please sign the contract.'],
    ['an "On … wrote:" line above a quote', plainAttribution, 'Agreed.', 'Ship it?'],
  ])('folds %s', (_name, html, kept, hidden) => {
    const { main, folded } = foldQuotedHtml(sanitizeMailHtml(html));
    expect(folded).toBe(true);
    expect(main).toContain(kept);
    expect(main).not.toContain(hidden);
    expect(main).not.toMatch(/wrote:|From:/);
  });

  it.each([
    ['a message without a quote', '<p>Hello</p><blockquote>A real quotation in the text.</blockquote><p>Bye</p>'],
    ['a forward that is all quote', '<div class="gmail_quote">---------- Forwarded message ---------<br>Hello</div>'],
    ['an empty body', ''],
  ])('leaves %s whole', (_name, html) => {
    const sanitized = sanitizeMailHtml(html);
    // `main` must be the input string itself, not HTML written out again from the parsed document.
    expect(foldQuotedHtml(sanitized)).toEqual({ main: sanitized, folded: false });
  });
});

describe('foldQuotedText', () => {
  it.each([
    ['a reply with its attribution', 'See you at 5.\n\nOn Mon, 3 Mar 2025 at 09:00, Ann <a@x.test> wrote:\n> Is 5 ok?\n> Ann', 'See you at 5.'],
    ['an attribution over two lines', 'Fine.\n\nOn Mon, 3 Mar 2025 at 09:00, Ann Lee\n<ann@x.test> wrote:\n> Ok?\n', 'Fine.'],
    ['a quote without attribution', 'Done\n> do it\n>\n> now', 'Done'],
  ])('folds %s', (_name, text, main) => {
    expect(foldQuotedText(text)).toEqual({ main, folded: true });
  });

  // The scan runs upwards from the last line, so "answer" stops it at once. The other quotes fail
  // because nothing would remain above them or they hold no text.
  it.each([
    ['no quote', 'Just text\nover two lines'],
    ['a quote in the middle, answered below', '> question?\nanswer'],
    ['only a quote', '> all\n> quote'],
    ['empty ">" lines only', 'Hi\n>\n>'],
  ])('leaves %s whole', (_name, text) => {
    expect(foldQuotedText(text)).toEqual({ main: text, folded: false });
  });
});
