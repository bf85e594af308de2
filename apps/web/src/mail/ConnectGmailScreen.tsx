/*
 * Shows a centred prompt to connect Gmail and passes the button press to the caller; it keeps no
 * state and opens no window itself, so the caller decides what connecting does and when the prompt
 * goes away.
 */
import { Mail } from 'lucide-react';
import { Button } from '../ui/Button';

export function ConnectGmailScreen({ onConnect }: { onConnect: () => void }) {
  return (
    <div className="flex flex-1 items-center justify-center p-8">
      <div className="flex max-w-sm flex-col items-center gap-3 text-center">
        <span className="inline-flex size-12 items-center justify-center rounded-full bg-accent-soft text-accent" aria-hidden="true">
          <Mail className="size-5" />
        </span>
        <h2 className="text-base font-semibold text-ink">Connect Gmail</h2>
        <p className="text-[13px] leading-relaxed text-ink-muted">
          Read your inbox and reply without leaving Plivon. You&apos;ll be asked to let Plivon read, send, and update your mail.
        </p>
        <Button variant="default" onClick={onConnect}>
          Connect Gmail
        </Button>
      </div>
    </div>
  );
}
