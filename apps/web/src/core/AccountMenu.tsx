/*
 * Draws the account button and the menu behind it. The session supplies the name, picture and
 * sign-out, the theme hook the switch and its icon, and the bridge flags together with the
 * browser's platform hints decide whether the Mac download appears. Without a user the name block
 * is left out and the other entries stay.
 */
import { Download, LogOut, Moon, Settings, Sun } from 'lucide-react';
import { useNavigate } from 'react-router';
import { Avatar } from '../ui/Avatar';
import { MenuItem, MenuLabel, MenuPopup, MenuRoot, MenuSeparator, MenuTrigger } from '../ui/Menu';
import { Tooltip } from '../ui/Tooltip';
import { bridgeFlags } from './bridge';
import { buildSettings } from './buildSettings';
import { initialsOf } from './initials';
import { useSession } from './session';
import { useTheme } from './theme';

/**
 * The small part of navigator that is read here; both fields are optional because not every
 * browser has userAgentData.
 */
interface PlatformHints {
  platform?: string;
  userAgentData?: { platform?: string };
}

/** The installer is for macOS, so a plain browser on another system is not offered it. */
export function offersMacDownload(inDesktop: boolean, nav: PlatformHints | undefined = typeof navigator === 'undefined' ? undefined : navigator): boolean {
  if (inDesktop || !nav) return false;
  // The || also moves on from an empty userAgentData platform, which ?? would keep.
  const platform = nav.userAgentData?.platform || nav.platform || '';
  // Matches 'macOS' as well as the older 'MacIntel'; no hint at all means no offer.
  return /^mac/i.test(platform);
}

/**
 * The theme entry keeps the menu open on click, so the icon can be seen changing between sun and
 * moon.
 */
export function AccountMenu() {
  const { user, logout } = useSession();
  const { dark, toggleTheme } = useTheme();
  const navigate = useNavigate();
  const name = user?.name ?? '';
  // An empty name falls back too, so the button, which shows just an avatar, still has a label for
  // the tooltip and screen readers.
  const label = name || 'Account';
  const { inDesktop } = bridgeFlags();

  return (
    <MenuRoot>
      <Tooltip label={label} side="right" sideOffset={10}>
        <MenuTrigger
          aria-label={label}
          className="flex size-9 items-center justify-center rounded-md hover:bg-hover focus-visible:outline-2 focus-visible:outline-accent data-[popup-open]:bg-hover"
        >
          <Avatar size="sm" src={user?.picture} fallback={initialsOf(name)} />
        </MenuTrigger>
      </Tooltip>
      <MenuPopup side="right" align="end" sideOffset={8} minWidth={208} aria-label="Account">
        {user ? (
          <>
            <MenuLabel>
              <div className="truncate font-medium text-ink">{user.name}</div>
              <div className="truncate text-xs text-ink-muted">{user.email}</div>
            </MenuLabel>
            <MenuSeparator />
          </>
        ) : null}
        <MenuItem icon={dark ? <Sun aria-hidden /> : <Moon aria-hidden />} closeOnClick={false} onClick={toggleTheme}>
          Theme
        </MenuItem>
        <MenuItem icon={<Settings aria-hidden />} onClick={() => navigate('/settings')}>
          Settings
        </MenuItem>
        {offersMacDownload(inDesktop) ? (
          <MenuItem icon={<Download aria-hidden />} onClick={() => window.open(buildSettings.downloadUrl, '_blank', 'noopener,noreferrer')}>
            Download for Mac
          </MenuItem>
        ) : null}
        <MenuSeparator />
        <MenuItem icon={<LogOut aria-hidden />} variant="danger" onClick={logout}>
          Sign out
        </MenuItem>
      </MenuPopup>
    </MenuRoot>
  );
}
