import { Suspense } from 'react';
import type { ComposeFormProps } from './ComposeForm';
import { lazyPage } from '../../core/lazyPage';

// The editor kit is large; the list and the conversation show without it and the form
// loads on first use (or in idle time once the mail page is up).
const loadComposeForm = () => import('./ComposeForm');
const ComposeFormModule = lazyPage<ComposeFormProps>(() => loadComposeForm().then((module) => ({ default: module.ComposeForm })));

export function preloadComposeForm(): void {
  void loadComposeForm().catch(() => {});
}

export function LazyComposeForm(props: ComposeFormProps) {
  return (
    <Suspense fallback={<div aria-busy="true" className="h-72 rounded-lg border border-line bg-surface" />}>
      <ComposeFormModule {...props} />
    </Suspense>
  );
}
