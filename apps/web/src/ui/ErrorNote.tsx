import type { ReactNode } from 'react';
import { cx } from './classNames';

/** A small red text box for errors under forms and buttons. */
export function ErrorNote({ children, className, id }: { children: ReactNode; className?: string; id?: string }) {
  return (
    <div id={id} role="alert" className={cx('rounded-md border border-danger/30 bg-danger/5 px-2.5 py-1.5 text-xs text-danger [overflow-wrap:anywhere]', className)}>
      {children}
    </div>
  );
}
