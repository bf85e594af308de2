// Placeholder: replaced by the subsystem's real screen.
export default function MailPage() {
  return <div className="p-6 text-ink-muted">Mail</div>;
}
