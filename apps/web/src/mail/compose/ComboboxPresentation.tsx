/*
 * Wraps the Base UI combobox parts in the app's styling and passes other props through. The parts
 * find each other through the library's context, so they have to be rendered inside
 * `ComboboxRoot`: the input in its group, and the items in a list inside the popup.
 */
import type { ComponentProps, ReactNode } from 'react';
import { Combobox } from '@base-ui/react/combobox';
import { cx } from '../../ui/classNames';

// The look of the searchable drop-down lists (recipient suggestions).
// The page hands over items already filtered and decides what choosing one means.

type RootProps = ComponentProps<typeof Combobox.Root>;

/**
 * A null `filter` turns off the library's own matching, which would otherwise narrow the items a
 * second time. Both defaults stand before the spread, so a caller can override them.
 */
export function ComboboxRoot(props: RootProps) {
  return <Combobox.Root filter={null} autoHighlight {...props} />;
}

/** A bordered field holding an inline text input, for fields typed into directly. */
export function ComboboxInputGroup({ className, ...props }: ComponentProps<typeof Combobox.InputGroup>) {
  // `className` is taken out of the props because the spread comes last and would replace the base
  // classes. Only a string is merged; the function form is ignored.
  return (
    <Combobox.InputGroup
      className={cx(
        'flex min-h-8 w-full flex-wrap items-center gap-1 rounded-md border border-line bg-surface px-2 py-1 focus-within:border-ink-faint',
        typeof className === 'string' ? className : undefined,
      )}
      {...props}
    />
  );
}

export function ComboboxInput({ className, ...props }: ComponentProps<typeof Combobox.Input>) {
  return (
    <Combobox.Input
      className={cx(
        'h-6 min-w-24 flex-1 bg-transparent text-[13px] text-ink outline-none placeholder:text-ink-faint',
        typeof className === 'string' ? className : undefined,
      )}
      {...props}
    />
  );
}

/** A list anchored to its field, exactly as wide as the field. */
export function ComboboxPopup({ children, anchor }: { children: ReactNode; anchor?: ComponentProps<typeof Combobox.Positioner>['anchor'] }) {
  // The portal keeps the overflow of the field's parents from clipping the list. The positioner
  // measures its anchor and provides `--anchor-width`, which the popup takes as its width.
  return (
    <Combobox.Portal>
      <Combobox.Positioner side="bottom" align="start" sideOffset={4} anchor={anchor} className="z-[65] outline-none">
        <Combobox.Popup className="w-[var(--anchor-width)] rounded-lg border border-line bg-surface-raised text-[13px] text-ink shadow-lg outline-none">
          {children}
        </Combobox.Popup>
      </Combobox.Positioner>
    </Combobox.Portal>
  );
}

/**
 * Drops the padding when there are no items, so an empty list adds no blank strip.
 */
export function ComboboxList({ className, ...props }: ComponentProps<typeof Combobox.List>) {
  return (
    <Combobox.List
      className={cx('max-h-56 overflow-y-auto overscroll-contain p-1 outline-none data-[empty]:p-0', typeof className === 'string' ? className : undefined)}
      {...props}
    />
  );
}

/**
 * Highlighting uses the library's data attribute, not `:hover`, so keyboard and pointer share one
 * highlight.
 */
export function ComboboxItem({ className, ...props }: ComponentProps<typeof Combobox.Item>) {
  return (
    <Combobox.Item
      className={cx(
        'flex cursor-default select-none items-center gap-2 rounded-md px-2 py-1.5 outline-none',
        'data-[highlighted]:bg-hover data-[selected]:font-medium data-[selected]:text-accent',
        typeof className === 'string' ? className : undefined,
      )}
      {...props}
    />
  );
}
