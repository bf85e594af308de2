/*
 * Opens the browser's file picker by clicking a hidden file input from a styled button, then hands
 * the chosen files to `onAdd`.
 */
import { useRef } from 'react';
import { Paperclip } from 'lucide-react';
import { Button } from '../../ui/Button';

export function AttachButton({ onAdd }: { onAdd: (files: File[]) => void }) {
  const inputRef = useRef<HTMLInputElement>(null);
  return (
    <>
      <Button size="sm" variant="ghost" title="Attach files" onClick={() => inputRef.current?.click()}>
        <Paperclip />
        Attach
      </Button>
      <input
        ref={inputRef}
        type="file"
        multiple
        hidden
        aria-label="Attach files"
        onChange={(event) => {
          // Copied into an array before the reset below, because clearing the value also empties
          // the input's file list.
          const chosen = Array.from(event.target.files ?? []);
          // Reset, so choosing the same file again fires a change.
          event.target.value = '';
          onAdd(chosen);
        }}
      />
    </>
  );
}
