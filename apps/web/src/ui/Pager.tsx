/*
 * Draws a previous/next pair that knows nothing of pages or positions: the parent moves in the
 * callbacks and says when an end is reached.
 */
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { cx } from './classNames';

export interface PagerProps {
  previousLabel: string;
  nextLabel: string;
  onPrevious: () => void;
  onNext: () => void;
  /**
   * Left out, the button stays enabled.
   */
  previousDisabled?: boolean;
  nextDisabled?: boolean;
  className?: string;
}

/**
 * Shared by both buttons. The focus outline is drawn inwards because the surrounding box hides its
 * overflow and would cut off an outer one.
 */
const half =
  'no-drag flex h-full w-8 items-center justify-center text-ink-muted transition-colors duration-150 hover:bg-hover hover:text-ink disabled:pointer-events-none disabled:opacity-40 focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-accent';

/** Two joined icon buttons, previous and next, in a 32-pixel-high box. */
export function Pager({ previousLabel, nextLabel, onPrevious, onNext, previousDisabled, nextDisabled, className }: PagerProps) {
  // The width comes to 67 pixels: two 32-pixel halves, a 1-pixel divider and the borders.
  return (
    <div className={cx('inline-flex h-8 shrink-0 overflow-hidden rounded-md border border-line bg-surface', className)}>
      <button type="button" aria-label={previousLabel} className={half} onClick={onPrevious} disabled={previousDisabled}>
        <ChevronLeft size={16} aria-hidden />
      </button>
      <span aria-hidden className="w-px bg-line" />
      <button type="button" aria-label={nextLabel} className={half} onClick={onNext} disabled={nextDisabled}>
        <ChevronRight size={16} aria-hidden />
      </button>
    </div>
  );
}
