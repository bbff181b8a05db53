// The app's own origin: which documents belong to the app, and the headers of its answers.
import type { Frame, Request } from 'playwright-core';
import { APP_ORIGIN } from '../../contract/appOrigin';

/** The page is served on an origin of our own; requests to it never leave the host. */
export { APP_ORIGIN };

/** The origin of the app's documents: our own, or the development server's. */
export function appOriginOf(devServerUrl: string | null): string {
  return devServerUrl ? new URL(devServerUrl).origin : APP_ORIGIN;
}

export function isAppUrl(url: string, appOrigin: string): boolean {
  try {
    return new URL(url).origin === appOrigin;
  } catch {
    return false;
  }
}

/** The frame a request comes from, or null when it has none yet (a new popup, a service worker). */
export function frameOf(req: Request): Frame | null {
  try {
    return req.frame();
  } catch {
    return null;
  }
}

/** Requests to the app origin (and forwarded ones) are answered only to the app's own documents. */
export function fromAppDocument(req: Request, appOrigin: string): boolean {
  const frame = frameOf(req);
  if (!frame || !isAppUrl(frame.url(), appOrigin)) return false;
  const origin = req.headers()['origin'];
  return origin === undefined || origin === appOrigin;
}

/**
 * Headers of every answer on the app origin. Naming the allowed origin ourselves also keeps
 * the interception layer from granting the requesting origin on its own.
 */
export function appHeaders(appOrigin: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    'access-control-allow-origin': appOrigin,
    'x-content-type-options': 'nosniff',
    vary: 'Origin',
    ...extra,
  };
}
