/** "just now", "{M}m ago", "{H}h ago", "{D}d ago", else the short month and day. */
export function relativeTime(time: Date | string, now: Date, locale?: string): string {
  const t = typeof time === 'string' ? new Date(time) : time;
  if (Number.isNaN(t.getTime())) return '';
  const minutes = Math.floor((now.getTime() - t.getTime()) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}d ago`;
  return t.toLocaleDateString(locale, { month: 'short', day: 'numeric' });
}
