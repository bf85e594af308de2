import type { ReactNode } from 'react';
import { Avatar as BaseAvatar } from '@base-ui/react/avatar';
import { cx } from './classNames';

export interface AvatarProps {
  src?: string | null;
  alt?: string;
  /** Shown until the image has loaded, or when there is none or it fails (initials, usually). */
  fallback: ReactNode;
  size?: 'sm' | 'md';
  className?: string;
}

/** A round image, 28 pixels (`sm`) or 32 pixels (`md`). */
export function Avatar({ src, alt = '', fallback, size = 'md', className }: AvatarProps) {
  return (
    <BaseAvatar.Root
      className={cx(
        'inline-flex shrink-0 select-none items-center justify-center overflow-hidden rounded-full bg-accent-soft font-semibold text-accent',
        size === 'sm' ? 'size-7 text-[11px]' : 'size-8 text-xs',
        className,
      )}
    >
      {src ? <BaseAvatar.Image src={src} alt={alt} referrerPolicy="no-referrer" className="size-full object-cover" /> : null}
      {/* Initials are drawn, not written: they stand in for the picture, and the control around the
          avatar carries the person's name (text here would read as a second, different label). */}
      {typeof fallback === 'string' ? (
        <BaseAvatar.Fallback aria-hidden="true" data-initials={fallback} className="leading-none before:content-[attr(data-initials)]" />
      ) : (
        <BaseAvatar.Fallback className="leading-none">{fallback}</BaseAvatar.Fallback>
      )}
    </BaseAvatar.Root>
  );
}
