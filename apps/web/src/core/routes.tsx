import { Navigate, Route, Routes } from 'react-router';
import { PrivacyPage, TermsPage } from './legal/LegalPage';
import { lazyPage } from './lazyPage';
import { SignInScreen } from './SignInScreen';

// Each subsystem's screen is its own chunk, loaded when its route is first shown.
const MailPage = lazyPage(() => import('../mail/MailPage'));
const CalendarPage = lazyPage(() => import('../calendar/CalendarPage'));
const FilesPage = lazyPage(() => import('../files/FilesPage'));
const TasksPage = lazyPage(() => import('../tasks/TasksPage'));
const TaskPage = lazyPage(() => import('../tasks/TaskPage'));
const SettingsPage = lazyPage(() => import('../settings/SettingsPage'));
const IntegrationsMapPage = lazyPage(() => import('./map/IntegrationsMapPage'));

// The page the window opens on (mail, which "/" leads to) starts loading with the frame's code
// rather than after the session is known, so the first screen need not wait for it.
if (typeof window !== 'undefined' && /^\/(mail(\/|$)|$)/.test(window.location.pathname)) MailPage.preload();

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

/** Routes while signed out. */
export function SignedOutRoutes() {
  return (
    <Routes>
      <Route path="/" element={<SignInScreen />} />
      <Route path="/terms" element={<TermsPage />} />
      <Route path="/privacy" element={<PrivacyPage />} />
      <Route path="/privacy-and-terms" element={<Navigate to="/privacy" replace />} />
      <Route path="*" element={<Navigate to="/" replace />} />
    </Routes>
  );
}
