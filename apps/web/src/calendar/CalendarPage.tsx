// Placeholder: replaced by the subsystem's real screen.
export default function CalendarPage() {
  return <div className="p-6 text-ink-muted">Calendar</div>;
}
