import type { HeaderRowProps } from './PageHeader';
import { HeaderRow } from './PageHeader';
import { cx } from './classNames';

/** A 48-pixel header that stays at the top of a scrolling page, over a blurred background. */
export function StickyHeader({ className, ...props }: HeaderRowProps) {
  return <HeaderRow {...props} heightClass="h-12" className={cx('sticky top-0 z-10 bg-page/80 backdrop-blur-md', className)} />;
}
