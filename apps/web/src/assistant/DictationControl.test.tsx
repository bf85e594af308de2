/*
 * Tests dictation at three levels: the hook alone, the button built on it, and the button inside
 * the assistant's composer. `installSpeechBridge` puts a fake speech bridge on `window`, records
 * the calls made to it in order and lets the test push messages as the shell would. It has to be
 * installed before rendering, and leaving it out stands for a plain browser. Several tests hold
 * the start request open with a `deferred`, to look at what happens between asking the shell to
 * start and its answer.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, render, renderHook, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AssistantProvider } from '../core/assistantContext';
import type { SpeechMessage } from '../core/bridge';
import AssistantPanel from './AssistantPanel';
import { DictationControl, useDictationControl } from './DictationControl';
import { fakeService } from '../testing/fakeService';

type Deferred = { promise: Promise<void>; resolve: () => void };

/**
 * The promise runs its callback at once, so `resolve` is set before the function returns; the `!`
 * tells the compiler so.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** The shell's `plivon.speech` as the page sees it, with the test playing the shell. */
function installSpeechBridge({ platform = 'darwin', startGate }: { platform?: string; startGate?: Deferred } = {}) {
  const listeners = new Set<(message: SpeechMessage) => void>();
  const calls: string[] = [];
  const speech = {
    supported: vi.fn(async () => platform === 'darwin'),
    start: vi.fn(async () => {
      // Recorded before waiting at the gate, so the log shows that the request was made even while
      // it is still unanswered.
      calls.push('start');
      await startGate?.promise;
    }),
    stop: vi.fn(async () => {
      calls.push('stop');
    }),
    onMessage: vi.fn((callback: (message: SpeechMessage) => void) => {
      calls.push('subscribe');
      // A new wrapper for each subscription: a Set would keep the same callback just once, and a
      // second subscription with it would go unnoticed in `listeners.size`.
      const listener = (message: SpeechMessage) => callback(message);
      listeners.add(listener);
      return () => {
        calls.push('unsubscribe');
        listeners.delete(listener);
      };
    }),
  };
  (window as unknown as { plivon?: unknown }).plivon = { platform, isDesktop: true, speech };
  const push = (message: SpeechMessage) =>
    act(() => {
      // Goes through a copy, because a listener may unsubscribe while it handles the message and
      // change the set. The surrounding `act` applies the resulting state updates before the test
      // goes on.
      for (const listener of [...listeners]) listener(message);
    });
  return { speech, calls, listeners, push };
}

// The bridge hangs on the global window, so it is removed after each test; left there, it would
// make the plain-browser tests see a shell.
afterEach(() => {
  delete (window as unknown as { plivon?: unknown }).plivon;
  vi.unstubAllGlobals();
});

