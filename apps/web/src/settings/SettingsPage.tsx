/*
 * Lays out the settings screen: a section list on the side and the chosen section beside it. The
 * URL parameter is the only record of which section is open, so a click merely navigates and the
 * page renders again from the new address. An address that matches no section shows the first one
 * while an effect redirects.
 */
import { Mail, UserRound } from 'lucide-react';
import { Suspense, useEffect } from 'react';
import { useNavigate, useParams } from 'react-router';
import { cx } from '../ui/classNames';
import { PageHeader } from '../ui/PageHeader';
import { PageTitle } from '../ui/PageTitle';
import { AccountSettings } from './AccountSettings';
import { sectionAddress, sectionForAddress, settingsSections, type SettingsSectionId } from './sections';
import { lazyPage } from '../core/lazyPage';

/**
 * Loaded by dynamic import, so its code is requested separately from this page; the Suspense
 * boundary below shows a pulsing block until it arrives.
 */
const MailSettings = lazyPage(() => import('./MailSettings'));

/**
 * The Record type demands an icon for each section id, so adding an id without one fails type
 * checking.
 */
const icons: Record<SettingsSectionId, typeof Mail> = { account: UserRound, mail: Mail };

export default function SettingsPage() {
  const { section: sectionId } = useParams();
  const navigate = useNavigate();
  const section = sectionForAddress(sectionId);

  useEffect(() => {
    // Navigation waits for the effect because rendering must stay free of side effects. Replacing
    // the history entry keeps Back from returning to the unmatched address and being redirected
    // again.
    if (!section) navigate('/settings', { replace: true });
  }, [navigate, section]);

  // The effect runs after the first render, so that render already needs a section to draw.
  const shown = section ?? settingsSections[0];
  return (
    // On a narrow page (the assistant open in a small window) the sidebar keeps only its icons,
    // so the section itself keeps room to be read.
    <div className="@container flex h-full">
      <nav aria-label="Settings sections" className="flex w-12 shrink-0 flex-col border-r border-line @lg:w-48">
        <PageHeader togglePlace="never" title={<PageTitle className="hidden @lg:block">Settings</PageTitle>} />
        <ul className="flex-1 overflow-y-auto p-1.5 @lg:p-2">
          {settingsSections.map((item) => {
            const Icon = icons[item.id];
            // Compared with the shown section, not the matched one, so the first entry is
            // highlighted even during a redirect.
            const current = item.id === shown.id;
            return (
              <li key={item.id}>
                <button
                  type="button"
                  aria-label={item.label}
                  aria-current={current ? 'page' : undefined}
                  onClick={() => navigate(sectionAddress(item.id))}
                  className={cx(
                    'no-drag flex h-8 w-full items-center gap-2 rounded-md px-2 text-left text-[13px] transition-colors',
                    current ? 'bg-hover font-medium text-ink' : 'text-ink-muted hover:bg-hover hover:text-ink',
                  )}
                >
                  <Icon className="size-4 shrink-0" aria-hidden="true" />
                  <span className="hidden truncate @lg:inline">{item.label}</span>
                </button>
              </li>
            );
          })}
        </ul>
      </nav>
      <div className="flex min-w-0 flex-1 flex-col">
        <PageHeader title={<PageTitle>{shown.label}</PageTitle>} />
        {/* Keyed by section: each section opens at its top, not at the last one's scroll offset. */}
        <div key={shown.id} className="min-h-0 flex-1 overflow-y-auto">
          <div className="mx-auto max-w-[672px] px-6 py-8">
            {shown.id === 'account' ? (
              <AccountSettings />
            ) : (
              <Suspense fallback={<div className="h-32 animate-pulse rounded-lg bg-hover" />}>
                <MailSettings />
              </Suspense>
            )}
          </div>
        </div>
      </div>
    </div>
  );
}
