import { Navigate, Route, Routes } from 'react-router';
import { PrivacyPage, TermsPage } from '../core/legal/legalPages';
import { lazyPage, lazyPageWithSources } from '../core/lazyPage';

// Each subsystem's screen is its own chunk, loaded when its route is first shown.
const loadMailPage = () => import('../mail/MailPage');
const MailPage = lazyPage(loadMailPage);
// The mail screen is first drawn with its status and first list page in hand, when they come
// soon after its code; otherwise it shows its own loading state.
const MAIL_FIRST_READS_WAIT_MS = 300;
const MailFirstDisplay = {
  preload: () =>
    MailPage.preload().then(() =>
      Promise.race([
        loadMailPage().then((page) => page.firstDisplayReady(), () => undefined),
        new Promise<void>((resolve) => setTimeout(resolve, MAIL_FIRST_READS_WAIT_MS)),
      ]),
    ),
};
const CalendarPage = lazyPage(() => import('../calendar/CalendarPage'));
const FilesPage = lazyPage(() => import('../files/FilesPage'));
const TasksPage = lazyPage(() => import('../tasks/TasksPage'));
const TaskPage = lazyPage(() => import('../tasks/TaskPage'));
const SettingsPage = lazyPage(() => import('../settings/SettingsPage'));
// The map's code and the features that tell it what is connected, loaded together.
const IntegrationsMapPage = lazyPageWithSources(() =>
  Promise.all([import('../core/map/IntegrationsMapPage'), import('./mapSources').then((module) => module.mapSources)]),
);

/** The page an address shows while signed in, by the first part of its path (mail for "/" and for the unknown ones it redirects). */
function pageFor(pathname: string): { preload: () => Promise<void> } | null {
  const [first = '', second] = pathname.split('/').slice(1);
  switch (first) {
    case 'calendar':
      return CalendarPage;
    case 'files':
      return FilesPage;
    case 'tasks':
      return second ? TaskPage : TasksPage;
    case 'settings':
      return SettingsPage;
    case 'agent':
      return IntegrationsMapPage;
    case 'terms':
      return TermsPage;
    case 'privacy':
    case 'privacy-and-terms':
      return PrivacyPage;
    default:
      return MailFirstDisplay;
  }
}

/**
 * Loads the code of the page `pathname` shows (and, for mail, its first reads), settling when
 * it is in or failed. The frame is first drawn once it has settled, so the first screen appears
 * whole rather than after a suspended route is revealed (which React holds back for a while
 * after any fallback).
 */
export function preloadRoutePage(pathname: string): Promise<void> {
  return pageFor(pathname)?.preload() ?? Promise.resolve();
}

/**
 * Routes while signed in. Pages read their own parameters with react-router's `useParams`:
 * `threadId` (/mail/:threadId), `fileId` (/files/:fileId), `taskId` (/tasks/:taskId), `section` (/settings/:section).
 * Every redirect replaces the current history entry.
 */
export function SignedInRoutes() {
  return (
    <Routes>
      <Route path="/" element={<Navigate to="/mail" replace />} />
      <Route path="/mail" element={<MailPage />} />
      <Route path="/mail/:threadId" element={<MailPage />} />
      <Route path="/calendar" element={<CalendarPage />} />
      <Route path="/files" element={<FilesPage />} />
      <Route path="/files/:fileId" element={<FilesPage />} />
      <Route path="/tasks" element={<TasksPage />} />
      <Route path="/tasks/:taskId" element={<TaskPage />} />
      <Route path="/settings" element={<SettingsPage />} />
      <Route path="/settings/:section" element={<SettingsPage />} />
      <Route path="/agent" element={<IntegrationsMapPage />} />
      <Route path="/terms" element={<TermsPage />} />
      <Route path="/privacy" element={<PrivacyPage />} />
      <Route path="/privacy-and-terms" element={<Navigate to="/privacy" replace />} />
      <Route path="*" element={<Navigate to="/mail" replace />} />
    </Routes>
  );
}