describe('useDictationControl', () => {
  it('in a plain browser reports unsupported, and start and stop do nothing', async () => {
    const onTranscript = vi.fn();
    const { result } = renderHook(() => useDictationControl(onTranscript));
    // No bridge is installed here, so both calls have to finish without throwing.
    await act(async () => {
      await result.current.start();
      await result.current.stop();
    });
    expect(result.current.supported).toBe(false);
    expect(result.current.isListening).toBe(false);
  });

  it.each([
    { platform: 'darwin', supported: true },
    { platform: 'linux', supported: false },
  ])('asks the shell once whether it can dictate ($platform)', async ({ platform, supported }) => {
    const { speech } = installSpeechBridge({ platform });
    const { result, rerender } = renderHook(() => useDictationControl(vi.fn()));
    // Each render passes a new `vi.fn()`, so the support question must not be asked again merely
    // because the callback changed.
    rerender();
    await waitFor(() => expect(speech.supported).toHaveBeenCalledTimes(1));
    // Lets the shell's answer reach the state. On linux the value is false both before and after
    // it, so without this step the check could pass too early.
    await act(async () => {});
    expect(result.current.supported).toBe(supported);
  });

  it('subscribes, then starts, and listens once the start has completed', async () => {
    const startGate = deferred();
    const { calls } = installSpeechBridge({ startGate });
    const { result } = renderHook(() => useDictationControl(vi.fn()));

    let started!: Promise<void>;
    // A synchronous `act`, with the promise kept for later: awaiting the start here would hang,
    // since the gate is still closed.
    act(() => {
      started = result.current.start();
    });
    // Subscribing comes first so that messages sent while the start is still under way are not
    // missed.
    expect(calls).toEqual(['subscribe', 'start']);
    expect(result.current.isListening).toBe(false);
    await act(async () => {
      startGate.resolve();
      await started;
    });
    expect(result.current.isListening).toBe(true);
  });

  it('passes every non-empty transcript on, and stops listening at "stopped"', async () => {
    const { push } = installSpeechBridge();
    const onTranscript = vi.fn();
    const { result } = renderHook(() => useDictationControl(onTranscript));
    await act(() => result.current.start());

    push({ type: 'status', status: 'listening' });
    // The quotes here and the backslash further down must arrive unchanged, while the empty
    // transcript between them is dropped.
    push({ type: 'transcript', text: 'say "hi"', final: false });
    push({ type: 'transcript', text: '', final: false });
    push({ type: 'transcript', text: 'say "hi" to C:\\temp', final: true });
    // A final transcript does not end the listening; that takes the `stopped` status.
    expect(result.current.isListening).toBe(true);
    push({ type: 'status', status: 'stopped' });

    expect(onTranscript.mock.calls).toEqual([
      ['say "hi"', false],
      ['say "hi" to C:\\temp', true],
    ]);
    expect(result.current.isListening).toBe(false);
  });

  it('writes an error to the console behind "[speech]" and stops listening', async () => {
    const { push } = installSpeechBridge();
    // The replacement keeps the expected error out of the test output while still recording it.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { result } = renderHook(() => useDictationControl(vi.fn()));
    await act(() => result.current.start());

    push({ type: 'error', error: 'Audio engine failed: no input device' });

    expect(consoleError).toHaveBeenCalledWith('[speech]', 'Audio engine failed: no input device');
    expect(result.current.isListening).toBe(false);
  });

  it('does not show listening when the helper failed before the start request completed', async () => {
    const startGate = deferred();
    const { push } = installSpeechBridge({ startGate });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { result } = renderHook(() => useDictationControl(vi.fn()));

    let started!: Promise<void>;
    act(() => {
      started = result.current.start();
    });
    // Both messages arrive while `start` is still waiting. When the gate opens afterwards, the
    // late success must not switch listening on, or the button would show a session that has
    // already ended.
    push({ type: 'error', error: 'Speech recognizer unavailable for locale' });
    push({ type: 'status', status: 'stopped' });
    await act(async () => {
      startGate.resolve();
      await started;
    });

    expect(result.current.isListening).toBe(false);
  });

  it('stop unsubscribes before it asks the shell, and ignores what comes after', async () => {
    const { calls, push, listeners } = installSpeechBridge();
    const onTranscript = vi.fn();
    const { result } = renderHook(() => useDictationControl(onTranscript));
    await act(() => result.current.start());
    await act(() => result.current.stop());

    // Unsubscribing before asking the shell to stop means that a transcript sent during the stop
    // no longer reaches the page.
    expect(calls).toEqual(['subscribe', 'start', 'unsubscribe', 'stop']);
    expect(listeners.size).toBe(0);
    expect(result.current.isListening).toBe(false);
    push({ type: 'transcript', text: 'late', final: true });
    expect(onTranscript).not.toHaveBeenCalled();
  });

  it('a second start keeps one subscription', async () => {
    const { listeners } = installSpeechBridge();
    const { result } = renderHook(() => useDictationControl(vi.fn()));
    await act(() => result.current.start());
    await act(() => result.current.start());
    // A second listener would deliver each transcript twice.
    expect(listeners.size).toBe(1);
  });

  it('unsubscribes and stops the shell’s helper when its component goes', async () => {
    const { calls, listeners } = installSpeechBridge();
    const { result, unmount } = renderHook(() => useDictationControl(vi.fn()));
    await act(() => result.current.start());

    unmount();

    expect(listeners.size).toBe(0);
    // Looks at the last two calls because `subscribe` and `start` come before them. Both are
    // already there right after `unmount`, so the cleanup makes its calls without waiting.
    expect(calls.slice(-2)).toEqual(['unsubscribe', 'stop']);
  });
});

