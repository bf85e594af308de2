/*
 * Renders the whole calendar screen in a memory router against a fake service and checks what a
 * person sees: headings, buttons, event boxes and the address. Each test sets the module-level
 * answers first and then renders, because the service handlers read those variables when a request
 * comes in. Small probe components beside the routes expose the current address and the published
 * assistant context. The clock is fixed before each test, so titles, "today" and the current-time
 * line are predictable.
 */
import { afterEach, assert, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { Link, MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { AssistantProvider, useAssistant } from '../core/assistantContext';
import { CalendarScreen } from './CalendarPage';
import { fakeService, json, type FakeService } from '../testing/fakeService';

type Answer = { status: number; body: unknown };

let statusAnswer: Answer;
let eventRecords: unknown[];
let eventRequests: URL[];
let accountRecords: unknown[];

let service: FakeService;
function stubService() {
  // The handlers look up the variables on each request, so a test may replace them after this call
  // as long as it does so before the request is made.
  service = fakeService({
    '/api/auth/google-calendar/status': () => json(statusAnswer.body, statusAnswer.status),
    '/api/calendar/events': ({ url }) => {
      // Kept so that tests can check the query parameters, or that no events were requested at
      // all.
      eventRequests.push(new URL(url));
      return { events: eventRecords };
    },
    '/api/calendar/accounts': () => ({ accounts: accountRecords }),
  });
}

/**
 * Prints the router's path and query into the page, since a memory router leaves the browser's
 * address untouched.
 */
function Where() {
  const location = useLocation();
  return <output data-testid="where">{`${location.pathname}${location.search}`}</output>;
}

/**
 * The starting text differs from null, so a context that was cleared can be told from one that was
 * never published.
 */
let shownContext: unknown = 'never set';
function ContextProbe() {
  shownContext = useAssistant().context;
  return null;
}

/**
 * A new query client per render keeps cached answers from leaking between tests. Retries are off
 * so that a refused request counts as failed at once and does not wait through the retry delays.
 */
function renderCalendar(path: string) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return render(
    service.wrap(<QueryClientProvider client={client}>
      <AssistantProvider>
        <MemoryRouter initialEntries={[path]}>
          <Routes>
            <Route path="/calendar" element={<CalendarScreen />} />
            <Route path="*" element={<p>Elsewhere</p>} />
          </Routes>
          <Where />
          <Link to="/mail">Leave</Link>
          <ContextProbe />
        </MemoryRouter>
      </AssistantProvider>
    </QueryClientProvider>),
  );
}

/**
 * Takes a calendar month counted from 1, March unless given, and builds the time in the machine's
 * own zone, so the hours shown match in any zone: local(10, 9) is 9:00 on 10 March 2025.
 */
const local = (d: number, h: number, m = 0, month = 3) => new Date(2025, month - 1, d, h, m).toISOString();
/**
 * The extra fields are spread last, so they can override a default such as allDay as well as add a
 * location or notes.
 */
const event = (id: string, start: string, end: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: `Event ${id}`,
  start,
  end,
  allDay: false,
  calendarId: 'primary',
  ...extra,
});

beforeEach(() => {
  // Only the clock is fixed ("today" is Wednesday 5 March 2025); timers stay real.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0 here, so 2 is March. Reset before every test, since some tests move the
  // clock.
  vi.setSystemTime(new Date(2025, 2, 5, 12, 0));
  statusAnswer = { status: 200, body: { connected: true } };
  eventRecords = [];
  eventRequests = [];
  accountRecords = [];
  shownContext = 'never set';
  stubService();
});
afterEach(() => {
  vi.useRealTimers();
});

const heading = () => screen.getByRole('heading', { level: 1 });

describe('reading the address', () => {
  // The rows fix which parameter wins. A date opens the day view even beside view=week, and an
  // unreadable date opens today; view=year wins over a date; view=day without a date falls back to
  // the month.
  it.each([
    ['/calendar?date=2025-03-03', 'Monday, March 3', 'Previous day'],
    ['/calendar?view=week&date=2025-03-03', 'Monday, March 3', 'Previous day'],
    ['/calendar?date=tomorrow', 'Wednesday, March 5', 'Previous day'],
    ['/calendar?view=year&date=tomorrow', '2025', 'Previous year'],
    ['/calendar?view=day', 'March', 'Previous month'],
    ['/calendar', 'March', 'Previous month'],
    ['/calendar?view=week', 'March 2 - 8', 'Previous week'],
  ])('%s opens %j', async (path, title, previous) => {
    renderCalendar(path);
    expect(heading()).toHaveTextContent(title);
    expect(screen.getByRole('button', { name: previous })).toBeInTheDocument();
  });
});

