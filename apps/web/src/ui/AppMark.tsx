/*
 * Draws the mark on a 64-unit grid scaled to `size`. The tile and the stroke swap light and dark
 * with the theme, while the dot keeps one blue; screen readers skip the whole drawing.
 */
import { cx } from './classNames';

/** The application mark, drawn inline so it follows the theme without another request. */
export function AppMark({ size = 24, className }: { size?: number; className?: string }) {
  return (
    <svg viewBox="0 0 64 64" width={size} height={size} aria-hidden className={cx('shrink-0', className)}>
      <rect width="64" height="64" rx="14" className="fill-zinc-900 dark:fill-zinc-100" />
      <path
        d="M22 46V18h12a9 9 0 0 1 0 18H22"
        fill="none"
        strokeWidth="6"
        strokeLinecap="round"
        strokeLinejoin="round"
        className="stroke-zinc-50 dark:stroke-zinc-900"
      />
      <circle cx="46" cy="46" r="4" fill="#60a5fa" />
    </svg>
  );
}
