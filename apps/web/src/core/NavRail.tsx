/*
 * Draws the narrow icon column beside the signed-in main area: the app's sections at the top, the
 * update notice and account menu at the bottom. The sections come from one fixed table, and the
 * router decides which of them is marked as current. The column itself is a drag region for the
 * desktop window, so each link in it opts out with no-drag. The update button loads behind a
 * Suspense with a null fallback, so the links never wait for its code.
 */
import { Suspense, type ComponentType } from 'react';
import { Calendar, FolderClosed, Mail, SquareCheck } from 'lucide-react';
import { Link, NavLink } from 'react-router';
import { AppMark } from '../ui/AppMark';
import { Tooltip } from '../ui/Tooltip';
import { AccountMenu } from './AccountMenu';
import { bridgeFlags } from './bridge';
import { lazyPage } from './lazyPage';
import { SilentBoundary } from './SilentBoundary';

// Shows only once the shell has an update to offer (or, in a package-managed desktop build, a
// quiet note): its code and its dialog load just after the frame is drawn.
const UpdateButton = lazyPage(() => import('./update/UpdateButton'));

/**
 * The rail shows no text, so the label serves as both the tooltip and the accessible name.
 */
interface RailEntry {
  label: string;
  to: string;
  icon: ComponentType<{ size?: number; 'aria-hidden'?: boolean }>;
}

/**
 * Array order is drawing order, top to bottom. The path doubles as the React key, so no two
 * entries may share one.
 */
export const RAIL_ENTRIES: readonly RailEntry[] = [
  { label: 'Mail', to: '/mail', icon: Mail },
  { label: 'Calendar', to: '/calendar', icon: Calendar },
  { label: 'Files', to: '/files', icon: FolderClosed },
  { label: 'Tasks', to: '/tasks', icon: SquareCheck },
];

export function NavRail() {
  // The logo link is for the browser only; it goes to /mail, the same place as the first entry, so
  // the desktop window loses no destination without it.
  const { inDesktop } = bridgeFlags();
  return (
    <nav aria-label="Main" className="drag-region flex w-14 shrink-0 flex-col items-center justify-between border-r border-line bg-page py-2">
      <div className="flex flex-col items-center gap-1">
        {!inDesktop ? (
          <Tooltip label="Mail" side="right" sideOffset={10}>
            <Link to="/mail" aria-label="Plivon" className="no-drag mb-2 flex size-9 items-center justify-center rounded-md focus-visible:outline-2 focus-visible:outline-accent">
              <AppMark size={26} />
            </Link>
          </Tooltip>
        ) : null}
        {RAIL_ENTRIES.map(({ label, to, icon: Icon }) => (
          <Tooltip key={to} label={label} side="right" sideOffset={10}>
            {/* NavLink marks the entry while the path is its own or lies below it. */}
            <NavLink
              to={to}
              aria-label={label}
              className={({ isActive }) =>
                `no-drag flex size-9 items-center justify-center rounded-md transition-colors duration-150 focus-visible:outline-2 focus-visible:outline-accent ${
                  isActive ? 'bg-accent-soft text-accent' : 'text-ink-muted hover:bg-hover hover:text-ink'
                }`
              }
            >
              <Icon size={16} aria-hidden />
            </NavLink>
          </Tooltip>
        ))}
      </div>
      <div className="flex flex-col items-center gap-1">
        <SilentBoundary name="update notice">
          <Suspense fallback={null}>
            <UpdateButton />
          </Suspense>
        </SilentBoundary>
        <AccountMenu />
      </div>
    </nav>
  );
}
