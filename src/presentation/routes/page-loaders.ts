import type { RouteName } from './routes';

/**
 * The loaders of the screens that load on demand, filled in by the route table (route-pages.tsx)
 * as it is read, so that idle prefetching and a screen about to open can warm the same chunks
 * without importing the screens themselves.
 */
export const pageLoaders: { [N in RouteName]?: () => Promise<unknown> } = {};
