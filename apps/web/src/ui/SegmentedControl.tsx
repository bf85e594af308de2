/*
 * Draws a row of toggle buttons from a list of options and leaves the choice itself to the caller.
 * No state is kept here: the pressed button is worked out from the value prop on each render, and
 * a click only calls onChange, so the highlight moves once the parent passes the new value back.
 */
import type { ReactNode } from 'react';
import { cx } from './classNames';

export interface SegmentedOption<V extends string> {
  /**
   * Doubles as the React key, so it must be unique within one control.
   */
  value: V;
  label: ReactNode;
}

export interface SegmentedControlProps<V extends string> {
  label: string;
  options: ReadonlyArray<SegmentedOption<V>>;
  value: V;
  onChange: (value: V) => void;
  size?: 'sm' | 'md';
  className?: string;
}

/** A group of options of which one is current; pressing an option reports its value. */
export function SegmentedControl<V extends string>({ label, options, value, onChange, size = 'md', className }: SegmentedControlProps<V>) {
  return (
    <div role="group" aria-label={label} className={cx('no-drag inline-flex shrink-0 items-center gap-0.5 rounded-md border border-line bg-hover p-0.5', size === 'md' ? 'h-8' : 'h-7', className)}>
      {options.map((option) => {
        // If no option matches, none is shown as pressed.
        const current = option.value === value;
        return (
          <button
            key={option.value}
            type="button"
            aria-pressed={current}
            onClick={() => onChange(option.value)}
            className={cx(
              'flex h-full select-none items-center rounded-[5px] font-medium transition-colors duration-150 focus-visible:outline-2 focus-visible:outline-accent',
              size === 'md' ? 'px-3 text-[13px]' : 'px-2 text-xs',
              current ? 'bg-surface text-ink shadow-sm' : 'text-ink-muted hover:text-ink',
            )}
          >
            {option.label}
          </button>
        );
      })}
    </div>
  );
}
