/*
 * Lists the keyboard shortcuts in a dialog, and wires up the frame's share of the keyboard while
 * doing so. The general shortcuts are registered through the same hooks that feed the list, so
 * they appear in the sheet next to those of the current page. The dialog's open state lives in the
 * shortcuts module, which lets a key handler open the sheet without a prop from the frame. The
 * component has to stay mounted while the sheet is closed, because its hooks are what make the
 * keys work.
 */
import { Dialog } from '@base-ui/react/dialog';
import { X } from 'lucide-react';
import { useMemo } from 'react';
import { groupRecords, keyLabel, type ShortcutSpec } from './shortcutRules';
import {
  currentPlatform,
  openShortcutSheet,
  setShortcutSheetOpen,
  shortcutHub,
  useShortcutHandlers,
  useShortcutKeyboard,
  useShortcutSheetOpen,
  useShortcutSpecs,
  useShortcutTable,
} from './shortcuts';

/**
 * Used for both the dialog's title and the entry that opens it, so the two always read the same.
 */
export const SHEET_TITLE = 'Keyboard shortcuts';

/**
 * The palette is here to be listed: its key is bound in Frame through useNamedShortcut, and only
 * the second entry has a handler in this file.
 */
const GENERAL_SHORTCUTS: readonly ShortcutSpec[] = [
  { value: 'general:palette', label: 'Command palette', group: 'General', keys: [['Mod+K']] },
  { value: 'general:shortcuts', label: SHEET_TITLE, group: 'General', keys: [['?']] },
];

/**
 * The key must equal the value of an entry in GENERAL_SHORTCUTS. Kept outside the component so
 * that each render passes the same object.
 */
const SHEET_HANDLERS = { 'general:shortcuts': openShortcutSheet };

/** The frame's part of the keyboard: the listener, the general shortcuts and the sheet that lists them all. */
export function ShortcutSheet() {
  useShortcutKeyboard();
  useShortcutTable(GENERAL_SHORTCUTS);
  useShortcutHandlers(0, SHEET_HANDLERS);
  const open = useShortcutSheetOpen();
  const specs = useShortcutSpecs();
  const platform = currentPlatform();
  // General first, then the page's own groups in the order the page declares them.
  const groups = useMemo(() => {
    // The hub is a plain object that React does not watch; specs from the hook is what makes this
    // run again when the registered shortcuts change.
    const records = shortcutHub.records(platform, specs);
    const general = records.filter((record) => record.group === 'General');
    // filter keeps the order within each part: records in groups Mail, General, Calendar go on as
    // General, Mail, Calendar.
    return groupRecords([...general, ...records.filter((record) => record.group !== 'General')]);
  }, [specs, platform]);

  return (
    <Dialog.Root open={open} onOpenChange={setShortcutSheetOpen}>
      <Dialog.Portal>
        <Dialog.Backdrop className="no-drag fixed inset-0 z-[90] bg-black/30 transition-opacity duration-150 data-[ending-style]:opacity-0 data-[starting-style]:opacity-0 dark:bg-black/50" />
        <Dialog.Popup className="no-drag fixed top-16 left-1/2 z-[91] flex max-h-[calc(100vh-96px)] w-[calc(100vw-32px)] max-w-[640px] -translate-x-1/2 flex-col overflow-hidden rounded-xl border border-line bg-surface-raised text-ink shadow-2xl outline-none transition-[opacity,translate] duration-150 data-[ending-style]:-translate-y-2 data-[ending-style]:opacity-0 data-[starting-style]:-translate-y-2 data-[starting-style]:opacity-0">
          <div className="flex h-11 shrink-0 items-center justify-between border-b border-line pl-4 pr-2">
            <Dialog.Title className="text-sm font-semibold">{SHEET_TITLE}</Dialog.Title>
            <Dialog.Close aria-label="Close" className="inline-flex size-7 items-center justify-center rounded-md text-ink-muted hover:bg-hover hover:text-ink focus-visible:outline-2 focus-visible:outline-accent">
              <X className="size-4" aria-hidden="true" />
            </Dialog.Close>
          </div>
          <div className="min-h-0 overflow-y-auto px-4 py-3 [scrollbar-width:thin] sm:columns-2 sm:gap-6">
            {groups.map(({ group, records }) => (
              <section key={group} aria-label={group} className="mb-4 break-inside-avoid">
                <h3 className="mb-1 text-[11px] font-medium uppercase tracking-wide text-ink-faint">{group}</h3>
                <dl className="flex flex-col">
                  {records.map((record) => (
                    <div key={record.value} className="flex h-7 items-center justify-between gap-3 text-[13px]">
                      <dt className="truncate">{record.label}</dt>
                      <dd className="flex shrink-0 items-center gap-1 text-ink-muted">
                        <Keys value={record.value} platform={platform} />
                      </dd>
                    </div>
                  ))}
                </dl>
              </section>
            ))}
          </div>
        </Dialog.Popup>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * Spells out the keys of one shortcut. The outer list holds alternatives, joined by "or", and each
 * inner list holds keys pressed in turn, joined by "then": [['g', 'm'], ['?']] reads "g then m or
 * ?", while [['Mod+K']] gives a single key cap.
 */
function Keys({ value, platform }: { value: string; platform: ReturnType<typeof currentPlatform> }) {
  const spec = shortcutHub.spec(value);
  // A value the hub has no spec for leaves the key column empty, and the row keeps its label.
  if (!spec) return null;
  return (
    <>
      {spec.keys.map((sequence, index) => (
        <span key={sequence.join(' ')} className="flex items-center gap-1">
          {index > 0 && <span className="text-[11px]">or</span>}
          {sequence.map((token, step) => (
            <span key={`${token}-${step}`} className="flex items-center gap-1">
              {step > 0 && <span className="text-[11px]">then</span>}
              <kbd className="min-w-5 rounded border border-line bg-page px-1.5 py-px text-center font-sans text-[11px] text-ink-muted">{keyLabel(token, platform)}</kbd>
            </span>
          ))}
        </span>
      ))}
    </>
  );
}
