/*
 * Styled wrappers around the Base UI combobox parts, which a page nests into one of two shapes. In
 * the first, a trigger button opens a popup that carries its own search field; in the second, an
 * input group in the page is typed into directly and a plain popup hangs below it. Both take the
 * same list, item, empty and footer parts inside. The wrappers hold no state: open, highlighted
 * and selected states live in the Base UI root, and reach the styles here as data attributes.
 */
import type { ComponentProps, ReactNode } from 'react';
import { ChevronsUpDown } from 'lucide-react';
import { Combobox } from '@base-ui/react/combobox';
import { cx } from '../ui/classNames';

// The look of the searchable drop-down lists (recipient suggestions, the model picker).
// The page hands over items already filtered and decides what choosing one means.

type RootProps = ComponentProps<typeof Combobox.Root>;

/**
 * Passing null as the filter switches off Base UI's own matching, which would otherwise filter the
 * page's items a second time. The caller's props are spread last and so win over both defaults;
 * even an explicit undefined for the filter replaces the null.
 */
export function ComboboxRoot(props: RootProps) {
  return <Combobox.Root filter={null} autoHighlight {...props} />;
}

/** A field-like button that opens the list. */
export function ComboboxTrigger({ className, children, ...props }: ComponentProps<typeof Combobox.Trigger>) {
  // Base UI also accepts a function as className. Only a string is merged with the fixed classes
  // here; a function is dropped. The same holds for the other wrappers that take a className.
  return (
    <Combobox.Trigger
      className={cx(
        'flex h-8 w-64 items-center justify-between gap-2 rounded-md border border-line bg-surface px-2.5 text-left text-[13px] text-ink',
        'hover:bg-hover focus-visible:outline-2 focus-visible:outline-accent data-[popup-open]:bg-hover',
        typeof className === 'string' ? className : undefined,
      )}
      {...props}
    >
      <span className="min-w-0 flex-1 truncate">{children}</span>
      <ChevronsUpDown className="size-4 shrink-0 text-ink-faint" aria-hidden="true" />
    </Combobox.Trigger>
  );
}

interface ComboboxContentProps {
  children: ReactNode;
  /**
   * Also names the search field for screen readers when no searchLabel is given.
   */
  placeholder?: string;
  /** Shown beside the list (for example details of the highlighted item). */
  side?: ReactNode;
  searchLabel?: string;
}

/** The popup of a trigger: a search field on top, then the list (and optional side content). */
export function ComboboxContent({ children, placeholder = 'Search...', side, searchLabel }: ComboboxContentProps) {
  // The portal draws the popup outside the surrounding markup, so a parent that clips its overflow
  // can't cut it off. Each column is 16rem wide: the popup doubles in width when side content is
  // given, and stays a single column without it.
  return (
    <Combobox.Portal>
      <Combobox.Positioner side="bottom" align="start" sideOffset={6} className="z-[65] outline-none">
        <Combobox.Popup
          className={cx(
            'flex rounded-lg border border-line bg-surface-raised text-[13px] text-ink shadow-lg outline-none',
            'origin-[var(--transform-origin)] transition-[opacity,scale] duration-150 data-[ending-style]:scale-[0.98] data-[ending-style]:opacity-0 data-[starting-style]:scale-[0.98] data-[starting-style]:opacity-0',
          )}
        >
          <div className="flex w-64 flex-col">
            <div className="border-b border-line p-1.5">
              <Combobox.Input
                placeholder={placeholder}
                aria-label={searchLabel ?? placeholder}
                className="h-7 w-full rounded-md bg-transparent px-2 text-[13px] text-ink outline-none placeholder:text-ink-faint"
              />
            </div>
            {children}
          </div>
          {side && <div className="w-64 border-l border-line">{side}</div>}
        </Combobox.Popup>
      </Combobox.Positioner>
    </Combobox.Portal>
  );
}

/** A bordered field holding an inline text input, for fields typed into directly. */
export function ComboboxInputGroup({ className, ...props }: ComponentProps<typeof Combobox.InputGroup>) {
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

/**
 * Takes the rest of its row inside the input group, and wraps to a new row once less than its 6rem
 * minimum is left beside the other children.
 */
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
  // The width comes from the --anchor-width variable that the positioner sets, so the popup must
  // stay inside it.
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
 * Scrolls by itself above 14rem, and overscroll-contain keeps the page behind from scrolling at
 * either end. The padding goes when the list is empty, so no blank strip remains.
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
 * Highlighted (under the pointer or arrow keys) and selected are separate states, and an item can
 * show both at once.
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

/**
 * The element can be present without its message; empty:hidden then removes it, or its padding
 * would leave a gap in the popup.
 */
export function ComboboxEmpty({ children = 'No results found' }: { children?: ReactNode }) {
  return <Combobox.Empty className="px-3 py-4 text-center text-[13px] text-ink-muted empty:hidden">{children}</Combobox.Empty>;
}

export function ComboboxFooter({ children }: { children: ReactNode }) {
  return <div className="border-t border-line p-1">{children}</div>;
}
