import { lazy } from 'react';
import type { ComponentType, LazyExoticComponent } from 'react';

/**
 * A screen that loads with its own chunk the first time it is shown, so the first screen's
 * download does not grow with every screen behind it. Render it inside a `Suspense`.
 *
 *   const StorePage = lazyScreen(() => import('../store/StorePage.tsx').then((m) => m.StorePage));
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): LazyExoticComponent<ComponentType<P>> {
  return lazy(async () => ({ default: await load() }));
}
