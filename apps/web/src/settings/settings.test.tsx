/*
 * Renders the settings cards against a fake service and checks what they draw and what they send.
 * The module-level `service` links the helpers: a test sets it, through stubFetch or directly,
 * before rendering, because the wrapper is taken from it at render time. Recorded calls then show
 * the URL and body of each request, while elements are found by role and label. The NameField
 * tests run on fake timers, so they step through the save delay by hand.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, assert, describe, expect, it, vi } from 'vitest';
import { ChannelCard } from './ChannelCard';
import { GmailCard } from './GmailCard';
import { channelDefinitions, aiProviderDefinitions } from './definitions';
import { NameField } from './NameField';
import { SETTINGS_QUERY_KEY, type UserSettings } from '../core/settings';
import { ProviderKeyCard } from './ProviderKeyCard';
import { GoogleCalendarCard } from './GoogleCalendarCard';
import { sectionAddress, sectionForAddress } from './sections';
import { fakeService, type FakeService } from '../testing/fakeService';

/**
 * Replaced by each test that renders a card; withClient reads whichever value is current.
 */
let service: FakeService;
/** The service the next rendered card talks to: every request gets `answer`'s answer. */
function stubFetch(answer: (url: string, init: RequestInit) => Response) {
  // The '*' route catches every path, so a card that makes several requests gets them all answered
  // by the same function.
  service = fakeService({ '*': ({ url, init }) => answer(url, init) });
  return service.calls;
}

function withClient(ui: React.ReactNode) {
  // A new client per render keeps cached data from leaking between tests, and with retries off a
  // failed query settles at once.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const view = render(service.wrap(<QueryClientProvider client={client}>{ui}</QueryClientProvider>));
  // Unlike the first render, `rerender` adds only the service wrapper, so the caller has to bring
  // its own QueryClientProvider.
  return { ...view, rerender: (next: React.ReactNode) => view.rerender(service.wrap(next)) };
}

// Runs after a failed test too, so fake timers can't stall the later tests that wait on real ones.
afterEach(() => {
  vi.useRealTimers();
});

describe('settings sections', () => {
  // Both undefined and '' stand for the bare settings address, while an unknown id must give
  // undefined rather than silently fall back to the first section.
  it.each([
    [undefined, 'account'],
    ['', 'account'],
    ['mail', 'mail'],
    ['anything-else', undefined],
  ])('address %s shows %s', (id, expected) => {
    expect(sectionForAddress(id)?.id).toBe(expected);
  });

  it('the first section lives at /settings', () => {
    expect(sectionAddress('account')).toBe('/settings');
    expect(sectionAddress('mail')).toBe('/settings/mail');
  });
});

describe('NameField', () => {
  it('stops at 50 characters and saves once, 500 ms after the last key, with the final text', async () => {
    vi.useFakeTimers();
    const calls = stubFetch(() => new Response('{}'));
    withClient(<NameField nickname="" />);
    const field = screen.getByRole('textbox');
    fireEvent.change(field, { target: { value: 'A' } });
    // The second edit comes at 300 ms, inside the first one's pause, and has to restart it.
    vi.advanceTimersByTime(300);
    fireEvent.change(field, { target: { value: 'Al' } });
    // Now at 799 ms: a timer left over from the first edit would have fired at 500, so zero calls
    // proves it was dropped.
    vi.advanceTimersByTime(499);
    expect(calls).toHaveLength(0);
    // 300 + 500 = 800 ms, the exact end of the pause after the last edit.
    vi.advanceTimersByTime(1);
    expect(calls).toHaveLength(1);
    expect(JSON.parse(String(calls[0]?.init.body))).toEqual({ nickname: 'Al' });
    expect(field).toHaveAttribute('maxLength', '50');
  });

  it('leaving within the pause still saves the last edit, and the cached record follows it', () => {
    vi.useFakeTimers();
    const calls = stubFetch(() => new Response('{}'));
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    // The cache is filled beforehand so that the test can see the save change `nickname` in an
    // existing record.
    client.setQueryData(SETTINGS_QUERY_KEY, { defaultModel: 'gpt-5.6-sol', nickname: 'Old', timezone: '', telegram: { hasBot: false, isLinked: false } });
    const view = render(
      service.wrap(
        <QueryClientProvider client={client}>
          <NameField nickname="Old" />
        </QueryClientProvider>,
      ),
    );
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'Sam' } });
    vi.advanceTimersByTime(200);
    // Only 200 of the 500 ms have passed, so the request seen next comes from unmounting, not from
    // the timer.
    view.unmount();
    expect(calls).toHaveLength(1);
    expect(JSON.parse(String(calls[0]?.init.body))).toEqual({ nickname: 'Sam' });
    expect(client.getQueryData<UserSettings>(SETTINGS_QUERY_KEY)?.nickname).toBe('Sam');
    // Nothing more when the pause would have ended.
    vi.advanceTimersByTime(1000);
    // 1200 ms after the edit, still one call: the save on leaving must also cancel the pending
    // timer, or 'Sam' would be sent twice.
    expect(calls).toHaveLength(1);
  });
});

