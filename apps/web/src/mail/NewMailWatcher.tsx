// Placeholder: the new-mail watcher does nothing until the mail page is built.
export default function NewMailWatcher() {
  return null;
}