describe('operations', () => {
  it('writes view=week from the day view and date= when going back to the day view', async () => {
    renderCalendar('/calendar?date=2025-03-03');
    await userEvent.click(screen.getByRole('button', { name: 'Week' }));
    // A plain string would match any part of the text, so the anchored pattern is what proves that
    // the date parameter is gone.
    expect(screen.getByTestId('where')).toHaveTextContent(/^\/calendar\?view=week$/);
    expect(heading()).toHaveTextContent('March 2 - 8');
    await userEvent.click(screen.getByRole('button', { name: 'Day' }));
    // The week address carries no date, yet the day view returns to 3 March and not to today, so
    // the selected day must outlive the switch of view.
    expect(screen.getByTestId('where')).toHaveTextContent(/^\/calendar\?date=2025-03-03$/);
    await userEvent.click(screen.getByRole('button', { name: 'Month' }));
    expect(screen.getByTestId('where')).toHaveTextContent(/^\/calendar$/);
  });

  it('opens April of the shown year from the year view, with the bare address', async () => {
    renderCalendar('/calendar?view=year');
    await userEvent.click(screen.getByRole('button', { name: 'Next year' }));
    expect(heading()).toHaveTextContent('2026');
    await userEvent.click(screen.getByRole('button', { name: 'April' }));
    expect(screen.getByTestId('where')).toHaveTextContent(/^\/calendar$/);
    // Month and year are separate pieces of the heading with no space between them in its text,
    // hence "April2026". The bare address says nothing about the year, so this also shows that
    // 2026 was kept in the page's state.
    expect(heading()).toHaveTextContent('April2026');
  });

  it('opens a day from a mini month', async () => {
    renderCalendar('/calendar?view=year');
    await userEvent.click(screen.getByRole('button', { name: 'Monday, March 3, 2025' }));
    expect(screen.getByTestId('where')).toHaveTextContent('/calendar?date=2025-03-03');
    expect(heading()).toHaveTextContent('Monday, March 3');
  });

  it('moves the month without touching the address, and Today comes back', async () => {
    renderCalendar('/calendar');
    await userEvent.click(screen.getByRole('button', { name: 'Next month' }));
    expect(heading()).toHaveTextContent('April2025');
    // The shown month lives outside the address, so paging must leave no parameter behind.
    expect(screen.getByTestId('where')).toHaveTextContent(/^\/calendar$/);
    await userEvent.click(screen.getByRole('button', { name: 'Today' }));
    expect(heading()).toHaveTextContent('March2025');
  });

  it('selects a day from a month cell', async () => {
    renderCalendar('/calendar');
    // The pattern is open at the end because a month cell's name goes on after the date, for
    // instance with the number of events.
    await userEvent.click(screen.getByRole('button', { name: /^Friday, March 14, 2025/ }));
    expect(screen.getByTestId('where')).toHaveTextContent('/calendar?date=2025-03-14');
  });

  // 30 December 2025 is a Tuesday, so its week runs from Sunday the 28th to Saturday 3 January.
  // The title takes the year in which the week starts: "Jan 3" followed by "2025" reads "Jan
  // 32025".
  it('moves the week by seven days and titles a week across the year end', async () => {
    vi.setSystemTime(new Date(2025, 11, 30, 9, 0));
    renderCalendar('/calendar?view=week');
    expect(heading()).toHaveTextContent('Dec 28 - Jan 32025');
    await userEvent.click(screen.getByRole('button', { name: 'Next week' }));
    expect(heading()).toHaveTextContent('January 4 - 102026');
    expect(screen.getByTestId('where')).toHaveTextContent(/^\/calendar\?view=week$/);
  });
});

