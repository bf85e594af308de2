import type { ButtonHTMLAttributes, Ref } from 'react';
import { cx } from './classNames';

export type ButtonVariant = 'default' | 'outline' | 'ghost' | 'secondary' | 'danger';
export type ButtonSize = 'md' | 'sm' | 'xs' | 'icon' | 'icon-sm' | 'icon-md';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  ref?: Ref<HTMLButtonElement>;
}

const variantClasses: Record<ButtonVariant, string> = {
  default: 'bg-ink text-page hover:bg-ink/85 border border-transparent',
  outline: 'border border-line bg-surface text-ink hover:bg-hover',
  ghost: 'border border-transparent bg-transparent text-ink-muted hover:bg-hover hover:text-ink',
  secondary: 'border border-transparent bg-hover text-ink hover:bg-line',
  danger: 'border border-transparent bg-danger text-white hover:bg-danger/90',
};

const sizeClasses: Record<ButtonSize, string> = {
  md: 'h-8 px-3 gap-2 text-[13px] rounded-md',
  sm: 'h-7 px-2.5 gap-1.5 text-[13px] rounded-md',
  xs: 'h-6 px-2 gap-1 text-xs rounded',
  icon: 'size-8 rounded-md',
  'icon-sm': 'size-7 rounded-md',
  'icon-md': 'size-9 rounded-md',
};

export function buttonClassName(variant: ButtonVariant = 'outline', size: ButtonSize = 'md', className?: string): string {
  return cx(
    'no-drag inline-flex shrink-0 select-none items-center justify-center whitespace-nowrap font-medium transition-colors duration-150',
    'disabled:pointer-events-none disabled:opacity-50 focus-visible:outline-2 focus-visible:outline-accent',
    '[&_svg]:size-4 [&_svg]:shrink-0',
    variantClasses[variant],
    sizeClasses[size],
    className,
  );
}

/** A plain button (never a form submit unless `type` says so) that never drags the window. */
export function Button({ variant = 'outline', size = 'md', type = 'button', className, ref, ...rest }: ButtonProps) {
  return <button ref={ref} type={type} data-variant={variant} data-size={size} className={buttonClassName(variant, size, className)} {...rest} />;
}
