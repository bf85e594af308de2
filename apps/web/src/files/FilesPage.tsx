// Placeholder: replaced by the subsystem's real screen.
export default function FilesPage() {
  return <div className="p-6 text-ink-muted">Files</div>;
}
