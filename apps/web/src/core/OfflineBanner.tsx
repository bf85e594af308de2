import { WifiOff } from 'lucide-react';
import { useConnection } from './pageConnection';

/** A strip across the top of the main area for as long as the service is out of reach. */
export function OfflineBanner() {
  const connection = useConnection();
  return (
    <div role="status" className="contents">
      {connection.kind === 'offline' ? (
        <div className="flex h-8 shrink-0 items-center justify-center gap-2 border-b border-line bg-surface px-3 text-xs text-ink">
          <WifiOff size={14} aria-hidden className="shrink-0 text-ink-muted" />
          <span className="font-medium">{connection.cause === 'browser' ? 'You are offline.' : 'Can’t reach the Plivon service.'}</span>
          <span className="truncate text-ink-muted">Actions will be sent when you are back online</span>
        </div>
      ) : null}
    </div>
  );
}