describe('events in the views', () => {
  it('shows two titles and "+1 more" for a day with three events', async () => {
    eventRecords = [event('a', local(10, 9), local(10, 10)), event('b', local(10, 11), local(10, 12)), event('c', local(10, 13), local(10, 14))];
    renderCalendar('/calendar');
    // The button's accessible name carries the same shortened list as the cell: three events give
    // two titles and a remainder of 3 - 2 = 1.
    const cell = await screen.findByRole('button', { name: 'Monday, March 10 (2025, 3 events): Event a, Event b, +1 more' });
    expect(within(cell).getByText('Event a')).toBeInTheDocument();
    expect(within(cell).getByText('Event b')).toBeInTheDocument();
    expect(within(cell).queryByText('Event c')).not.toBeInTheDocument();
    expect(within(cell).getByText('+1 more')).toBeInTheDocument();
  });

  it('reads the window of the selected month', async () => {
    renderCalendar('/calendar?date=2025-02-15');
    await screen.findByText('No events scheduled.');
    await vi.waitFor(() => expect(eventRequests).toHaveLength(1));
    // For a day in February the window opens at the start of January and closes with the last
    // millisecond of 28 March, so it reaches past the selected month on both sides.
    expect(eventRequests[0]?.searchParams.get('timeMin')).toBe(new Date(2025, 0, 1).toISOString());
    expect(eventRequests[0]?.searchParams.get('timeMax')).toBe(new Date(2025, 2, 28, 23, 59, 59, 999).toISOString());
    // The exact list of keys makes the test fail if another parameter is ever sent.
    expect([...(eventRequests[0]?.searchParams.keys() ?? [])]).toEqual(['timeMin', 'timeMax']);
  });

  // An hour is 64px high: 9:00 sits at 9 × 64 = 576px and 9:30 at 608px, and an hour and a half is
  // 96px. A quarter of an hour would be only 16px, so the expected 36px shows a minimum height.
  it('draws timed events in the week by the hour geometry', async () => {
    eventRecords = [event('short', local(3, 9), local(3, 9, 15)), event('long', local(4, 9, 30), local(4, 11)), event('all', '2025-03-04', '2025-03-05', { allDay: true })];
    const { container } = renderCalendar('/calendar?view=week');
    await screen.findByText('Event long');
    const box = (id: string) => container.querySelector<HTMLElement>(`[data-event-id="${id}"]`)!;
    expect([box('short').style.top, box('short').style.height]).toEqual(['576px', '36px']);
    expect([box('long').style.top, box('long').style.height]).toEqual(['608px', '96px']);
    expect(within(box('long')).getByText('9:30 AM - 11:00 AM')).toBeInTheDocument();
    // The end date of an all-day event is exclusive: from 4 to 5 March it belongs to the 4th
    // alone.
    expect(box('all').closest('[data-day-column]')).toHaveAttribute('data-day-column', '2025-03-04');
    expect(screen.getByRole('button', { name: 'Open Monday March 3 at 9 AM' })).toBeInTheDocument();
    // Today (5 March, noon) alone carries the current-time line, half way down.
    const line = container.querySelector<HTMLElement>('[data-now-line]')!;
    expect(line.closest('[data-day-column]')).toHaveAttribute('data-day-column', '2025-03-05');
    // Noon at 64px an hour gives 12 × 64 = 768px.
    expect(line.style.top).toBe('768px');
    expect(container.querySelectorAll('[data-now-line]')).toHaveLength(1);
  });

  it('shows a day’s cards with times, all-day, location and notes', async () => {
    eventRecords = [
      event('room', local(3, 9), local(3, 10, 30), { location: 'Room 4' }),
      event('party', '2025-03-03', '2025-03-04', { allDay: true, notes: '<p>Bring <b>cake</b></p><script>alert(1)</script>' }),
    ];
    renderCalendar('/calendar?date=2025-03-03');
    const cards = await screen.findAllByRole('listitem');
    // The service lists the timed event first, so this order shows that all-day events are put
    // ahead of timed ones.
    expect(cards.map((card) => within(card).getByRole('heading').textContent)).toEqual(['Event party', 'Event room']);
    const [party, room] = cards;
    assert(party && room);
    expect(within(party).getByText('All day')).toBeInTheDocument();
    // Notes are rendered as HTML: the bold tag survives as an element, while the script element
    // must not reach the page.
    expect(within(party).getByText('cake').tagName).toBe('B');
    expect(party.querySelector('script')).toBeNull();
    expect(within(room).getByText('9:00 AM - 10:30 AM')).toBeInTheDocument();
    expect(room.querySelectorAll('[data-rule]')).toHaveLength(1);
  });

  it('asks for no events and says so in the header when the calendar is not connected', async () => {
    // The text 'true' is not the boolean true and must not count as connected. An event is on
    // offer, so the empty list below comes from not asking for it.
    statusAnswer = { status: 200, body: { connected: 'true' } };
    eventRecords = [event('a', local(3, 9), local(3, 10))];
    renderCalendar('/calendar?date=2025-03-03');
    expect(await screen.findByRole('link', { name: 'Connect it in Settings' })).toHaveAttribute('href', '/settings');
    expect(screen.getByText('No events scheduled.')).toBeInTheDocument();
    expect(eventRequests).toEqual([]);
  });

  it('says in the header when an account could not be synced, and still shows the last events', async () => {
    eventRecords = [event('a', local(3, 9), local(3, 10))];
    accountRecords = [
      { id: 'dav-1', kind: 'caldav', address: 'https://cal.example.com/', username: 'casey', state: 'unreachable', error: 'Can’t reach cal.example.com.', lastSyncedAt: null, calendars: [] },
    ];
    renderCalendar('/calendar?date=2025-03-03');
    // The message and its link share one paragraph, so the search for the link starts from there
    // and cannot pick up another Settings link.
    const note = (await screen.findByText(/Can’t reach cal\.example\.com\. Showing the events from the last sync\./)).closest('p')!;
    expect(within(note).getByRole('link', { name: 'Settings' })).toHaveAttribute('href', '/settings');
    expect(await screen.findByText('Event a')).toBeInTheDocument();
  });

  it('reads a refused status as not connected', async () => {
    // The body claims a connection, so the test passes only if the refused status outweighs it.
    statusAnswer = { status: 500, body: { connected: true } };
    renderCalendar('/calendar');
    expect(await screen.findByRole('link', { name: 'Connect it in Settings' })).toBeInTheDocument();
    expect(eventRequests).toEqual([]);
  });
});

