/*
 * Pins down the rules that turn the state of the compose form into a saved draft or a message to
 * send. Tests of both build their input with values(), an untouched new message in which only the
 * fields of interest are replaced. draftPayloadOf gives null when there is nothing worth saving,
 * and checkSend gives either a submission or a single error. The reply and forward cases share one
 * source message, so their expected recipients and quoted text can be read off it.
 */
import { describe, expect, it } from 'vitest';
import type { MailMessage, MailStatus, RecipientField } from '../model';
import { checkSend, draftPayloadOf, ownAddressOf, type ComposeValues } from './composeFormRules';
import { buildMessage } from '../testing/mailFactories';

const field = (emails: string[] = [], text = ''): RecipientField => ({ picked: emails.map((email) => ({ email })), text });

const source: MailMessage = buildMessage({
  id: 'm9',
  from: { name: 'Ann', email: 'ann@example.com' },
  to: [{ email: 'me@example.com' }, { email: 'bo@example.com' }],
  cc: [{ email: 'cy@example.com' }],
  subject: 'Plans',
  bodyText: 'Original text',
});

/**
 * The overrides are spread last and win. The default HTML is an empty paragraph while the text is
 * empty, so an untouched editor still has some markup.
 */
function values(overrides: Partial<ComposeValues> = {}): ComposeValues {
  return {
    mode: 'new',
    replyAll: false,
    ownAddress: 'me@example.com',
    to: field(),
    cc: field(),
    bcc: field(),
    subject: '',
    editorHtml: '<p></p>',
    editorText: '',
    signatureHtml: '',
    hasDraftId: false,
    ...overrides,
  };
}

describe('ownAddressOf', () => {
  // Without an argument the mailbox key is left out altogether, which is a different case from a
  // mailbox with a blank address.
  const status = (emailAddress?: string): MailStatus => ({
    connected: true,
    inboxUnreadCount: 0,
    ...(emailAddress !== undefined ? { mailbox: { emailAddress, syncStatus: 'idle', needsReconnect: false, smartInbox: false } } : {}),
  });
  // The mailbox address comes first, then the user's email, then an empty string. Both are
  // trimmed, and an address of two spaces counts as missing.
  it.each([
    [status(' box@example.com '), 'user@example.com', 'box@example.com'],
    [status('  '), ' user@example.com ', 'user@example.com'],
    [status(), 'user@example.com', 'user@example.com'],
    [undefined, undefined, ''],
  ])('%#', (given, userEmail, expected) => {
    expect(ownAddressOf(given, userEmail)).toBe(expected);
  });
});

describe('draftPayloadOf', () => {
  // Spaces and line breaks are not content, and neither is "ann@", which does not parse. An
  // existing draft is enough by itself, so a form that was emptied again still gives a payload.
  it.each([
    ['an untouched new message', values(), null],
    ['blank subject and text only', values({ subject: '   ', editorText: ' \n ' }), null],
    ['an untouched new message that already has a draft', values({ hasDraftId: true }), 'saved'],
    ['only a half-typed recipient that does not parse yet', values({ to: field([], 'ann@') }), null],
  ] as const)('%s', (_name, input, outcome) => {
    const payload = draftPayloadOf(input);
    // The word 'saved' in the table only means "not null"; the payload itself is compared in the
    // tests below.
    if (outcome === null) expect(payload).toBeNull();
    else expect(payload).not.toBeNull();
  });

  it('saves a new message with typed and picked recipients, a half-typed address never blocking it', () => {
    // Typed text that parses joins the chips, so To ends up with two addresses. The unfinished Cc
    // text is dropped without an error, unlike in checkSend, which refuses it.
    const payload = draftPayloadOf(
      values({ to: field(['a@x.io'], 'b@x.io'), cc: field(['c@x.io'], 'not-an-address'), subject: 'Hi', editorHtml: '<p>Body</p>', editorText: 'Body' }),
    );
    expect(payload).toEqual({
      to: [{ email: 'a@x.io' }, { email: 'b@x.io' }],
      cc: [{ email: 'c@x.io' }],
      bcc: [],
      subject: 'Hi',
      bodyHtml: '<p>Body</p>',
      bodyText: 'Body',
    });
  });

  it('leaves the signature out when it is switched off, and puts it in when on', () => {
    const on = draftPayloadOf(values({ editorText: 'Hi', editorHtml: '<p>Hi</p>', signatureHtml: '<p>Alex</p>' }));
    expect(on?.bodyHtml).toContain('<div class="gmail_signature"><p>Alex</p></div>');
    // A signature that is switched off reaches the rules as an empty string. The exact comparison
    // also rules out an empty wrapper around it.
    const off = draftPayloadOf(values({ editorText: 'Hi', editorHtml: '<p>Hi</p>', signatureHtml: '' }));
    expect(off?.bodyHtml).toBe('<p>Hi</p>');
  });

  it('saves nothing for a reply until there is text or a draft', () => {
    // The source message and thread ids come with any reply, so they do not count as something to
    // save.
    const reply = values({ mode: 'reply', replySource: source, replyThread: { threadId: 't1', messageId: 'm9' } });
    expect(draftPayloadOf(reply)).toBeNull();
    expect(draftPayloadOf({ ...reply, hasDraftId: true })).not.toBeNull();
  });

  it.each([
    [false, ['ann@example.com'], []],
    [true, ['ann@example.com'], ['bo@example.com', 'cy@example.com']],
  ])('a reply (reply-all %s) goes to its To and Cc with the subject and ids of the thread', (replyAll, to, cc) => {
    const payload = draftPayloadOf(
      values({ mode: 'reply', replyAll, replySource: source, threadSubject: 'Thread', replyThread: { threadId: 't1', messageId: 'm9' }, editorText: 'Ok', editorHtml: '<p>Ok</p>' }),
    );
    // The subject comes from the source message, "Plans", and not from the thread subject,
    // "Thread".
    expect(payload).toMatchObject({ subject: 'Re: Plans', threadId: 't1', inReplyToMessageId: 'm9', bodyText: 'Ok' });
    expect(payload?.to.map((p) => p.email)).toEqual(to);
    expect(payload?.cc.map((p) => p.email)).toEqual(cc);
  });

  it('saves a forward with the quoted message even while the note is empty, once something else is there', () => {
    // The editor text is empty here; the recipient and subject are what make the draft worth
    // saving, and the quoted text comes from the forward source.
    const payload = draftPayloadOf(values({ mode: 'forward', forwardSource: source, to: field(['z@x.io']), subject: 'Fwd: Plans' }));
    expect(payload?.bodyText).toContain('---------- Forwarded message ---------');
    expect(payload?.bodyText).toContain('Original text');
  });
});

