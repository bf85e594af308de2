import { Download, PackageCheck, RefreshCw } from 'lucide-react';
import { useState } from 'react';
import { Button } from '../../ui/Button';
import { ConfirmDialog } from '../../ui/ConfirmDialog';
import { Tooltip } from '../../ui/Tooltip';
import { cx } from '../../ui/classNames';
import { buildSettings } from '../buildSettings';
import { isInDesktop, updatesBridge } from '../bridge';
import {
  isReadyDialogOpen,
  isShownStatus,
  progressFraction,
  readyDialogText,
  updateButtonText,
  updateIconKind,
  type NoticeFlags,
} from './updateNoticeModel';
import { useUpdateStatus } from './useUpdateStatus';

const RING_RADIUS = 16.5;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

function askShell(request: 'download' | 'install'): void {
  const operation = updatesBridge()?.[request];
  if (typeof operation !== 'function') return;
  // The pushed statuses carry the outcome; the answer itself is not needed.
  void Promise.resolve()
    .then(() => operation())
    .catch(() => {});
}

/** The download's progress as a ring around the button. */
function ProgressRing({ fraction }: { fraction: number }) {
  return (
    <svg aria-hidden viewBox="0 0 36 36" className="pointer-events-none absolute inset-0 size-9 -rotate-90" data-testid="update-progress-ring">
      <circle cx="18" cy="18" r={RING_RADIUS} fill="none" strokeWidth="2" className="stroke-line" />
      <circle
        cx="18"
        cy="18"
        r={RING_RADIUS}
        fill="none"
        strokeWidth="2"
        strokeLinecap="round"
        strokeDasharray={RING_LENGTH}
        strokeDashoffset={RING_LENGTH * (1 - fraction)}
        className="stroke-accent transition-[stroke-dashoffset] duration-200 motion-reduce:transition-none"
      />
    </svg>
  );
}

const PACKAGE_MANAGER_TEXT = 'Updates come with your package manager';

/** In the notice's place when a distribution package brings the updates: says so, offers nothing. */
function PackageManagedNotice() {
  return (
    <Tooltip label={PACKAGE_MANAGER_TEXT} side="right" sideOffset={10}>
      <span role="note" tabIndex={0} aria-label={PACKAGE_MANAGER_TEXT} className="no-drag inline-flex size-9 items-center justify-center rounded-full text-ink-muted outline-none focus-visible:ring-2 focus-visible:ring-accent">
        <PackageCheck aria-hidden size={16} />
      </span>
    </Tooltip>
  );
}

/**
 * The update notice at the foot of the rail: shown only when there is something to do; in the
 * desktop shell of a package-managed build, a quiet note instead.
 */
export default function UpdateButton({ byPackageManager = buildSettings.updatesByPackageManager }: { byPackageManager?: boolean }) {
  if (byPackageManager) return isInDesktop() ? <PackageManagedNotice /> : null;
  return <SelfUpdateNotice />;
}

function SelfUpdateNotice() {
  const status = useUpdateStatus();
  const [flags, setFlags] = useState<NoticeFlags>({ askedForDownload: false, dismissed: false });
  const dialogOpen = isReadyDialogOpen(status, flags);
  const dismiss = () => setFlags((current) => ({ ...current, dismissed: true }));

  if (!isShownStatus(status)) return null;

  const text = updateButtonText(status);
  const icon = updateIconKind(status);
  const downloading = status.state === 'downloading';
  const fraction = progressFraction(status);

  const press = () => {
    if (status.state === 'ready') {
      askShell('install');
      return;
    }
    setFlags({ askedForDownload: true, dismissed: false });
    askShell('download');
  };

  return (
    <>
      <Tooltip label={text} side="right" sideOffset={10}>
        {/* The wrapper carries the tooltip, so it still shows while the button is disabled. */}
        <span className="no-drag relative inline-flex size-9 items-center justify-center" data-state={status.state}>
          {fraction !== undefined ? <ProgressRing fraction={fraction} /> : null}
          <Button
            variant="ghost"
            size="icon-md"
            aria-label={text}
            disabled={downloading}
            onClick={press}
            className={cx(
              'rounded-full',
              status.state === 'error' ? 'text-danger hover:text-danger' : status.state === 'downloading' ? '' : 'text-accent hover:text-accent',
            )}
          >
            {icon === 'download' ? (
              <Download aria-hidden size={16} />
            ) : (
              <RefreshCw aria-hidden size={16} className={icon === 'restart-turning' ? 'animate-spin motion-reduce:animate-none' : undefined} />
            )}
          </Button>
        </span>
      </Tooltip>
      <ConfirmDialog
        open={dialogOpen}
        // Esc, a click outside or "Later": put aside until the next download press.
        onCancel={dismiss}
        onConfirm={() => askShell('install')}
        title="Update ready"
        description={readyDialogText(status)}
        cancelLabel="Later"
        confirmLabel="Restart now"
      />
    </>
  );
}