describe('page context', () => {
  it('publishes the view, the date and every event of the window, and clears it on leaving', async () => {
    // The later event comes first on purpose: the published list is expected in order of start
    // time. It also lies outside the selected day, which shows that the context covers more than
    // the view draws.
    eventRecords = [event('late', '2025-04-20T10:00:00Z', '2025-04-20T11:00:00Z'), event('early', '2025-03-03T14:00:00Z', '2025-03-03T15:00:00Z')];
    renderCalendar('/calendar?date=2025-03-03');
    await screen.findByText('Event early');
    // Extra fields are allowed inside the objects, but the events array must have exactly these
    // two entries. The times gain milliseconds because they are expected in toISOString form.
    expect(shownContext).toMatchObject({
      route: 'calendar',
      view: 'day',
      selectedDate: '2025-03-03',
      events: [
        { id: 'early', start: '2025-03-03T14:00:00.000Z', end: '2025-03-03T15:00:00.000Z', owner: 'user' },
        { id: 'late', start: '2025-04-20T10:00:00.000Z' },
      ],
    });
    await userEvent.click(screen.getByRole('link', { name: 'Leave' }));
    expect(screen.getByText('Elsewhere')).toBeInTheDocument();
    expect(shownContext).toBeNull();
  });
});

describe('while the events load', () => {
  // The flag says whether the view announces loading: the month does, while the year must not show
  // the text at any checked moment.
  it.each([
    ['the month', '/calendar', true],
    ['the year', '/calendar?view=year', false],
  ])('%s view draws its grid at once and says "Loading events…" until they are in: %s', async (_label, path, says) => {
    eventRecords = [event('a', local(6, 9), local(6, 10))];
    renderCalendar(path);
    expect(screen.getByRole('heading', { level: 1 })).toBeInTheDocument();
    // Checked right after rendering, with no await in between, so the events cannot have arrived
    // yet.
    if (says) expect(screen.getByText('Loading events…')).toHaveAttribute('role', 'status');
    else expect(screen.queryByText('Loading events…')).not.toBeInTheDocument();
    if (says) expect(await screen.findByText('Event a')).toBeInTheDocument();
    expect(screen.queryByText('Loading events…')).not.toBeInTheDocument();
  });
});