describe('checkSend', () => {
  // A message that passes as it is, so a row that adds one bad field is refused for that field
  // alone.
  const ready = values({ to: field(['a@x.io']), editorText: 'Body', editorHtml: '<p>Body</p>' });
  const file = new File(['x'], 'a.txt');

  // The rows fix the order of the checks: text or file first, then To, Cc and Bcc. The last row
  // lacks text and a recipient and has a bad Cc as well, yet reports only the missing text.
  it.each([
    ['no text and no file', values({ to: field(['a@x.io']) }), [], 'Write a message first.'],
    ['no recipient', values({ editorText: 'Body' }), [], 'Add at least one valid recipient.'],
    ['an invalid word with a comma in To', values({ to: field([], 'hello, '), editorText: 'Body' }), [], 'Add at least one valid recipient.'],
    ['a valid To and an invalid Cc', { ...ready, cc: field([], 'nope') }, [], 'One of the Cc addresses is invalid.'],
    ['a valid To and Cc and an invalid Bcc', { ...ready, cc: field(['c@x.io']), bcc: field([], 'b@') }, [], 'One of the Bcc addresses is invalid.'],
    ['text checked before recipients', values({ cc: field([], 'nope') }), [], 'Write a message first.'],
  ])('refuses %s', (_name, input, files, error) => {
    expect(checkSend(input, files as File[], [])).toEqual({ ok: false, error });
  });

  it('sends to the chips and the typed rest together', () => {
    const outcome = checkSend({ ...ready, to: field(['a@x.io', 'b@x.io'], 'c@x.io'), subject: '' }, [], []);
    // When the send is refused the expression is false, which matches no list, so the test fails
    // instead of skipping the check. An empty subject does not block sending.
    expect(outcome.ok && outcome.submission.to?.map((p) => p.email)).toEqual(['a@x.io', 'b@x.io', 'c@x.io']);
    expect(outcome.ok && outcome.submission.subject).toBe('');
  });

  // A file makes up for missing text in a reply or a new message, and a forward needs neither a
  // note nor a file.
  it.each([
    ['a reply with only a file', values({ mode: 'reply', replySource: source }), [file]],
    ['a forward without a note', values({ mode: 'forward', forwardSource: source, to: field(['z@x.io']) }), []],
    ['a new message with only a file', values({ to: field(['a@x.io']) }), [file]],
  ])('accepts %s', (_name, input, files) => {
    expect(checkSend(input, files, []).ok).toBe(true);
  });

  it('hands a reply its reply-all choice instead of recipients, and a forward its attachment ids', () => {
    const reply = checkSend(values({ mode: 'reply', replyAll: true, replySource: source, editorText: 'x' }), [], []);
    expect(reply.ok && reply.submission).toMatchObject({ replyAll: true });
    // A refused send would give false here, not undefined, so this also proves that the reply was
    // accepted.
    expect(reply.ok && reply.submission.to).toBeUndefined();
    // The third argument carries the ids of the forwarded attachments, which have to reach the
    // submission unchanged.
    const forward = checkSend(values({ mode: 'forward', forwardSource: source, to: field(['z@x.io']) }), [], ['att1']);
    expect(forward.ok && forward.submission.attachmentIds).toEqual(['att1']);
  });
});
