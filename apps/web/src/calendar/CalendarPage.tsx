import { useCallback, useMemo, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { format } from 'date-fns';
import { useAssistantPageContext } from '../core/assistantContext';
import { addressFor, readAddress, type CalendarPlace } from './addressRules';
import { DayView } from './DayView';
import { toPageContextEvent, type CalendarViewName } from './model';
import { MonthView } from './MonthView';
import { useCalendarEvents } from './queries';
import { WeekView } from './WeekView';
import { YearView } from './YearView';

interface PageState {
  place: CalendarPlace;
  /** The address query the place was last matched with. */
  search: string;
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
    search: location.search,
  }));

  // The address changed under the page (back, forward, a link): read it again, before drawing.
  let { place } = state;
  if (state.search !== location.search) {
    place = readAddress(new URLSearchParams(location.search), state.place, new Date());
    setState({ place, search: location.search });
  }
  const { selectedDate, view } = place;

  const go = useCallback(
    (next: CalendarPlace, writeAddress: boolean) => {
      const search = writeAddress ? addressFor(next.view, next.selectedDate) : location.search;
      setState({ place: next, search });
      // The address is written as a whole; an unchanged one adds no history entry.
      if (writeAddress && search !== location.search) navigate({ pathname: '/calendar', search });
    },
    [location.search, navigate],
  );

  const selectDay = useCallback((day: Date) => go({ selectedDate: day, view: 'day' }, true), [go]);
  const selectMonth = useCallback((firstDay: Date) => go({ selectedDate: firstDay, view: 'month' }, true), [go]);
  const changeView = useCallback((next: CalendarViewName) => go({ selectedDate, view: next }, true), [go, selectedDate]);
  const moveMonth = useCallback((date: Date) => go({ selectedDate: date, view: 'month' }, false), [go]);
  const moveWeek = useCallback((date: Date) => go({ selectedDate: date, view: 'week' }, false), [go]);

  const { events, connected } = useCalendarEvents(selectedDate, view);

  const selectedKey = format(selectedDate, 'yyyy-MM-dd');
  const pageContext = useMemo(
    () => ({ route: 'calendar', view, selectedDate: selectedKey, events: events.map(toPageContextEvent) }),
    [view, selectedKey, events],
  );
  useAssistantPageContext(pageContext);

  const today = new Date();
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
