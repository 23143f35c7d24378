import { createContext, useContext } from 'react';
import type { AppRouter } from './app-router';

export const RouterContext = createContext<AppRouter | null>(null);

/** The app's router, for pushing and popping routes. */
export function useRouter(): AppRouter {
  const router = useContext(RouterContext);
  if (!router) throw new Error('useRouter is used outside the router');
  return router;
}

export interface PageRouteState {
  /** The page is the top of the stack and not on its way out. */
  readonly isCurrent: boolean;
}

export const PageRouteContext = createContext<PageRouteState>({ isCurrent: true });

/** Whether the page calling it is the one the user sees. */
export function usePageRoute(): PageRouteState {
  return useContext(PageRouteContext);
}
