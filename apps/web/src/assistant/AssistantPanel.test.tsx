/*
 * Drives the whole assistant panel against a fake service: resizing by pointer and by keyboard,
 * loading the history, sending a message and typing in the composer. A test first calls
 * `stubService` with its routes and then `renderPanel`, because the panel is wrapped by the
 * service made in the first step. Requests are checked through the recorded calls, and width
 * changes through the `setWidth` mock, which does not feed a new width back into the panel.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AssistantProvider } from '../core/assistantContext';
import AssistantPanel, { widthForPointer } from './AssistantPanel';
import { fakeService, type FakeService, type Route } from '../testing/fakeService';

/**
 * Shared between the two helpers and replaced by each `stubService` call; `renderPanel` reads it,
 * so it must be set first.
 */
let service: FakeService;
function stubService(routes: Record<string, Route>) {
  service = fakeService(routes);
  return service.calls;
}

function renderPanel(width = 380, setWidth = vi.fn()) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    service.wrap(
      <QueryClientProvider client={client}>
        <AssistantProvider>
          <AssistantPanel assistantWidth={width} setAssistantWidth={setWidth} />
        </AssistantProvider>
      </QueryClientProvider>,
    ),
  );
  return { setWidth, client };
}

beforeEach(() => {
  // Without an IntersectionObserver the chat bubbles render their Markdown straight away instead
  // of waiting to come near the view.
  vi.stubGlobal('IntersectionObserver', undefined);
});
afterEach(() => vi.unstubAllGlobals());

describe('AssistantPanel', () => {
  // The panel is on the right, so its width is the window's width less x, held between 320 and
  // 720: 1280 - 1180 = 100 becomes 320, 1280 - 380 = 900 becomes 720, and 1280 - 800 = 480 stays.
  it.each([
    [1280, 1180, 320],
    [1280, 380, 720],
    [1280, 800, 480],
  ])('dragging to x=%s… in a %s-wide window gives %s', (windowWidth, x, expected) => {
    expect(widthForPointer(windowWidth, x)).toBe(expected);
  });

  it('draws a stored width of 200 at 320 and stores the dragged width', () => {
    stubService({ 'GET /api/messages/web': () => Response.json({ messages: [] }) });
    const { setWidth } = renderPanel(200);
    expect(screen.getByRole('complementary', { name: 'Assistant' })).toHaveStyle({ width: '320px' });
    const separator = screen.getByRole('separator', { name: 'Resize assistant panel' });
    fireEvent.pointerDown(separator, { clientX: 900, pointerId: 1 });
    // 100 px from the right edge asks for less than the minimum, and the 900 px further down for
    // more than the maximum, so both limits are met in one drag.
    fireEvent.pointerMove(separator, { clientX: window.innerWidth - 100, pointerId: 1 });
    expect(setWidth).toHaveBeenLastCalledWith(320);
    fireEvent.pointerMove(separator, { clientX: window.innerWidth - 900, pointerId: 1 });
    expect(setWidth).toHaveBeenLastCalledWith(720);
    fireEvent.pointerUp(separator, { pointerId: 1 });
    fireEvent.pointerMove(separator, { clientX: 10, pointerId: 1 });
    // Still two calls: neither pressing the pointer nor moving it after the release may store a
    // width.
    expect(setWidth).toHaveBeenCalledTimes(2);
  });

  it('shows the hint only once the history is in, then a streamed reply as Markdown', async () => {
    let releaseHistory!: () => void;
    // Holds the history answer back until the test releases it, so the state before it arrives can
    // be looked at.
    const historyGate = new Promise<void>((r) => (releaseHistory = r));
    const calls = stubService({
      'GET /api/messages/web': async () => {
        await historyGate;
        return Response.json({ messages: [] });
      },
      'POST /api/chat': () => new Response('Here is **bold** news'),
    });
    renderPanel();
    const hint = "I'm here to help. Start by asking a question or describing a task.";
    expect(screen.queryByText(hint)).toBeNull();
    await act(async () => releaseHistory());
    expect(await screen.findByText(hint)).toBeInTheDocument();

    await userEvent.type(screen.getByRole('textbox', { name: 'Message the assistant' }), 'Summarise{Enter}');
    // The text `bold` stands in an element of its own, without the asterisks, which shows that the
    // reply was parsed as Markdown.
    expect(await screen.findByText('bold')).toHaveProperty('tagName', 'STRONG');
    expect(screen.queryByText(hint)).toBeNull();
    // The exchange is stored after the reply has come in, hence the wait. Matching the end of the
    // address keeps the history read at `/api/messages/web` out.
    await waitFor(() => expect(calls.some((c) => c.url.endsWith('/api/messages') && c.init.method === 'POST')).toBe(true));
    const stored = JSON.parse(String(calls.find((c) => c.url.endsWith('/api/messages'))!.init.body));
    // One request carries both messages, and the reply is stored as its Markdown source, not as
    // rendered text.
    expect(stored).toEqual({
      channel: 'web',
      chatId: 'default',
      messages: [
        { role: 'user', content: 'Summarise' },
        { role: 'assistant', content: 'Here is **bold** news' },
      ],
    });
  });

  it('Shift+Enter breaks the line instead of sending', async () => {
    const calls = stubService({ 'GET /api/messages/web': () => Response.json({ messages: [] }) });
    renderPanel();
    const box = screen.getByRole('textbox', { name: 'Message the assistant' });
    // `{Shift>}` keeps the key down until `{/Shift}`, so Enter is pressed with Shift held.
    await userEvent.type(box, 'one{Shift>}{Enter}{/Shift}two');
    expect(box).toHaveValue('one\ntwo');
    expect(calls.some((c) => c.url.includes('/api/chat'))).toBe(false);
  });

  it('takes the keyboard when it opens, so typing goes straight to the composer', async () => {
    stubService({ 'GET /api/messages/web': () => Response.json({ messages: [] }) });
    renderPanel();
    const box = screen.getByRole('textbox', { name: 'Message the assistant' });
    await waitFor(() => expect(box).toHaveFocus());
    // Types into whatever has the focus, without clicking the box first.
    await userEvent.keyboard('Hello');
    expect(box).toHaveValue('Hello');
  });

  // An arrow key moves the edge by 16 px, and left widens because the edge is the panel's left
  // side. The limits hold here too: 716 + 16 = 732 becomes 720, and 320 - 16 stays at 320. Home
  // and End jump to the minimum and the maximum.
  it.each([
    ['ArrowLeft', 380, 396],
    ['ArrowRight', 380, 364],
    ['ArrowRight', 320, 320],
    ['ArrowLeft', 716, 720],
    ['Home', 500, 320],
    ['End', 500, 720],
  ])('%s on the resize edge at %s px asks for %s px', (key, width, expected) => {
    stubService({ 'GET /api/messages/web': () => Response.json({ messages: [] }) });
    const { setWidth } = renderPanel(width);
    const separator = screen.getByRole('separator', { name: 'Resize assistant panel' });
    expect(separator).toHaveAttribute('tabindex', '0');
    fireEvent.keyDown(separator, { key });
    expect(setWidth).toHaveBeenCalledWith(expected);
  });
});
