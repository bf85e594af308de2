import { cx } from './classNames';

/** A thin line whose bar runs while something is awaited (still under reduced motion). */
export function ProgressLine({ label, className }: { label: string; className?: string }) {
  return (
    <div role="progressbar" aria-label={label} className={cx('relative h-0.5 overflow-hidden rounded-full bg-line', className)}>
      <div className="progress-line-bar absolute inset-y-0 left-0 w-2/5 rounded-full bg-accent" />
    </div>
  );
}
