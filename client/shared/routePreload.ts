/**
 * Loading a route's code ahead of its first visit. The route table registers each loader
 * (the very function its lazy screen calls, so the screen then finds its module ready);
 * screens name only the path, as they may not reach the shell.
 */

type Loader = () => Promise<unknown>;

const loaders = new Map<string, Loader>();
const started = new Set<string>();

export function registerRoutePreload(path: string, loader: Loader): void {
  loaders.set(path, loader);
}

/** Loads the route's code once; a failed load may be tried again later. */
export function preloadRoute(path: string): void {
  const loader = loaders.get(path);
  if (!loader || started.has(path)) return;
  started.add(path);
  loader().catch(() => started.delete(path));
}
