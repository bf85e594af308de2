import type { ButtonHTMLAttributes, Ref } from 'react';
import { cx } from './classNames';

export type ButtonVariant = 'default' | 'outline' | 'ghost' | 'secondary' | 'danger';
export type ButtonSize = 'md' | 'sm' | 'xs' | 'icon' | 'icon-sm' | 'icon-md';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  ref?: Ref<HTMLButtonElement>;
}

/**
 * The looks live in the components layer (index.css, `.ui-button*`), below every utility, so a
 * caller's `className` (a red text, a round shape, a pressed background) always wins over the
 * variant's own colour or radius instead of depending on the order of the generated rules.
 */
export function buttonClassName(variant: ButtonVariant = 'outline', size: ButtonSize = 'md', className?: string): string {
  return cx('ui-button no-drag', `ui-button-${variant}`, `ui-button-${size}`, className);
}

/** A plain button (never a form submit unless `type` says so) that never drags the window. */
export function Button({ variant = 'outline', size = 'md', type = 'button', className, ref, ...rest }: ButtonProps) {
  return <button ref={ref} type={type} data-variant={variant} data-size={size} className={buttonClassName(variant, size, className)} {...rest} />;
}
