// Placeholder: replaced by the subsystem's real screen.
export default function TaskPage() {
  return <div className="p-6 text-ink-muted">Task</div>;
}
