// What the update button shows for a status, and when the "Update ready" dialog is open.
import type { UpdateStatus } from '../bridge';

export const IDLE_STATUS: UpdateStatus = { state: 'idle' };

export type UpdateIconKind = 'download' | 'restart' | 'restart-turning';

const SHOWN_STATES = new Set<string>(['available', 'downloading', 'ready', 'error']);

export function isShownStatus(status: UpdateStatus): boolean {
  return SHOWN_STATES.has(status.state);
}

function knownVersion(status: UpdateStatus): string | undefined {
  return typeof status.version === 'string' && status.version !== '' ? status.version : undefined;
}

function knownPercent(status: UpdateStatus): number | undefined {
  return typeof status.percent === 'number' && Number.isFinite(status.percent) ? status.percent : undefined;
}

/** The button's text, accessible label and tooltip; empty while nothing is shown. */
export function updateButtonText(status: UpdateStatus): string {
  const version = knownVersion(status);
  switch (status.state) {
    case 'available':
      return version ? `Download update ${version}` : 'Download update';
    case 'downloading': {
      const percent = knownPercent(status);
      return percent === undefined ? 'Downloading…' : `Downloading ${percent}%`;
    }
    case 'ready':
      return `Restart to install ${version ?? 'update'}`;
    case 'error':
      return status.message || 'Update failed — retry';
    default:
      return '';
  }
}

export function updateIconKind(status: UpdateStatus): UpdateIconKind {
  if (status.state === 'ready') return 'restart';
  if (status.state === 'downloading') return 'restart-turning';
  return 'download';
}

/** Download progress for the ring, 0–1; undefined when there is none to draw. */
export function progressFraction(status: UpdateStatus): number | undefined {
  if (status.state !== 'downloading') return undefined;
  const percent = knownPercent(status);
  return percent === undefined ? undefined : Math.min(1, Math.max(0, percent / 100));
}

export type NoticeFlags = {
  /** The person pressed the button to download. */
  askedForDownload: boolean;
  /** The person put the dialog aside. */
  dismissed: boolean;
};

/** Open exactly when a download started here has finished and the dialog was not put aside. */
export function isReadyDialogOpen(status: UpdateStatus, flags: NoticeFlags): boolean {
  return flags.askedForDownload && !flags.dismissed && status.state === 'ready';
}

export function readyDialogText(status: UpdateStatus): string {
  const version = knownVersion(status);
  return `${version ? `Plivon ${version}` : 'The update'} has downloaded. Restart to finish installing.`;
}

/** A pushed or answered value the page can take as a status. */
export function asUpdateStatus(value: unknown): UpdateStatus | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const state = (value as { state?: unknown }).state;
  return typeof state === 'string' ? (value as UpdateStatus) : undefined;
}
