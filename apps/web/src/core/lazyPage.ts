import { createElement, lazy, type ComponentType, type LazyExoticComponent } from 'react';

type Loader<P> = () => Promise<{ default: ComponentType<P> }>;

const failedResetters = new Set<() => void>();

/**
 * A route's own chunk, loaded when first shown. React keeps a failed load for good, so a page
 * whose chunk failed (a dropped connection) gets a fresh loader when the person tries again.
 */
export function lazyPage<P extends object>(load: Loader<P>): ComponentType<P> {
  let current: LazyExoticComponent<ComponentType<P>> = makeLazy();
  function makeLazy() {
    return lazy(() =>
      load().catch((error: unknown) => {
        failedResetters.add(reset);
        throw error;
      }),
    );
  }
  function reset() {
    current = makeLazy();
    failedResetters.delete(reset);
  }
  function LazyPage(props: P) {
    return createElement(current as ComponentType<P>, props);
  }
  return LazyPage;
}

/** Gives every page whose chunk failed to load a fresh start. */
export function retryFailedPages(): void {
  for (const reset of [...failedResetters]) reset();
}
