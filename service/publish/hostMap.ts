// ZIDUDERO_HOST_MAP: real host names sent to other origins (loopback stand-ins in tests), path
// and query kept. The adapters keep the real addresses; only where a request goes changes.
import type { BrowserContext, Route } from 'playwright-core';

export type HostMap = ReadonlyMap<string, string>;

/** `{"creator.douyin.com": "http://127.0.0.1:41001"}` → host → origin; anything invalid is left out. */
export function parseHostMap(raw: string | undefined): HostMap {
  const map = new Map<string, string>();
  if (!raw || !raw.trim()) return map;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return map;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return map;
  for (const [host, target] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof target !== 'string') continue;
    try {
      const url = new URL(target);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') continue;
      map.set(host.trim().toLowerCase(), url.origin);
    } catch {}
  }
  return map;
}

/** Where a request for `url` really goes. */
export function mapUrl(map: HostMap, url: string): string {
  if (!map.size) return url;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return url;
  }
  const origin = map.get(u.hostname.toLowerCase());
  return origin ? `${origin}${u.pathname}${u.search}` : url;
}

/** The real address a mapped one stands for (redirects coming back from a stand-in). */
export function unmapUrl(map: HostMap, url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return url;
  }
  for (const [host, origin] of map) if (u.origin === origin) return `https://${host}${u.pathname}${u.search}`;
  return url;
}

/**
 * Serves a browser context's requests for mapped hosts from their stand-ins. The page keeps the
 * real address (so address checks and cookies work as on the real site).
 */
export async function routeMappedHosts(context: BrowserContext, map: HostMap): Promise<void> {
  if (!map.size) return;
  await context.route(
    (url) => map.has(url.hostname.toLowerCase()),
    async (route: Route) => {
      const req = route.request();
      const document = req.isNavigationRequest();
      try {
        // Routes never see the second hop of a redirect, so a page's redirect becomes a fresh
        // navigation to the real address (which comes back here); other requests follow at once.
        const response = await route.fetch({ url: mapUrl(map, req.url()), maxRedirects: document ? 0 : 20 });
        const headers = response.headers();
        const status = response.status();
        if (document && status >= 300 && status < 400 && headers.location) {
          const next = unmapUrl(map, new URL(headers.location, mapUrl(map, req.url())).href);
          const cookies = response.headersArray().filter((h) => h.name.toLowerCase() === 'set-cookie');
          await route.fulfill({
            status: 200,
            headers: cookies.length ? { 'set-cookie': cookies.map((h) => h.value).join('\n') } : {},
            contentType: 'text/html; charset=utf-8',
            body: `<!doctype html><script>location.replace(${JSON.stringify(next)})</script>`,
          });
          return;
        }
        await route.fulfill({ response });
      } catch {
        await route.abort('connectionrefused').catch(() => {});
      }
    },
  );
}
