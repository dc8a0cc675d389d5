import { lazy } from 'react';
import type { ComponentType, LazyExoticComponent } from 'react';

/** A lazily loaded screen, whose code can also be fetched before it is first shown. */
export type LazyScreen<P extends object> = LazyExoticComponent<ComponentType<P>> & {
  /** Starts loading the screen's code, once; its first render then finds it ready. */
  preload(): void;
};

/**
 * A screen that loads with its own chunk the first time it is shown, so the first screen's
 * download does not grow with every screen behind it. Render it inside a `Suspense`.
 *
 *   const StorePage = lazyScreen(() => import('../store/StorePage.tsx').then((m) => m.StorePage));
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  const once = () => (loading ??= load());
  return Object.assign(
    lazy(async () => ({ default: await once() })),
    { preload: () => void once().catch(() => {}) },
  );
}
