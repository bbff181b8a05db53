// Every request of the window passes here: navigations are judged first, then the app origin is
// answered by the host, the forwarded origins are forwarded, and the rest goes on to the network.
import type { Route } from 'playwright-core';
import { APP_ORIGIN, fromAppDocument } from './appOrigin';
import { forward, type ForwardScope } from './forwarding';
import { LOCAL_FILE_PREFIX, localFilePath, serveDistFile, serveLocalFile } from './localFiles';
import { navigationAllowed, refuseNavigation, type NavigationScope } from './navigation';

export interface RouteScope extends NavigationScope, ForwardScope {
  distDir: string;
  /** Origins whose requests the host forwards on the page's behalf; asked on every request. */
  forwardOrigins(): Iterable<string>;
}

export async function routeRequest(route: Route, scope: RouteScope): Promise<void> {
  const req = route.request();
  try {
    const url = new URL(req.url());
    if (req.isNavigationRequest() && !navigationAllowed(route, url, scope)) {
      await refuseNavigation(route, url, scope);
      return;
    }
    if (scope.servesAppOrigin && url.origin === APP_ORIGIN) {
      await serveAppOrigin(route, url, scope);
      return;
    }
    if (new Set(scope.forwardOrigins()).has(url.origin)) {
      await forward(route, scope);
      return;
    }
    await route.continue();
  } catch (err) {
    scope.log.warn('window.route_failed', { url: req.url(), message: (err as Error).message });
    await route.abort().catch(() => {});
  }
}

async function serveAppOrigin(route: Route, url: URL, scope: RouteScope): Promise<void> {
  const req = route.request();
  try {
    if (!req.isNavigationRequest() && !fromAppDocument(req, scope.appOrigin)) {
      scope.log.warn('window.foreign_request_refused', { url: url.href, method: req.method() });
      await route.abort('accessdenied').catch(() => {});
      return;
    }
    if (url.pathname.startsWith(LOCAL_FILE_PREFIX)) {
      await serveLocalFile(route, localFilePath(url), scope.appOrigin);
      return;
    }
    await serveDistFile(route, scope.distDir, url, scope.appOrigin);
  } catch {
    await route.abort().catch(() => {});
  }
}
