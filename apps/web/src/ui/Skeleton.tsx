import type { CSSProperties, ReactNode } from 'react';
import { cx } from './classNames';

/** One placeholder block; its caller gives it the size of what it stands for. */
export function Skeleton({ className, style }: { className?: string; style?: CSSProperties }) {
  return <div aria-hidden className={cx('skeleton', className)} style={style} />;
}

/**
 * What stands in for content that is being read: hidden from assistive technology except for
 * one status line, and shown only once the wait passes 150 ms.
 */
export function LoadingPlaceholder({ label, className, children }: { label: string; className?: string; children: ReactNode }) {
  return (
    <div role="status" aria-label={label} aria-busy="true" className={cx('appear-late', className)}>
      {children}
    </div>
  );
}
