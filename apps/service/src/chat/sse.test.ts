import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SseParser } from './sse';

function parseInPieces(text: string, cuts: number[]): string[] {
  const parser = new SseParser();
  const events: string[] = [];
  let at = 0;
  for (const cut of [...cuts].sort((a, b) => a - b)) {
    events.push(...parser.push(text.slice(at, cut)));
    at = cut;
  }
  events.push(...parser.push(text.slice(at)));
  return [...events, ...parser.end()];
}

describe('SseParser', () => {
  it.each([
    { name: 'LF events', text: 'data: a\n\ndata: b\n\n', events: ['a', 'b'] },
    { name: 'CRLF events (Google AI)', text: 'data: a\r\n\r\ndata: b\r\n\r\n', events: ['a', 'b'] },
    { name: 'multi-line data', text: 'data: one\ndata: two\n\n', events: ['one\ntwo'] },
    { name: 'comments and other fields', text: ': ping\nevent: x\nid: 3\ndata:no-space\n\n', events: ['no-space'] },
    { name: 'last event without a blank line', text: 'data: a\n\ndata: tail', events: ['a', 'tail'] },
    { name: 'events without data', text: 'event: x\n\n\n\ndata: a\n\n', events: ['a'] },
  ])('reads $name', ({ text, events }) => {
    expect(parseInPieces(text, [])).toEqual(events);
  });

  it('gives the same events however the text is cut into pieces', () => {
    const payload = fc.stringMatching(/^[a-z{}":, [\]]{0,12}$/);
    fc.assert(
      fc.property(
        fc.array(payload, { minLength: 1, maxLength: 6 }),
        fc.constantFrom('\n', '\r\n'),
        fc.array(fc.nat(), { maxLength: 8 }),
        (payloads, eol, rawCuts) => {
          const text = payloads.map((p) => `data: ${p}${eol}${eol}`).join('');
          const cuts = rawCuts.map((n) => n % (text.length + 1));
          expect(parseInPieces(text, cuts)).toEqual(payloads);
        },
      ),
    );
  });
});
