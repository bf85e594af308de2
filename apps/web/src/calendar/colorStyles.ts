import type { CalendarColor } from './model';

export interface ColorStyle {
  /** Event lines in month cells: a faint tint behind the normal text colour. */
  chip: string;
  /** Week view boxes: a pale tint with a light border; in the dark theme a very dark shade with a 30 % border. */
  block: string;
  /** The day view's narrow bar: the plain mid tone. */
  dot: string;
}

// Written out in full so the style sheet build finds every class.
export const COLOR_STYLES: Record<CalendarColor, ColorStyle> = {
  blue: {
    chip: 'bg-blue-500/12 text-ink',
    block: 'border border-blue-200 bg-blue-50 text-blue-950 dark:border-blue-500/30 dark:bg-blue-950 dark:text-blue-100',
    dot: 'bg-blue-500',
  },
  emerald: {
    chip: 'bg-emerald-500/12 text-ink',
    block: 'border border-emerald-200 bg-emerald-50 text-emerald-950 dark:border-emerald-500/30 dark:bg-emerald-950 dark:text-emerald-100',
    dot: 'bg-emerald-500',
  },
  violet: {
    chip: 'bg-violet-500/12 text-ink',
    block: 'border border-violet-200 bg-violet-50 text-violet-950 dark:border-violet-500/30 dark:bg-violet-950 dark:text-violet-100',
    dot: 'bg-violet-500',
  },
  amber: {
    chip: 'bg-amber-500/12 text-ink',
    block: 'border border-amber-200 bg-amber-50 text-amber-950 dark:border-amber-500/30 dark:bg-amber-950 dark:text-amber-100',
    dot: 'bg-amber-500',
  },
  rose: {
    chip: 'bg-rose-500/12 text-ink',
    block: 'border border-rose-200 bg-rose-50 text-rose-950 dark:border-rose-500/30 dark:bg-rose-950 dark:text-rose-100',
    dot: 'bg-rose-500',
  },
};
