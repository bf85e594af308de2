import { useCallback, useMemo, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { format } from 'date-fns';
import { useAssistantPageContext } from '../core/assistantContext';
import { addressFor, readAddress, type CalendarPlace } from './addressRules';
import { DayView } from './DayView';
import { toPageContextEvent, type CalendarEvent, type CalendarViewName } from './model';
import { MonthView } from './MonthView';
import { useCalendarEvents } from './queries';
import { WeekView } from './WeekView';
import { YearView } from './YearView';

interface PageState {
  place: CalendarPlace;
  /** The address query last read. The page's own moves write the address after setting the place. */
  seen: string;
}

/**
 * The calendar at /calendar: one selected date and a view, mirrored in the address so a day or
 * a view can be linked and survives a reload.
 */
export function CalendarScreen() {
  const location = useLocation();
  const navigate = useNavigate();
  const [state, setState] = useState<PageState>(() => ({
    place: readAddress(new URLSearchParams(location.search), null, new Date()),
    seen: location.search,
  }));

  // The address changed (back, forward, a link, or the page's own move arriving): read it again,
  // before drawing. For the page's own moves this gives the place already shown.
  let { place } = state;
  if (state.seen !== location.search) {
    place = readAddress(new URLSearchParams(location.search), state.place, new Date());
    setState({ place, seen: location.search });
  }
  const { selectedDate, view } = place;

  const go = useCallback(
    (next: CalendarPlace, writeAddress: boolean) => {
      setState((current) => ({ ...current, place: next }));
      if (!writeAddress) return;
      const search = addressFor(next.view, next.selectedDate);
      // The address is written as a whole; an unchanged one adds no history entry.
      if (search !== location.search) navigate({ pathname: '/calendar', search });
    },
    [location.search, navigate],
  );

  const selectDay = useCallback((day: Date) => go({ selectedDate: day, view: 'day' }, true), [go]);
  const selectMonth = useCallback((firstDay: Date) => go({ selectedDate: firstDay, view: 'month' }, true), [go]);
  const changeView = useCallback((next: CalendarViewName) => go({ selectedDate, view: next }, true), [go, selectedDate]);
  const moveMonth = useCallback((date: Date) => go({ selectedDate: date, view: 'month' }, false), [go]);
  const moveWeek = useCallback((date: Date) => go({ selectedDate: date, view: 'week' }, false), [go]);

  const { events, connected, loading } = useCalendarEvents(selectedDate, view);

  const selectedKey = format(selectedDate, 'yyyy-MM-dd');
  const contextEvents = useMemo(() => events.map(toPageContextEvent), [events]);
  const pageContext = useMemo(() => ({ route: 'calendar', view, selectedDate: selectedKey, events: contextEvents }), [view, selectedKey, contextEvents]);
  useAssistantPageContext(pageContext);

  const today = new Date();
  return (
    <div className="relative h-full min-h-0">
      <CalendarView view={view} selectedDate={selectedDate} today={today} events={events} connected={connected} changeView={changeView} selectDay={selectDay} selectMonth={selectMonth} moveMonth={moveMonth} moveWeek={moveWeek} />
      {loading && view !== 'year' ? (
        // Over the grid, not in it: the grid is drawn at once and keeps its place when the events arrive.
        <p role="status" className="appear-late pointer-events-none absolute top-14 left-1/2 z-20 -translate-x-1/2 rounded-full border border-line bg-surface-raised px-3 py-1 text-xs text-ink-muted shadow-sm">
          Loading events…
        </p>
      ) : null}
    </div>
  );
}

interface CalendarViewProps {
  view: CalendarViewName;
  selectedDate: Date;
  today: Date;
  events: CalendarEvent[];
  connected: boolean | undefined;
  changeView: (view: CalendarViewName) => void;
  selectDay: (day: Date) => void;
  selectMonth: (firstDay: Date) => void;
  moveMonth: (date: Date) => void;
  moveWeek: (date: Date) => void;
}

function CalendarView({ view, selectedDate, today, events, connected, changeView, selectDay, selectMonth, moveMonth, moveWeek }: CalendarViewProps) {
  switch (view) {
    case 'year':
      return <YearView selectedDate={selectedDate} today={today} connected={connected} onViewChange={changeView} onSelectDay={selectDay} onSelectMonth={selectMonth} />;
    case 'month':
      return <MonthView selectedDate={selectedDate} today={today} events={events} connected={connected} onViewChange={changeView} onSelectDay={selectDay} onMove={moveMonth} />;
    case 'week':
      return <WeekView selectedDate={selectedDate} events={events} connected={connected} onViewChange={changeView} onSelectDay={selectDay} onMove={moveWeek} />;
    case 'day':
      return <DayView selectedDate={selectedDate} events={events} connected={connected} onViewChange={changeView} onChangeDay={selectDay} />;
  }
}

export default function CalendarPage() {
  return (
    <div className="h-full min-h-0 bg-page">
      <CalendarScreen />
    </div>
  );
}
