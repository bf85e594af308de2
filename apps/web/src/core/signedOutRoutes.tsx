/*
 * Maps the paths a signed-out person can open to the sign-in and legal pages, and sends unknown
 * paths to sign-in.
 */
import { Suspense } from 'react';
import { Navigate, Route, Routes } from 'react-router';
import { PrivacyPage, TermsPage } from './legal/legalPages';
import { SignInScreen } from './SignInScreen';

/** Routes while signed out. */
export function SignedOutRoutes() {
  // Redirects replace the history entry, so Back does not land on the redirected path again.
  return (
    <Suspense fallback={<div className="h-full" />}>
      <Routes>
        <Route path="/" element={<SignInScreen />} />
        <Route path="/terms" element={<TermsPage />} />
        <Route path="/privacy" element={<PrivacyPage />} />
        <Route path="/privacy-and-terms" element={<Navigate to="/privacy" replace />} />
        <Route path="*" element={<Navigate to="/" replace />} />
      </Routes>
    </Suspense>
  );
}
