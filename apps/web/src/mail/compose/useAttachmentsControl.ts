/*
 * Holds the local files and forwarded attachments of a message as React state and offers the
 * handlers that change them. Chosen and dropped files both go through add, which checks the
 * combined size before accepting a batch and reports the outcome through setError. A ref mirrors
 * the two lists so that add can see an earlier add that has not rendered yet.
 */
import { useCallback, useMemo, useRef, useState, type DragEvent } from 'react';
import type { MailAttachment } from '../model';
import { ATTACHMENT_LIMIT_MESSAGE, withinAttachmentLimit } from './attachmentLimit';

export interface AttachmentsControl {
  files: File[];
  forwarded: MailAttachment[];
  dragging: boolean;
  dropZone: {
    onDragEnter: (event: DragEvent<HTMLElement>) => void;
    onDragOver: (event: DragEvent<HTMLElement>) => void;
    onDragLeave: (event: DragEvent<HTMLElement>) => void;
    onDrop: (event: DragEvent<HTMLElement>) => void;
  };
  add: (files: readonly File[]) => void;
  removeFile: (file: File) => void;
  removeForwarded: (attachmentId: string) => void;
}

/**
 * While a drag is still in progress the browser exposes the types but not the files themselves, so
 * "Files" is the only sign available before the drop.
 */
function carriesFiles(event: DragEvent<HTMLElement>): boolean {
  const types = event.dataTransfer?.types;
  return !!types && Array.from(types).includes('Files');
}

/** Local files and forwarded attachments of one message, kept under the size limit. */
export function useAttachmentsControl(
  initialFiles: readonly File[] | undefined,
  initialForwarded: readonly MailAttachment[] | undefined,
  setError: (message: string | null) => void,
): AttachmentsControl {
  // The initial lists are copied on the first render only; later changes to these arguments do not
  // reach the state.
  const [files, setFiles] = useState<File[]>(() => [...(initialFiles ?? [])]);
  const [forwarded, setForwarded] = useState<MailAttachment[]>(() => [...(initialForwarded ?? [])]);
  const [dragging, setDragging] = useState(false);
  // Read by add, which may run twice before a render (drop, then chooser).
  const current = useRef({ files, forwarded });
  // Each render brings the ref back in line with the state, which is how removals become visible
  // to add.
  current.current = { files, forwarded };

  const add = useCallback(
    (added: readonly File[]) => {
      // An empty batch returns early and so leaves an earlier error message standing.
      if (added.length === 0) return;
      const { files: now, forwarded: carried } = current.current;
      if (!withinAttachmentLimit(now, carried, added)) {
        setError(ATTACHMENT_LIMIT_MESSAGE);
        return;
      }
      setError(null);
      const next = [...now, ...added];
      // Must be set here and not left to the next render: a second add in the same tick would
      // otherwise start from the old list, pass the size check wrongly and overwrite this batch.
      current.current = { files: next, forwarded: carried };
      setFiles(next);
    },
    [setError],
  );

  // Compares by identity, so two files with the same name stay distinct.
  const removeFile = useCallback((file: File) => setFiles((list) => list.filter((entry) => entry !== file)), []);
  const removeForwarded = useCallback((id: string) => setForwarded((list) => list.filter((entry) => entry.id !== id)), []);

  const dropZone = useMemo(
    () => ({
      onDragEnter: (event: DragEvent<HTMLElement>) => {
        if (!carriesFiles(event)) return;
        event.preventDefault();
        setDragging(true);
      },
      onDragOver: (event: DragEvent<HTMLElement>) => {
        if (!carriesFiles(event)) return;
        // Cancelling dragover is what makes the element a valid drop target; without it the
        // browser fires no drop event here.
        event.preventDefault();
        setDragging(true);
      },
      onDragLeave: (event: DragEvent<HTMLElement>) => {
        const next = event.relatedTarget as Node | null;
        // Moving between elements inside the form is not leaving it.
        if (next && event.currentTarget.contains(next)) return;
        setDragging(false);
      },
      onDrop: (event: DragEvent<HTMLElement>) => {
        if (!carriesFiles(event)) return;
        // Keeps the browser from opening the dropped file in place of the page.
        event.preventDefault();
        event.stopPropagation();
        setDragging(false);
        add(Array.from(event.dataTransfer.files));
      },
    }),
    [add],
  );

  return { files, forwarded, dragging, dropZone, add, removeFile, removeForwarded };
}
