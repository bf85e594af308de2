// Placeholder: replaced by the subsystem's real screen.
export default function SettingsPage() {
  return <div className="p-6 text-ink-muted">Settings</div>;
}
