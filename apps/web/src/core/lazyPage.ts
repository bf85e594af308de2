import { createElement, lazy, type ComponentType, type LazyExoticComponent } from 'react';

type Loader<P> = () => Promise<{ default: ComponentType<P> }>;

const failedResetters = new Set<() => void>();

/** A screen's code could not be fetched (offline, or a build replaced under the page). */
export class PageLoadError extends Error {
  constructor(cause: unknown) {
    super("This part of Plivon couldn't be loaded.", { cause });
    this.name = 'PageLoadError';
  }
}

/**
 * A route's own chunk, loaded when first shown. React keeps a failed load for good, so a page
 * whose chunk failed (a dropped connection) gets a fresh loader when the person tries again.
 */
export function lazyPage<P extends object>(load: Loader<P>): ComponentType<P> & { preload: () => Promise<void> } {
  // Once the chunk is in (a preload finished first), the page renders without suspending.
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const start = () => {
    loading ??= load().then(
      (module) => {
        loaded = module.default;
        return module;
      },
      (error: unknown) => {
        loading = null;
        failedResetters.add(reset);
        throw new PageLoadError(error);
      },
    );
    return loading;
  };
  let current: LazyExoticComponent<ComponentType<P>> = makeLazy();
  function makeLazy() {
    return lazy(start);
  }
  function reset() {
    current = makeLazy();
    failedResetters.delete(reset);
  }
  function LazyPage(props: P) {
    return createElement((loaded ?? current) as ComponentType<P>, props);
  }
  // Settles once the chunk is in or has failed; a failure shows when the page is rendered.
  LazyPage.preload = () =>
    start().then(
      () => undefined,
      () => undefined,
    );
  return LazyPage;
}

/** Gives every page whose chunk failed to load a fresh start. */
export function retryFailedPages(): void {
  for (const reset of [...failedResetters]) reset();
}

/**
 * A lazily loaded component that takes `sources`, loaded together with its code (the palette's
 * and the map's entries, which the features contribute).
 */
export function lazyPageWithSources<Props extends { sources: S }, S>(
  load: () => Promise<[{ default: ComponentType<Props> }, S]>,
): ComponentType<Omit<Props, 'sources'>> & { preload: () => Promise<void> } {
  return lazyPage<Omit<Props, 'sources'>>(() =>
    load().then(([module, sources]) => {
      const Page = module.default;
      return { default: (props: Omit<Props, 'sources'>) => createElement(Page, { ...props, sources } as Props) };
    }),
  );
}
