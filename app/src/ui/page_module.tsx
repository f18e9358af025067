import { lazy, startTransition, useEffect, useReducer, useRef, type ComponentType } from 'react';

/**
 * A page in a chunk of its own, drawn straight away once its module has loaded.
 *
 * `React.lazy` suspends on first draw even when the chunk is already fetched, and React holds back
 * what a boundary reveals until 300 ms after it showed its fallback: each lazy page on the way to
 * the first screen would add that wait. Through `useLoadedPage`, a page whose module is still
 * loading leaves the previous screen up (no fallback), and one that is loaded draws at once.
 */
export interface PageModule<P extends object> {
  /** The page once its module has loaded, else null. */
  readonly page: ComponentType<P> | null;
  /** Whether loading failed (the lazy form then retries and reports through error boundaries). */
  readonly failed: boolean;
  /** Loads the module once; later calls share the first promise. */
  load(): Promise<ComponentType<P>>;
  /** The page as `React.lazy`, for when loading failed. */
  readonly Lazy: ComponentType<P>;
}

export function pageModule<P extends object>(loader: () => Promise<ComponentType<P>>): PageModule<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  const m: PageModule<P> & { page: ComponentType<P> | null; failed: boolean } = {
    page: null,
    failed: false,
    load(): Promise<ComponentType<P>> {
      loading ??= loader().then(
        (page) => {
          m.page = page;
          m.failed = false;
          return page;
        },
        (e: unknown) => {
          // The next call tries again (a chunk that failed on a bad connection may load later).
          loading = null;
          m.failed = true;
          throw e;
        },
      );
      return loading;
    },
    Lazy: lazy(() => m.load().then((page) => ({ default: page }))) as unknown as ComponentType<P>,
  };
  return m;
}

/**
 * The page of `module` once its module has loaded (loading it if need be), else null: the caller
 * keeps the previous screen up meanwhile. After a failed load it is the lazy form, so that drawn
 * inside a `Suspense` it tries again and the nearest error boundary shows what went wrong.
 */
export function useLoadedPage<P extends object>(module: PageModule<P> | null): ComponentType<P> | null {
  const [, loaded] = useReducer((n: number) => n + 1, 0);
  // Once drawn lazily, a page stays lazy here: a switch to the loaded form would draw it anew.
  const lazyOf = useRef<PageModule<P> | null>(null);
  const page = module?.page ?? null;
  const failed = module?.failed ?? false;
  useEffect(() => {
    if (!module || page || failed) return;
    let live = true;
    // Drawn as a transition: React yields to the browser while it builds a large page.
    const done = () => {
      if (live) startTransition(loaded);
    };
    module.load().then(done, done);
    return () => {
      live = false;
    };
  }, [module, page, failed]);
  if (!module) return null;
  if (lazyOf.current === module) return module.Lazy;
  if (page) return page;
  if (!failed) return null;
  lazyOf.current = module;
  return module.Lazy;
}