describe('ProviderKeyCard', () => {
  const openai = aiProviderDefinitions.find((definition) => definition.id === 'openai');
  // Narrows the type, since `find` may give undefined, and stops here with a clear failure if the
  // definition is gone.
  assert(openai);

  it('connects: instructions, disabled Save for blanks, refused key keeps the text', async () => {
    // The 400 carries an `error` text, which the dialog has to show word for word in place of its
    // own fallback.
    const calls = stubFetch(() => Response.json({ error: 'That key was refused by OpenAI' }, { status: 400 }));
    const onUpdate = vi.fn();
    withClient(<ProviderKeyCard definition={openai} record={undefined} loading={false} onUpdate={onUpdate} />);
    await userEvent.click(screen.getByRole('button', { name: 'Connect' }));
    const dialog = await screen.findByRole('dialog', { name: 'Connect OpenAI' });
    expect(within(dialog).getByText('Click "Create new secret key"')).toBeInTheDocument();
    const link = within(dialog).getByRole('link', { name: 'OpenAI API Keys' });
    expect(link).toHaveAttribute('target', '_blank');
    expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    const field = within(dialog).getByLabelText('API Key');
    // Focus may arrive after the dialog is in the document, so it is waited for.
    await waitFor(() => expect(field).toHaveFocus());
    expect(field).toHaveAttribute('type', 'password');
    expect(field).toHaveAttribute('id', 'openai-api-key');
    await userEvent.type(field, '   ');
    expect(within(dialog).getByRole('button', { name: 'Save' })).toBeDisabled();
    // Enter bypasses the disabled button, so the form itself has to refuse a blank key.
    await userEvent.type(field, '{Enter}');
    expect(calls).toHaveLength(0);
    await userEvent.type(field, 'sk-test{Enter}');
    expect(await within(dialog).findByText('That key was refused by OpenAI')).toBeInTheDocument();
    // The three blanks typed earlier are still in the field: a refusal leaves the text as typed,
    // while the body checked below holds the trimmed 'sk-test'.
    expect(field).toHaveValue('   sk-test');
    expect(calls[0]?.url).toMatch(/\/api\/providers\/openai$/);
    expect(JSON.parse(String(calls[0]?.init.body))).toEqual({ apiKey: 'sk-test' });
    // A refused key changed nothing on the service, so the list must not be read again.
    expect(onUpdate).not.toHaveBeenCalled();
  });

  it('a stored key shows Edit, the date, Remove key and Update key, and no instructions', async () => {
    // A 204 must have a null body; the Response constructor throws if given a text.
    stubFetch(() => new Response(null, { status: 204 }));
    const onUpdate = vi.fn();
    withClient(<ProviderKeyCard definition={openai} record={{ provider: 'openai', connectedAt: '2026-03-04T10:00:00Z' }} loading={false} onUpdate={onUpdate} />);
    await userEvent.click(screen.getByRole('button', { name: 'Edit' }));
    const dialog = await screen.findByRole('dialog');
    // At 10:00 UTC the day is still Mar 4 in zones from UTC-10 up to UTC+13, so the expected text
    // holds on most machines.
    expect(within(dialog).getByText(/^Connected /)).toHaveTextContent(/Connected Mar 4, 2026/);
    expect(within(dialog).queryByText('Click "Create new secret key"')).toBeNull();
    // The stored key isn't put in the field, which starts empty, so there is nothing to save yet.
    expect(within(dialog).getByRole('button', { name: 'Update key' })).toBeDisabled();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Remove key' }));
    await waitFor(() => expect(onUpdate).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('shows no button while the list loads, and "Failed to save" for a body without error', async () => {
    // '<html>' isn't JSON and holds no `error` text, so the save falls back to the words given by
    // storeProviderKey.
    stubFetch(() => new Response('<html>', { status: 500 }));
    // While `loading` is set, a missing record doesn't yet mean "not connected", so offering
    // Connect would be premature.
    const { rerender } = withClient(<ProviderKeyCard definition={openai} record={undefined} loading onUpdate={() => {}} />);
    expect(screen.queryByRole('button')).toBeNull();
    rerender(
      <QueryClientProvider client={new QueryClient()}>
        <ProviderKeyCard definition={openai} record={undefined} loading={false} onUpdate={() => {}} />
      </QueryClientProvider>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await userEvent.type(await screen.findByLabelText('API Key'), 'k{Enter}');
    expect(await screen.findByText('Failed to save')).toBeInTheDocument();
  });
});

describe('ChannelCard', () => {
  const telegram = channelDefinitions.find((definition) => definition.id === 'telegram');
  assert(telegram);

  it('connects Telegram; success closes the dialog and refreshes the list', async () => {
    const calls = stubFetch(() => Response.json({ channel: { type: 'telegram' } }));
    const onUpdate = vi.fn();
    withClient(<ChannelCard definition={telegram} record={undefined} loading={false} onUpdate={onUpdate} />);
    await userEvent.click(screen.getByRole('button', { name: 'Connect' }));
    const dialog = await screen.findByRole('dialog', { name: 'Connect Channel' });
    // The command is expected in a code element, so the step's text is drawn with markup rather
    // than as one plain string.
    expect(within(dialog).getByText('/newbot').tagName).toBe('CODE');
    const field = within(dialog).getByLabelText('Bot token');
    expect(field).toHaveAttribute('id', 'telegram-token');
    expect(field).toHaveAttribute('placeholder', 'Paste bot token...');
    // Typed with a blank on each side; the body checked below must hold '123:abc' without them.
    await userEvent.type(field, ' 123:abc ');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Connect' }));
    await waitFor(() => expect(onUpdate).toHaveBeenCalled());
    expect(JSON.parse(String(calls[0]?.init.body))).toEqual({ botToken: '123:abc' });
  });

  // The first answer has its own text and the second isn't JSON, so it gets the fallback. Both
  // Responses are built once, when the tests are collected, and a body can be read only once, so
  // each row allows a single submission.
  it.each([
    [Response.json({ error: 'Not a bot token' }, { status: 400 }), 'Not a bot token'],
    [new Response('oops', { status: 502 }), 'Failed to connect'],
  ])('a refusal shows its text (%#)', async (answer, text) => {
    stubFetch(() => answer);
    withClient(<ChannelCard definition={telegram} record={undefined} loading={false} onUpdate={() => {}} />);
    await userEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await userEvent.type(await screen.findByLabelText('Bot token'), 'x{Enter}');
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('connected: Edit shows the date, Disconnect and Update token, and the same title', async () => {
    stubFetch(() => new Response(null, { status: 204 }));
    withClient(<ChannelCard definition={telegram} record={{ type: 'telegram', connectedAt: '2026-01-02T09:00:00Z' }} loading={false} onUpdate={() => {}} />);
    await userEvent.click(screen.getByRole('button', { name: 'Edit' }));
    // The title stays 'Connect Channel' for a connected channel too, unlike the button that opens
    // it.
    const dialog = await screen.findByRole('dialog', { name: 'Connect Channel' });
    expect(within(dialog).getByText(/Connected Jan 2, 2026/)).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'Disconnect' })).toBeEnabled();
    expect(within(dialog).getByRole('button', { name: 'Update token' })).toBeDisabled();
  });
});

describe('GoogleCalendarCard', () => {
  it('lists the linked calendar accounts under the card: their calendars, or why the last sync failed', async () => {
    // Routes are given by path here because the card needs two different answers; a handler may
    // return a plain object instead of a Response.
    service = fakeService({
      '/api/auth/google-calendar/status': () => ({ connected: true }),
      '/api/calendar/accounts': () => ({
        accounts: [
          { id: 'dav-1', kind: 'caldav', address: 'https://cal.example.com/', username: 'casey', state: 'ok', error: null, lastSyncedAt: null, calendars: [{ id: 'c1', name: 'Work', color: '#ff7f50' }, { id: 'c2', name: 'Home', color: null }] },
          { id: 'ics-1', kind: 'ics', address: 'https://feeds.example.org/team.ics', username: '', state: 'unreachable', error: 'Can’t reach feeds.example.org.', lastSyncedAt: null, calendars: [] },
        ],
      }),
    });
    withClient(<GoogleCalendarCard />);
    // A row is named by user name and host, 'casey · cal.example.com'. The feed below has an empty
    // user name, so its row is named by the host alone.
    expect(within(await screen.findByRole('group', { name: 'casey · cal.example.com' })).getByText('Work, Home')).toBeInTheDocument();
    const feed = screen.getByRole('group', { name: 'feeds.example.org' });
    expect(within(feed).getByText('Can’t reach feeds.example.org.')).toHaveClass('text-danger');
    // Looked up inside the card's own group, so a button in an account row can't satisfy the
    // check.
    expect(within(screen.getByRole('group', { name: 'Google Calendar' })).getByRole('button', { name: 'Edit' })).toBeInTheDocument();
  });
});

describe('GmailCard', () => {
  // `mailbox` is spread last, so a test names only the fields it changes. A new Response is built
  // per call because its body can be read once.
  const status = (mailbox: Record<string, unknown>) =>
    new Response(
      JSON.stringify({
        connected: true,
        mailbox: { emailAddress: 'me@example.test', syncStatus: 'idle', needsReconnect: false, smartInbox: true, ...mailbox },
        inboxUnreadCount: 0,
      }),
      { headers: { 'content-type': 'application/json' } },
    );

  // The second row sets both problems: expired access has to win over the sync error, since
  // reconnecting comes first.
  it.each([
    ['the last sync problem', { lastSyncError: "Can't reach imap.example.test:993" }, "Can't reach imap.example.test:993"],
    ['that access expired', { needsReconnect: true, lastSyncError: 'Wrong user name or password' }, 'Access expired — reconnect'],
  ])('shows %s under the address', async (_name, mailbox, text) => {
    stubFetch(() => status(mailbox));
    withClient(<GmailCard />);
    const row = await screen.findByRole('group', { name: 'Gmail' });
    // The row can be drawn before the status has arrived, so finding the group isn't enough and
    // the text is waited for.
    await waitFor(() => expect(within(row).getByText(text)).toBeTruthy());
    expect(within(row).getByText('me@example.test', { exact: false })).toBeTruthy();
  });

  it('shows no problem line after a good sync', async () => {
    stubFetch(() => status({ lastSyncError: null }));
    withClient(<GmailCard />);
    const row = await screen.findByRole('group', { name: 'Gmail' });
    // Waiting for Edit comes first: checked on the first render, the absence of a problem line
    // could pass before there was any status to show.
    await waitFor(() => expect(within(row).getByRole('button', { name: 'Edit' })).toBeTruthy());
    expect(row.querySelector('.text-danger')).toBeNull();
  });
});
