/*
 * Renders a native input that takes any of its usual attributes, with the caller's classes added
 * to the shared ones.
 */
import type { InputHTMLAttributes, Ref } from 'react';
import { cx } from '../ui/classNames';

/** The single-line input of the settings screens: 40 px high, full width, bordered. */
export function PlainTextInput({ className, type = 'text', ref, ...props }: InputHTMLAttributes<HTMLInputElement> & { ref?: Ref<HTMLInputElement> }) {
  // `className` is taken out of the props beforehand, so the spread at the end cannot overwrite
  // the merged classes.
  return (
    <input
      ref={ref}
      type={type}
      className={cx(
        'h-10 w-full rounded-md border border-line bg-surface px-3 text-[13px] text-ink outline-none placeholder:text-ink-faint',
        'focus:border-ink-faint focus-visible:outline-2 focus-visible:outline-accent disabled:cursor-not-allowed disabled:opacity-50',
        className,
      )}
      {...props}
    />
  );
}
