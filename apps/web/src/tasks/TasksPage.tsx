// Placeholder: replaced by the subsystem's real screen.
export default function TasksPage() {
  return <div className="p-6 text-ink-muted">Tasks</div>;
}
