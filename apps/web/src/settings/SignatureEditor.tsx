/*
 * Edits the mail signature and either saves it or replaces it with the one set in Gmail. The text
 * lives in the message editor and is read or set through its handle, while this component keeps
 * only the flags, the status text and the errors. Both actions write the service's answer into the
 * signature query's cache, so other readers of that query see it without a new request.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import type { SignatureResult } from '../mail/data/api';
import { MessageEditor, type MessageEditorHandle } from '../mail/compose/MessageEditor';
import { mailSignatureKey, useMailService } from '../mail/data/queries';
import { Button } from '../ui/Button';
import { ErrorNote } from '../ui/ErrorNote';
import { hasRichContent, SIGNATURE_TOO_LONG, signatureTooLong } from './signatureRules';

/**
 * A thrown value that isn't an `Error`, or one with an empty message, gets the general text, so a
 * failure never shows as a blank note.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : 'Request failed');

export function SignatureEditor({ saved }: { saved: string }) {
  const queryClient = useQueryClient();
  const mail = useMailService();
  const editor = useRef<MessageEditorHandle | null>(null);
  // True once the editor reports a change; Save stays disabled until then.
  const [dirty, setDirty] = useState(false);
  const [statusText, setStatusText] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [importing, setImporting] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [importError, setImportError] = useState<string | null>(null);
  // Save and import exclude each other: either one running disables both buttons, so their answers
  // can't overwrite one another.
  const busy = saving || importing;

  const store = (result: SignatureResult) => queryClient.setQueryData(mailSignatureKey, result);

  const save = async () => {
    setStatusText(null);
    // An editor that reports itself empty is saved as an empty string, not as whatever markup it
    // may still hold for a blank document.
    const html = editor.current && !editor.current.isEmpty() ? editor.current.getHtml() : '';
    setSaveError(null);
    // Checked before `saving` is set: returning here sends no request and leaves the text and the
    // enabled Save button as they were, so it can be shortened and saved again.
    if (signatureTooLong(html)) {
      setSaveError(SIGNATURE_TOO_LONG);
      return;
    }
    setSaving(true);
    try {
      store(await mail.saveSignature(html));
      setStatusText('Saved');
      // Runs only after the service has accepted the signature. On a failure `dirty` stays true,
      // so Save can be pressed again.
      setDirty(false);
    } catch (error) {
      setSaveError(messageOf(error));
    } finally {
      setSaving(false);
    }
  };

  const importFromGmail = async () => {
    setStatusText(null);
    setImportError(null);
    setImporting(true);
    try {
      const result = await mail.importSignature();
      // The editor holds its own content, so the imported signature has to be put in through the
      // handle; updating the cache alone is not relied on to change it.
      editor.current?.setContent(result.signatureHtml);
      store(result);
      // An empty result is still a successful import: the editor is emptied and the text says why.
      setStatusText(result.signatureHtml ? 'Imported from Gmail' : 'No signature is set in Gmail');
      // Comes after `setContent`, so the imported text counts as already stored even if setting it
      // reports a change.
      setDirty(false);
    } catch (error) {
      setImportError(messageOf(error));
    } finally {
      setImporting(false);
    }
  };

  // One note serves both actions; if both have failed, the save error is the one shown.
  const error = saveError ?? importError;
  return (
    <div className="flex flex-col gap-3">
      <MessageEditor
        contentKey="mail-signature"
        initialContent={saved}
        compact
        placeholder="Your signature"
        label="Signature"
        handleRef={editor}
        onChange={() => {
          // A new edit also clears a leftover "Saved" or import text, which would no longer
          // describe what is in the editor.
          setDirty(true);
          setStatusText(null);
        }}
      />
      {hasRichContent(saved) && (
        <p className="text-xs text-ink-muted">
          Your signature has images or styling this editor can't show. Messages still get it as it is; saving a change here removes them.
        </p>
      )}
      {error && <ErrorNote>{error}</ErrorNote>}
      <div className="flex items-center justify-end gap-2">
        {statusText && !busy && <span className="text-xs text-ink-muted">{statusText}</span>}
        <Button variant="ghost" size="sm" disabled={busy} onClick={() => void importFromGmail()}>
          Import from Gmail
        </Button>
        <Button variant="default" size="sm" disabled={busy || !dirty} onClick={() => void save()}>
          {saving ? 'Saving…' : 'Save'}
        </Button>
      </div>
    </div>
  );
}
