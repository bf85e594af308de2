/*
 * Draws a settings row with a Connect or Edit button and the dialog where a secret is pasted,
 * replaced or removed. The caller supplies the texts and the save and remove calls, while the card
 * keeps the typed secret, the progress flags and the error. After a successful save or a finished
 * removal it closes the dialog and calls onUpdate. The connected state comes from props, so the
 * row changes only when the owner passes new ones.
 */
import { Dialog } from '@base-ui/react/dialog';
import { X } from 'lucide-react';
import { useRef, useState, type ReactNode } from 'react';
import { Button } from '../ui/Button';
import { ErrorNote } from '../ui/ErrorNote';
import type { SaveOutcome } from './api';
import { Instructions, type InstructionStep } from './definitions';
import { SettingsField, SettingsRow, textInputClass } from './SettingsBlock';

/** Texts that differ between a provider key and a channel token. */
export interface SecretCardTexts {
  title: string;
  fieldLabel: string;
  remove: string;
  /**
   * Submit label while nothing is connected; once connected, update takes its place, and saving
   * replaces either during a save.
   */
  save: string;
  update: string;
  saving: string;
}

export interface SecretCardProps {
  /** Used for the field id: `<id>-<fieldSuffix>`. */
  id: string;
  fieldSuffix: string;
  name: string;
  icon: ReactNode;
  placeholder: string;
  instructions: InstructionStep[];
  connected: boolean;
  /**
   * Null or unreadable text only drops the date line; whether the card is connected depends on the
   * connected flag.
   */
  connectedAt: string | null;
  /**
   * While true the row has no button, so Connect isn't offered before it is known whether a secret
   * exists.
   */
  loading: boolean;
  texts: SecretCardTexts;
  /**
   * Should report failure through the outcome, not by rejecting: the dialog awaits it without a
   * catch and clears its saving flag only after it resolves.
   */
  save: (secret: string) => Promise<SaveOutcome>;
  /**
   * Carries no outcome, so the dialog treats any resolved promise as finished and closes.
   */
  remove: () => Promise<void>;
  onUpdate: () => void;
}

/**
 * Turns a stored timestamp into a short date, or null when there is nothing to show. In UTC with
 * locale 'en-US', '2024-03-05T12:00:00Z' gives 'Mar 5, 2024'; without a locale the runtime's
 * default is used.
 */
export function connectedDate(text: string | null, locale?: string): string | null {
  if (!text) return null;
  const date = new Date(text);
  // Unparseable text gives a Date whose time is NaN, and formatting that would print 'Invalid
  // Date'.
  return Number.isNaN(date.getTime()) ? null : date.toLocaleDateString(locale, { month: 'short', day: 'numeric', year: 'numeric' });
}

/**
 * A row that connects something by a pasted secret. The secret lives only in a password
 * field of the dialog: it is sent once and never read back.
 */
export function SecretCard(props: SecretCardProps) {
  const { id, fieldSuffix, name, icon, placeholder, instructions, connected, connectedAt, loading, texts } = props;
  const [open, setOpen] = useState(false);
  const [secret, setSecret] = useState('');
  const [saving, setSaving] = useState(false);
  const [removing, setRemoving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const fieldId = `${id}-${fieldSuffix}`;
  const date = connected ? connectedDate(connectedAt) : null;

  // Closing through the dialog's own controls only flips the open flag, so the typed secret and
  // old error are cleared here, before the next showing.
  const openDialog = () => {
    setSecret('');
    setError(null);
    setOpen(true);
  };

  const save = async () => {
    const trimmed = secret.trim();
    // Input of only spaces trims to '' and is not sent, and a second submit during a save stops
    // here.
    if (!trimmed || saving) return;
    setSaving(true);
    setError(null);
    const outcome = await props.save(trimmed);
    setSaving(false);
    // A refusal leaves the dialog open with the secret still in the field, so it can be corrected
    // and sent again.
    if (!outcome.ok) {
      setError(outcome.error);
      return;
    }
    setOpen(false);
    setSecret('');
    // The owner is told last, after the secret has left the state; its new props then switch the
    // row from Connect to Edit.
    props.onUpdate();
  };

  // Offered only while connected. It has its own flag, so the remove button shows progress without
  // changing the save button's label.
  const remove = async () => {
    setRemoving(true);
    setError(null);
    await props.remove();
    setRemoving(false);
    setOpen(false);
    props.onUpdate();
  };

  return (
    <>
      <SettingsRow
        icon={icon}
        name={name}
        action={
          loading ? null : connected ? (
            <Button variant="ghost" size="sm" onClick={openDialog}>
              Edit
            </Button>
          ) : (
            <Button variant="outline" size="sm" onClick={openDialog}>
              Connect
            </Button>
          )
        }
      />
      <Dialog.Root open={open} onOpenChange={setOpen}>
        <Dialog.Portal>
          <Dialog.Backdrop className="fixed inset-0 z-[80] bg-black/30 transition-opacity duration-150 data-[ending-style]:opacity-0 data-[starting-style]:opacity-0" />
          <Dialog.Popup
            initialFocus={field}
            className="fixed top-1/2 left-1/2 z-[81] w-[calc(100vw-32px)] max-w-[448px] -translate-x-1/2 -translate-y-1/2 rounded-xl border border-line bg-surface-raised p-5 shadow-xl outline-none transition-[opacity,transform] duration-150 data-[ending-style]:scale-95 data-[ending-style]:opacity-0 data-[starting-style]:scale-95 data-[starting-style]:opacity-0"
          >
            <div className="flex items-center justify-between">
              <Dialog.Title className="text-[15px] font-semibold text-ink">{texts.title}</Dialog.Title>
              <Dialog.Close render={<Button variant="ghost" size="icon-sm" aria-label="Close" />}>
                <X />
              </Dialog.Close>
            </div>
            <div className="mt-4 flex items-center gap-3">
              <div className="flex size-8 items-center justify-center rounded-md border border-line bg-page">{icon}</div>
              <div>
                <div className="text-[13px] font-medium text-ink">{name}</div>
                {date && <div className="text-xs text-ink-muted">Connected {date}</div>}
              </div>
            </div>
            {!connected && (
              <div className="mt-4">
                <Instructions steps={instructions} />
              </div>
            )}
            <form
              className="mt-4"
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and reload the page.
                event.preventDefault();
                void save();
              }}
            >
              <SettingsField label={texts.fieldLabel} htmlFor={fieldId}>
                <input
                  ref={field}
                  id={fieldId}
                  type="password"
                  autoComplete="off"
                  spellCheck={false}
                  value={secret}
                  placeholder={placeholder}
                  onChange={(event) => setSecret(event.target.value)}
                  className={textInputClass}
                />
              </SettingsField>
              {error && <ErrorNote className="mt-3">{error}</ErrorNote>}
              <div className="mt-5 flex items-center gap-2">
                {connected && (
                  <Button variant="outline" size="sm" className="text-danger" disabled={removing} onClick={() => void remove()}>
                    {removing ? 'Removing...' : texts.remove}
                  </Button>
                )}
                <div className="flex-1" />
                <Button type="submit" variant="default" size="sm" disabled={saving || secret.trim() === ''}>
                  {saving ? texts.saving : connected ? texts.update : texts.save}
                </Button>
              </div>
            </form>
          </Dialog.Popup>
        </Dialog.Portal>
      </Dialog.Root>
    </>
  );
}
