import { useState, type CSSProperties } from 'react';
import { buildSettings } from '../core/buildSettings';
import { avatarColorIndex, avatarInitial, looksLikePerson, registrableDomain } from './format';
import type { MailParticipant } from './model';

export type SenderAvatarSize = 'xs' | 'sm' | 'md';

const SIZE_CLASSES: Record<SenderAvatarSize, string> = {
  xs: 'size-4 text-[9px]',
  sm: 'size-6 text-[11px]',
  md: 'size-7 text-[11px]',
};

// Pale tint with a dark shade in light mode, a 20 % mid tone with a light shade in dark mode.
export const AVATAR_PALETTE = [
  'bg-rose-100 text-rose-800 dark:bg-rose-500/20 dark:text-rose-200',
  'bg-orange-100 text-orange-800 dark:bg-orange-500/20 dark:text-orange-200',
  'bg-amber-100 text-amber-800 dark:bg-amber-500/20 dark:text-amber-200',
  'bg-lime-100 text-lime-800 dark:bg-lime-500/20 dark:text-lime-200',
  'bg-emerald-100 text-emerald-800 dark:bg-emerald-500/20 dark:text-emerald-200',
  'bg-teal-100 text-teal-800 dark:bg-teal-500/20 dark:text-teal-200',
  'bg-sky-100 text-sky-800 dark:bg-sky-500/20 dark:text-sky-200',
  'bg-blue-100 text-blue-800 dark:bg-blue-500/20 dark:text-blue-200',
  'bg-violet-100 text-violet-800 dark:bg-violet-500/20 dark:text-violet-200',
  'bg-fuchsia-100 text-fuchsia-800 dark:bg-fuchsia-500/20 dark:text-fuchsia-200',
] as const;

const NEUTRAL_CLASSES = 'bg-hover text-ink-muted';

/** The address of a site's icon at the icon service (a build setting); none when the setting is unusable. */
export function siteIconAddress(domain: string, base: string = buildSettings.siteIconUrl): string | undefined {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return undefined;
  }
  url.searchParams.set('domain', domain);
  url.searchParams.set('sz', '128');
  return url.toString();
}

export interface SenderAvatarProps {
  participant: MailParticipant | null | undefined;
  size?: SenderAvatarSize;
  className?: string;
  style?: CSSProperties;
}

/**
 * The round sender mark: a company's site icon, or an initial on a colour
 * chosen from the address. Decorative: assistive technology skips it.
 */
export function SenderAvatar({ participant, size = 'md', className = '', style }: SenderAvatarProps) {
  // Domains whose icon failed for this mark; they are not asked again.
  const [failedDomains, setFailedDomains] = useState<ReadonlySet<string>>(() => new Set());
  const person = looksLikePerson(participant);
  const iconDomain = person ? undefined : registrableDomain(participant?.email);
  const iconAddress = iconDomain !== undefined && !failedDomains.has(iconDomain) ? siteIconAddress(iconDomain) : undefined;
  const base = `inline-flex shrink-0 select-none items-center justify-center overflow-hidden rounded-full ${SIZE_CLASSES[size]}`;

  if (iconDomain !== undefined && iconAddress !== undefined) {
    return (
      <span
        aria-hidden="true"
        title={iconDomain}
        data-avatar="icon"
        className={`${base} bg-white ring-1 ring-black/10 dark:ring-white/15 ${className}`}
        style={style}
      >
        <img
          src={iconAddress}
          alt=""
          referrerPolicy="no-referrer"
          loading="lazy"
          decoding="async"
          draggable={false}
          className="size-full object-contain"
          onError={() => setFailedDomains((current) => new Set(current).add(iconDomain))}
        />
      </span>
    );
  }

  const colours = person ? AVATAR_PALETTE[avatarColorIndex(participant?.email, AVATAR_PALETTE.length)] : NEUTRAL_CLASSES;
  return (
    <span
      aria-hidden="true"
      title={iconDomain}
      data-avatar="initial"
      className={`${base} font-medium leading-none ${colours} ${className}`}
      style={style}
    >
      {avatarInitial(participant)}
    </span>
  );
}
