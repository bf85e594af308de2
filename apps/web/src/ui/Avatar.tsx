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
      <BaseAvatar.Fallback className="leading-none">{fallback}</BaseAvatar.Fallback>
    </BaseAvatar.Root>
  );
}
