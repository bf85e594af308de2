/*
 * Checks how key presses inside a mail frame reach the page, using a real iframe in the test
 * document. Events do not cross a frame's border by themselves, so whatever the window listener
 * records came through `forwardFrameKeys`. Each test writes a body, starts forwarding, dispatches
 * keydowns on elements inside and compares the recorded keys.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { forwardFrameKeys } from './MailHtmlFrame';

/**
 * The iframe must be in the document before `contentDocument` is read, since a detached one has no
 * document.
 */
function frameWith(html: string) {
  const frame = document.createElement('iframe');
  document.body.appendChild(frame);
  const doc = frame.contentDocument!;
  doc.open();
  doc.write(`<!doctype html><html><body>${html}</body></html>`);
  doc.close();
  return { frame, doc };
}

/**
 * The test must call `stop` itself: the window outlives it, and `afterEach` clears only the body.
 */
function pagePresses(): { keys: string[]; stop: () => void } {
  const keys: string[] = [];
  const listen = (event: KeyboardEvent) => keys.push(`${event.ctrlKey ? 'Ctrl+' : ''}${event.key}`);
  window.addEventListener('keydown', listen);
  return { keys, stop: () => window.removeEventListener('keydown', listen) };
}

afterEach(() => document.body.replaceChildren());

describe('forwardFrameKeys', () => {
  it('hands keys pressed in the message to the page, as pressed on the frame, and passes a cancel back', () => {
    const { frame, doc } = frameWith('<p id="text">Hello</p>');
    const stop = forwardFrameKeys(doc, frame);
    const seen = pagePresses();
    const targets: EventTarget[] = [];
    // Cancelling the copy makes `dispatchEvent` return false, which `forwardFrameKeys` turns into
    // `preventDefault` on the original press: `k` ends cancelled, `j` does not.
    const cancelK = (event: KeyboardEvent) => {
      targets.push(event.target!);
      if (event.key === 'k') event.preventDefault();
    };
    window.addEventListener('keydown', cancelK);

    const j = new (doc.defaultView!.KeyboardEvent)('keydown', { key: 'j', bubbles: true, cancelable: true });
    doc.getElementById('text')!.dispatchEvent(j);
    const k = new (doc.defaultView!.KeyboardEvent)('keydown', { key: 'k', ctrlKey: true, bubbles: true, cancelable: true });
    doc.getElementById('text')!.dispatchEvent(k);

    expect(seen.keys).toEqual(['j', 'Ctrl+k']);
    expect(targets).toEqual([frame, frame]);
    expect(j.defaultPrevented).toBe(false);
    expect(k.defaultPrevented).toBe(true);

    stop();
    // With the forwarding listener gone, `e` leaves the two recorded keys as they were.
    doc.body.dispatchEvent(new (doc.defaultView!.KeyboardEvent)('keydown', { key: 'e', bubbles: true }));
    expect(seen.keys).toEqual(['j', 'Ctrl+k']);
    seen.stop();
    window.removeEventListener('keydown', cancelK);
  });

  it('leaves keys typed into the message’s own fields there', () => {
    const { frame, doc } = frameWith('<input id="field"><div id="editable" contenteditable="true"></div>');
    forwardFrameKeys(doc, frame);
    const seen = pagePresses();
    for (const id of ['field', 'editable']) {
      doc.getElementById(id)!.dispatchEvent(new (doc.defaultView!.KeyboardEvent)('keydown', { key: 'e', bubbles: true }));
    }
    expect(seen.keys).toEqual([]);
    seen.stop();
  });
});
