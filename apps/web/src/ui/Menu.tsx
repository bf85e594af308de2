import type { ComponentProps, ReactNode } from 'react';
import { Menu as BaseMenu } from '@base-ui/react/menu';
import { cx } from './classNames';

/** The menu's state holder: `open`, `onOpenChange`, `modal`… as the primitives library gives them. */
export const MenuRoot = BaseMenu.Root;

/** The control that opens the menu; pass `render` to use one of our own buttons. */
export function MenuTrigger({ className, ...props }: ComponentProps<typeof BaseMenu.Trigger>) {
  return <BaseMenu.Trigger className={cx('no-drag', typeof className === 'string' ? className : undefined)} {...props} />;
}

export interface MenuPopupProps {
  children: ReactNode;
  side?: 'top' | 'bottom' | 'left' | 'right';
  align?: 'start' | 'center' | 'end';
  sideOffset?: number;
  alignOffset?: number;
  /** At least 200 pixels unless a wider floor is given. */
  minWidth?: number;
  className?: string;
  'aria-label'?: string;
}

/** The popup list, over a transparent full-window layer that closes it when clicked. */
export function MenuPopup({ children, side = 'bottom', align = 'start', sideOffset = 6, alignOffset, minWidth = 200, className, ...rest }: MenuPopupProps) {
  return (
    <BaseMenu.Portal>
      <BaseMenu.Backdrop className="no-drag fixed inset-0 z-[60] bg-transparent" />
      <BaseMenu.Positioner side={side} align={align} sideOffset={sideOffset} alignOffset={alignOffset} className="z-[61] outline-none">
        <BaseMenu.Popup
          style={{ minWidth: Math.max(200, minWidth) }}
          className={cx(
            'no-drag rounded-lg border border-line bg-surface-raised p-1 text-[13px] text-ink shadow-lg outline-none',
            'origin-[var(--transform-origin)] transition-[opacity,scale] duration-150 data-[ending-style]:scale-[0.98] data-[ending-style]:opacity-0 data-[starting-style]:scale-[0.98] data-[starting-style]:opacity-0',
            className,
          )}
          {...rest}
        >
          {children}
        </BaseMenu.Popup>
      </BaseMenu.Positioner>
    </BaseMenu.Portal>
  );
}

export interface MenuItemProps {
  icon?: ReactNode;
  children: ReactNode;
  variant?: 'default' | 'danger';
  onClick?: () => void;
  /** Close the menu when chosen (default true). */
  closeOnClick?: boolean;
  disabled?: boolean;
  /** Text for keyboard type-ahead when the children are not plain text. */
  label?: string;
}

/** A 32-pixel row with an icon and a label. */
export function MenuItem({ icon, children, variant = 'default', onClick, closeOnClick, disabled, label }: MenuItemProps) {
  return (
    <BaseMenu.Item
      onClick={onClick}
      closeOnClick={closeOnClick}
      disabled={disabled}
      label={label}
      data-variant={variant}
      className={cx(
        'flex h-8 cursor-default select-none items-center gap-2 rounded-md px-2 outline-none [&_svg]:size-4 [&_svg]:shrink-0 [&_svg]:text-ink-muted',
        'data-[highlighted]:bg-hover data-[disabled]:opacity-50',
        variant === 'danger' && 'data-[highlighted]:text-danger data-[highlighted]:[&_svg]:text-danger',
      )}
    >
      {icon}
      <span className="min-w-0 flex-1 truncate">{children}</span>
    </BaseMenu.Item>
  );
}

export function MenuSeparator() {
  return <BaseMenu.Separator className="my-1 h-px bg-line" />;
}

/** Non-interactive text at the head of a menu (who is signed in, a group name). */
export function MenuLabel({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={cx('px-2 py-1.5', className)}>{children}</div>;
}
