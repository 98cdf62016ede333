import type { UrlLauncher } from '../platform/url_launcher';
import { RouteNavigationHandOff } from '../services/route_navigation_service';
import { RouteProvider, type RouteProviderOptions } from './route_provider';

/** The route state the screens share, built once by the composition root. */
export interface RouteState {
  readonly routes: RouteProvider;
  readonly navigation: RouteNavigationHandOff;
  /** At the end of a session: nothing of that user stays on screen. Their cache stays. */
  onSessionEnded(): void;
  dispose(): void;
}

export interface RouteStateOptions extends RouteProviderOptions {
  urlLauncher?: UrlLauncher;
}

export function createRouteState(options: RouteStateOptions = {}): RouteState {
  const { urlLauncher, ...providerOptions } = options;
  const routes = new RouteProvider(providerOptions);
  const navigation = new RouteNavigationHandOff(urlLauncher);
  return {
    routes,
    navigation,
    onSessionEnded: () => routes.clear(),
    dispose: () => routes.dispose(),
  };
}
