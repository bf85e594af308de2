// Placeholder: replaced by the subsystem's real screen.
export default function IntegrationsMapPage() {
  return <div className="p-6 text-ink-muted">Integrations</div>;
}
