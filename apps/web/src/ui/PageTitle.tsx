import type { ReactNode } from 'react';
import { cx } from './classNames';

/** Bold, unselectable title text for a PageHeader. */
export function PageTitle({ children, className }: { children: ReactNode; className?: string }) {
  return <h1 className={cx('truncate select-none text-sm font-semibold text-ink', className)}>{children}</h1>;
}
