/*
 * Draws forwarded attachments, then local files, as one list of removable chips that holds no
 * state: a click on X only calls back, and a chip goes once the owner passes a list without it.
 */
import { Paperclip, X } from 'lucide-react';
import type { MailAttachment } from '../model';
import { formatSize } from '../format';
import { Tooltip } from '../../ui/Tooltip';

interface AttachmentChipsProps {
  files: readonly File[];
  forwarded: readonly MailAttachment[];
  /**
   * Gets the very `File` object from `files`, so the owner can find it by identity even when two
   * share a name and size.
   */
  onRemoveFile: (file: File) => void;
  onRemoveForwarded: (attachmentId: string) => void;
}

/**
 * Files carry no id, so their key joins index, name and size: the same file added twice gives
 * `file:0:a.pdf:10` and `file:1:a.pdf:10`.
 */
export function AttachmentChips({ files, forwarded, onRemoveFile, onRemoveForwarded }: AttachmentChipsProps) {
  // With nothing attached, no empty list labelled "Attachments" is left for screen readers.
  if (files.length === 0 && forwarded.length === 0) return null;
  return (
    <ul aria-label="Attachments" className="flex flex-wrap gap-1.5">
      {forwarded.map((attachment) => (
        <Chip
          key={`forwarded:${attachment.id}`}
          name={attachment.filename || 'attachment'}
          size={attachment.sizeBytes}
          onRemove={() => onRemoveForwarded(attachment.id)}
        />
      ))}
      {files.map((file, index) => (
        <Chip key={`file:${index}:${file.name}:${file.size}`} name={file.name} size={file.size} onRemove={() => onRemoveFile(file)} />
      ))}
    </ul>
  );
}

function Chip({ name, size, onRemove }: { name: string; size: number; onRemove: () => void }) {
  return (
    <li className="flex h-7 max-w-64 items-center gap-1.5 rounded-md border border-line bg-surface pl-2 pr-1 text-xs text-ink">
      <Paperclip className="size-3.5 shrink-0 text-ink-muted" aria-hidden="true" />
      <Tooltip label={name}>
        <span className="min-w-0 truncate">{name}</span>
      </Tooltip>
      <span className="shrink-0 text-ink-faint">{formatSize(size)}</span>
      <button
        type="button"
        aria-label={`Remove ${name}`}
        onClick={onRemove}
        className="inline-flex size-5 shrink-0 items-center justify-center rounded text-ink-muted hover:bg-hover hover:text-ink"
      >
        <X className="size-3.5" />
      </button>
    </li>
  );
}
