import { PageLayers } from './page-layers';
import { routeForPath, SplashPageRoute, type AnyPageRoute } from './routes';
import {
  browserHistory,
  StackNavigator,
  type HistoryPort,
  type StackEntry,
  type StackListener,
} from './stack-navigator';

/** The address of a route under the app's base path. */
function urlOf(route: AnyPageRoute): string {
  const base = import.meta.env.BASE_URL.replace(/\/$/, '');
  return `${base}${route.path}`;
}

/**
 * The route table's navigator, created once at start-up with the splash screen as its initial
 * route. A reload starts at the splash screen again, whatever the address was.
 */
export class AppRouter {
  private readonly navigator: StackNavigator<AnyPageRoute>;
  /** The pages on screen, including those in the middle of a transition. */
  readonly layers: PageLayers<AnyPageRoute>;

  constructor(history: HistoryPort = browserHistory()) {
    this.navigator = new StackNavigator<AnyPageRoute>(SplashPageRoute(), history, urlOf);
    this.layers = new PageLayers(this.navigator.stack);
    this.navigator.subscribe((entries, change) => this.layers.update(entries, change));
  }

  /** Starts mirroring the stack in the browser history. */
  attach(): void {
    this.navigator.start();
  }

  detach(): void {
    this.navigator.stop();
  }

  get stack(): readonly StackEntry<AnyPageRoute>[] {
    return this.navigator.stack;
  }

  get current(): AnyPageRoute {
    return this.navigator.top.route;
  }

  subscribe(listener: StackListener<AnyPageRoute>): () => void {
    return this.navigator.subscribe(listener);
  }

  /** Opens `route` on top; resolves with the result given to `pop` when it is closed. */
  push<T = unknown>(route: AnyPageRoute): Promise<T | undefined> {
    return this.navigator.push<T>(route);
  }

  /** Opens the route at `path` with empty arguments; false for unknown paths and required arguments. */
  pushNamed(path: string): boolean {
    const route = routeForPath(path);
    if (!route) return false;
    void this.navigator.push(route);
    return true;
  }

  /** Replaces the current page with `route`. */
  replace(route: AnyPageRoute): void {
    this.navigator.replace(route);
  }

  /** Replaces the whole stack: afterwards the given routes are all there is, the last on top. */
  replaceAll(route: AnyPageRoute, ...more: AnyPageRoute[]): void {
    this.navigator.replaceAll([route, ...more]);
  }

  /** Closes the current page unless it is the only one; says whether it did. */
  pop(result?: unknown): boolean {
    return this.navigator.pop(result);
  }
}
