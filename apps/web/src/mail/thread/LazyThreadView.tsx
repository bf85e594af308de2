import { Suspense } from 'react';
import type { ThreadViewProps } from './ThreadView';
import { lazyPage } from '../../core/lazyPage';
import { PageHeader } from '../../ui/PageHeader';
import { LoadingPlaceholder } from '../../ui/Skeleton';

// The conversation pane (its sanitizer, mail frame, draft saving) is not needed to draw the
// list: its code comes when a conversation is open, or in idle time once the list shows.
const loadThreadView = () => import('./ThreadView');
const ThreadViewModule = lazyPage<ThreadViewProps>(() => loadThreadView().then((module) => ({ default: module.ThreadView })));

/** Fetches the pane's code; settles once it is in or failed (a failure shows when the pane is drawn). */
export function preloadThreadView(): Promise<void> {
  return ThreadViewModule.preload();
}

export function LazyThreadView(props: ThreadViewProps) {
  return (
    <Suspense
      fallback={
        <section aria-label="Conversation" className="flex min-h-0 flex-1 flex-col bg-page">
          <PageHeader />
          <LoadingPlaceholder label="Loading conversation" className="px-5 pt-5">
            <span />
          </LoadingPlaceholder>
        </section>
      }
    >
      <ThreadViewModule {...props} />
    </Suspense>
  );
}