describe('DictationControl', () => {
  it.each([
    { name: 'in a plain browser', platform: undefined },
    { name: 'in the shell on Windows', platform: 'win32' },
  ])('renders nothing $name', async ({ platform }) => {
    // The two cases differ: in the browser there is no bridge at all, while on Windows there is
    // one that answers that it cannot dictate.
    if (platform) installSpeechBridge({ platform });
    const { container } = render(<DictationControl onInsert={vi.fn()} />);
    // Waits for that answer, so the empty container is the settled result and not just the first
    // render.
    await act(async () => {});
    expect(container).toBeEmptyDOMElement();
  });

  it('shows what it hears and inserts the final transcript once', async () => {
    const { speech, push } = installSpeechBridge();
    const onInsert = vi.fn();
    render(<DictationControl onInsert={onInsert} />);

    // The button appears after the shell has said that it can dictate, so it has to be waited for.
    await userEvent.click(await screen.findByRole('button', { name: 'Dictate' }));
    expect(speech.start).toHaveBeenCalledTimes(1);
    const button = screen.getByRole('button', { name: 'Stop dictation' });
    expect(button).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByText('Listening…')).toBeInTheDocument();

    push({ type: 'transcript', text: 'book a', final: false });
    expect(screen.getByText('book a')).toBeInTheDocument();
    // The final text is followed by `stopped` twice. Stopping also inserts text that was heard but
    // not yet final, so the repeats check that `book a room` is not inserted again.
    push({ type: 'transcript', text: 'book a room', final: true });
    push({ type: 'status', status: 'stopped' });
    push({ type: 'status', status: 'stopped' });

    expect(onInsert.mock.calls).toEqual([['book a room']]);
    expect(screen.getByRole('button', { name: 'Dictate' })).toHaveAttribute('aria-pressed', 'false');
    // The interim text has to go once dictation ends.
    expect(screen.queryByText('book a')).toBeNull();
  });

  it('keeps what was heard when the person stops before a final transcript', async () => {
    const { speech, push } = installSpeechBridge();
    const onInsert = vi.fn();
    render(<DictationControl onInsert={onInsert} />);

    await userEvent.click(await screen.findByRole('button', { name: 'Dictate' }));
    // No final transcript follows, so stopping has to insert the latest interim text, once,
    // instead of losing it.
    push({ type: 'transcript', text: 'remind me tomorrow', final: false });
    await userEvent.click(screen.getByRole('button', { name: 'Stop dictation' }));

    expect(speech.stop).toHaveBeenCalledTimes(1);
    expect(onInsert.mock.calls).toEqual([['remind me tomorrow']]);
    expect(screen.getByRole('button', { name: 'Dictate' })).toBeInTheDocument();
  });
});

describe('dictation in the assistant composer', () => {
  function renderPanel() {
    // Makes the chat bubbles render without an IntersectionObserver; the `afterEach` at the top of
    // the file puts the global back.
    vi.stubGlobal('IntersectionObserver', undefined);
    const service = fakeService({ '/api/messages/web': () => ({ messages: [] }) });
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    render(
      service.wrap(
        <QueryClientProvider client={client}>
          <AssistantProvider>
            <AssistantPanel assistantWidth={380} setAssistantWidth={vi.fn()} />
          </AssistantProvider>
        </QueryClientProvider>,
      ),
    );
  }

  it('adds the dictated text to the message being written', async () => {
    const { push } = installSpeechBridge();
    renderPanel();
    const field = screen.getByRole('textbox', { name: 'Message the assistant' });
    await userEvent.type(field, 'Note:');

    await userEvent.click(await screen.findByRole('button', { name: 'Dictate' }));
    push({ type: 'transcript', text: 'call Ana', final: false });
    // The final text takes the place of the interim one instead of being added to it, so `call
    // Ana` must not appear twice in the field.
    push({ type: 'transcript', text: 'call Ana at noon', final: true });

    // What was typed stays, and a space is put between it and the dictated text.
    expect(field).toHaveValue('Note: call Ana at noon');
  });

  it('offers no dictation in a plain browser', async () => {
    renderPanel();
    await screen.findByRole('textbox', { name: 'Message the assistant' });
    // Gives a late button the chance to appear before its absence is checked.
    await act(async () => {});
    expect(screen.queryByRole('button', { name: 'Dictate' })).toBeNull();
  });
});
