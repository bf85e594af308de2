import type { MouseEvent, ReactNode } from 'react';
import { buttonClassName, type ButtonSize, type ButtonVariant } from '../ui/Button';
import { getBridge, isInDesktop, startDesktopSignIn } from './bridge';
import { serviceClient } from './serviceClient';

export interface SignInButtonProps {
  children: ReactNode;
  /** Where the link goes in a plain browser; the service's Google sign-in unless given. */
  href?: string;
  /** Runs first; calling `preventDefault` cancels everything else. */
  onClick?: (event: MouseEvent<HTMLAnchorElement>) => void;
  variant?: ButtonVariant;
  size?: ButtonSize;
  className?: string;
}

/** Starts Google sign-in: through the shell's hand-off in the desktop app, by following the link in a browser. */
export function SignInButton({ children, href, onClick, variant = 'default', size = 'md', className }: SignInButtonProps) {
  const target = href ?? serviceClient.url('/api/auth/google');
  const handleClick = (event: MouseEvent<HTMLAnchorElement>) => {
    onClick?.(event);
    if (event.defaultPrevented) return;
    if (isInDesktop() && typeof getBridge()?.startGoogleAuth === 'function') {
      event.preventDefault();
      startDesktopSignIn();
    }
  };
  return (
    <a href={target} onClick={handleClick} className={buttonClassName(variant, size, className)}>
      {children}
    </a>
  );
}
