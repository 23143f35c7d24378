import {
  Suspense,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ComponentType,
} from 'react';
import { afterNextPaint } from '../../platform/after-next-paint';
import { prefersReducedMotion } from '../../platform/reduced-motion';
import type { AppRouter } from './app-router';
import { PageErrorBoundary } from './page-error-boundary';
import { PageFailed } from './page-failed';
import type { PageLayer } from './page-layers';
import { PageRouteContext, RouterContext, type PageRouteState } from './router-context';
import type { AnyPageRoute, PageProps, RouteName } from './routes';
import { transitionSpec } from './transitions';
import './router-view.css';

export type RoutePages = { readonly [N in RouteName]: ComponentType<PageProps<N>> };

interface LayerViewProps {
  readonly layer: PageLayer<AnyPageRoute>;
  readonly router: AppRouter;
  readonly pages: RoutePages;
}

function LayerView({ layer, router, pages }: LayerViewProps) {
  const element = useRef<HTMLDivElement>(null);
  const animation = useRef<Animation | null>(null);
  const focusBeforeLeaving = useRef<Element | null>(null);
  const { entry, phase, current, visible } = layer;
  const route = entry.route;

  useLayoutEffect(() => {
    const node = element.current;
    if (!node || (phase !== 'entering' && phase !== 'exiting')) return;
    const spec = transitionSpec(route.transition);
    const duration = prefersReducedMotion() ? 0 : spec.durationMs;
    const running = animation.current;
    let played: Animation;
    if (phase === 'exiting' && running && running.playState === 'running') {
      // Popped while still coming in: go back the way it came from where it is.
      running.reverse();
      played = running;
    } else {
      running?.cancel();
      played = node.animate(spec.keyframes, {
        duration,
        easing: spec.easing,
        fill: 'both',
        direction: phase === 'exiting' ? 'reverse' : 'normal',
      });
      animation.current = played;
    }
    let active = true;
    played.finished.then(
      () => {
        if (!active) return;
        if (phase === 'entering') {
          played.cancel();
          router.layers.entered(entry.id);
        } else {
          router.layers.exited(entry.id);
        }
      },
      // Cancelled: a later phase has taken over the element.
      () => undefined,
    );
    return () => {
      active = false;
    };
  }, [phase, route, entry.id, router]);

  // Focus moves to the page the user now works with, or back to where it was on that page.
  useEffect(() => {
    const node = element.current;
    if (!node) return;
    if (!current) {
      if (node.contains(document.activeElement))
        focusBeforeLeaving.current = document.activeElement;
      return;
    }
    if (node.contains(document.activeElement)) return;
    // Focusing lays the page out: done once the page has been drawn, the layout is there
    // already instead of being forced while the page is put on screen. Focus that has moved
    // meanwhile (the user, a dialog) is left where it is; focus that was dropped (the page it
    // was on went inert as it was drawn) has not moved, and comes here.
    const before = document.activeElement;
    return afterNextPaint(() => {
      const now = document.activeElement;
      const dropped = now === null || now === document.body;
      if ((now !== before && !dropped) || node.contains(now)) return;
      const previous = focusBeforeLeaving.current;
      if (previous instanceof HTMLElement && previous.isConnected)
        previous.focus({ preventScroll: true });
      else node.focus({ preventScroll: true });
    });
  }, [current]);

  const state = useMemo<PageRouteState>(() => ({ isCurrent: current }), [current]);
  // Each route's page gets the arguments record of that route.
  const Page = pages[route.routeName] as ComponentType<{ args: AnyPageRoute['args'] }>;

  return (
    <div
      ref={element}
      className="route-layer"
      data-route={route.routeName}
      data-phase={phase}
      tabIndex={-1}
      inert={!current}
      aria-hidden={current ? undefined : true}
      style={visible ? undefined : { visibility: 'hidden' }}
    >
      <PageRouteContext.Provider value={state}>
        <PageErrorBoundary routeName={route.routeName} fallback={<PageFailed />}>
          {/* A page still loading shows the empty layer; a chunk that fails to load is a failed page. */}
          <Suspense fallback={null}>
            <Page key={route.args.key ?? undefined} args={route.args} />
          </Suspense>
        </PageErrorBoundary>
      </PageRouteContext.Provider>
    </div>
  );
}

export interface RouterViewProps {
  readonly router: AppRouter;
  readonly pages: RoutePages;
}

/** Shows the router's pages, each over the one it was opened from, and mirrors the history. */
export function RouterView({ router, pages }: RouterViewProps) {
  const layers = useSyncExternalStore(
    router.layers.subscribe,
    router.layers.getSnapshot,
    router.layers.getSnapshot,
  );

  useEffect(() => {
    router.attach();
    return () => router.detach();
  }, [router]);

  return (
    <RouterContext.Provider value={router}>
      <div className="route-stack">
        {layers.map((layer) => (
          <LayerView key={layer.entry.id} layer={layer} router={router} pages={pages} />
        ))}
      </div>
    </RouterContext.Provider>
  );
}
