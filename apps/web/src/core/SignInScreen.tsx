/*
 * Shows the app mark, the Google sign-in link and a footer with the build version and legal links.
 * The screen keeps no state: a failed attempt is recognised from the `error` query parameter, and
 * the click is handled by SignInButton, which chooses between the desktop bridge and the plain
 * link.
 */
import { Link, useSearchParams } from 'react-router';
import { AppMark } from '../ui/AppMark';
import { ErrorNote } from '../ui/ErrorNote';
import { buildSettings } from './buildSettings';
import { SignInButton } from './SignInButton';

/**
 * Drawn on a 48-unit grid and scaled to 16 px. It is hidden from assistive technology, so the
 * link's accessible name is just its text, which the tests look it up by.
 */
function GoogleMark() {
  return (
    <svg viewBox="0 0 48 48" width="16" height="16" aria-hidden>
      <path fill="#FFC107" d="M43.6 20.5H42V20H24v8h11.3C33.7 32.7 29.2 36 24 36c-6.6 0-12-5.4-12-12s5.4-12 12-12c3.1 0 5.8 1.2 7.9 3.1l5.7-5.7C34 6.1 29.3 4 24 4 12.9 4 4 12.9 4 24s8.9 20 20 20 20-8.9 20-20c0-1.3-.1-2.4-.4-3.5z" />
      <path fill="#FF3D00" d="m6.3 14.7 6.6 4.8C14.7 15.1 19 12 24 12c3.1 0 5.8 1.2 7.9 3.1l5.7-5.7C34 6.1 29.3 4 24 4 16.3 4 9.7 8.3 6.3 14.7z" />
      <path fill="#4CAF50" d="M24 44c5.2 0 9.9-2 13.4-5.2l-6.2-5.2C29.2 35.1 26.7 36 24 36c-5.2 0-9.6-3.3-11.3-8l-6.5 5C9.5 39.6 16.2 44 24 44z" />
      <path fill="#1976D2" d="M43.6 20.5H42V20H24v8h11.3c-.8 2.2-2.2 4.2-4.1 5.6l6.2 5.2C37 39.2 44 34 44 24c0-1.3-.1-2.4-.4-3.5z" />
    </svg>
  );
}

/** Shown at "/" when nobody is signed in. */
export function SignInScreen() {
  const [params] = useSearchParams();
  // A missing parameter gives null and then an empty string, so "/" and "/?error=" both count as
  // no failure, while "/?error=denied" shows the note. The value itself is never displayed.
  const failed = (params.get('error') ?? '') !== '';
  return (
    <div className="flex min-h-0 flex-1 flex-col">
      <main className="flex flex-1 flex-col items-center justify-center gap-6 px-6">
        <div className="flex flex-col items-center gap-3">
          <AppMark size={64} />
          <h1 className="text-xl font-semibold tracking-tight text-ink">plivon</h1>
        </div>
        <div className="flex w-64 flex-col items-stretch gap-3">
          <SignInButton className="w-full">
            <GoogleMark />
            Continue with Google
          </SignInButton>
          {failed ? <ErrorNote>Sign in failed. Please try again.</ErrorNote> : null}
        </div>
      </main>
      <footer className="flex items-center justify-center gap-1.5 py-4 text-xs text-ink-muted">
        <span>v{buildSettings.version}</span>
        <span aria-hidden>·</span>
        <Link to="/privacy" className="hover:text-ink">
          Privacy
        </Link>
        <span aria-hidden>·</span>
        <Link to="/terms" className="hover:text-ink">
          Terms
        </Link>
      </footer>
    </div>
  );
}
