// What the window may open as a document: the app's own pages only. A web address the user
// follows goes to the system browser instead.
import type { Page, Route } from 'playwright-core';
import type { HostLog } from '../log';
import { appHeaders, frameOf, isAppUrl } from './appOrigin';
import { LOCAL_FILE_PREFIX } from './localFiles';
import { openWithSystem } from './openExternal';

export interface NavigationScope {
  appOrigin: string;
  /** Whether the host serves the app origin itself (no development server): local files live there. */
  servesAppOrigin: boolean;
  log: HostLog;
  /** The window's page; a refused navigation in it keeps its current document. */
  mainPage(): Page | null;
}

/**
 * Whether a document may load at `target`: the app's own pages, in the main window or in a
 * frame whose parent is an app document (`parentUrl`, null for a window). Local files are never
 * documents.
 */
export function documentAllowed(
  target: URL,
  parentUrl: string | null,
  scope: Pick<NavigationScope, 'appOrigin' | 'servesAppOrigin'>,
): boolean {
  if (!isAppUrl(target.href, scope.appOrigin)) return false;
  if (scope.servesAppOrigin && target.pathname.startsWith(LOCAL_FILE_PREFIX)) return false;
  return parentUrl === null || isAppUrl(parentUrl, scope.appOrigin);
}

/** Only a window's own address goes to the system browser; a frame's is simply refused. */
export function opensInSystemBrowser(target: URL, topLevel: boolean, appOrigin: string): boolean {
  return topLevel && /^https?:$/.test(target.protocol) && !isAppUrl(target.href, appOrigin);
}

export function navigationAllowed(route: Route, url: URL, scope: NavigationScope): boolean {
  const parent = frameOf(route.request())?.parentFrame() ?? null;
  return documentAllowed(url, parent ? parent.url() : null, scope);
}

export async function refuseNavigation(route: Route, url: URL, scope: NavigationScope): Promise<void> {
  const frame = frameOf(route.request());
  const web = opensInSystemBrowser(url, !frame || !frame.parentFrame(), scope.appOrigin);
  scope.log.warn('window.navigation_blocked', { url: url.href, external: web });
  if (web) void openWithSystem(url.href);
  if (frame && frame.page() === scope.mainPage()) {
    // 204 keeps the current document where an abort would show an error page.
    await route.fulfill({ status: 204, body: '', headers: appHeaders(scope.appOrigin) });
    return;
  }
  await route.abort('blockedbyclient');
  if (frame && !frame.parentFrame())
    void frame
      .page()
      .close()
      .catch(() => {});
}

/**
 * A popup whose first navigation was refused before its page existed is left on an error page:
 * close it (its web address has gone to the system browser).
 */
export function closeRefusedPopup(popup: Page): void {
  const closeIfRefused = () => {
    if (popup.url().startsWith('chrome-error:')) void popup.close().catch(() => {});
  };
  closeIfRefused();
  popup.on('framenavigated', (frame) => {
    if (frame === popup.mainFrame()) closeIfRefused();
  });
}
