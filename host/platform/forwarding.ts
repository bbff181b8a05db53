// Requests the page makes to the cloud services and the local service, made by the host on its
// behalf: same-origin stays on in the page, and the service token never reaches it.
import type { Route } from 'playwright-core';
import { fromAppDocument } from './appOrigin';
import { longRequest } from './longRequest';

export interface ForwardScope {
  appOrigin: string;
  /** Headers the host adds for one origin (the local service's token). */
  forwardHeaders(origin: string): Record<string, string>;
  /** Time limit for an origin whose replies may outlast fetch's 300 s wait for headers. */
  forwardLimitMs?(origin: string): number | undefined;
}

/** Headers of the page's request that describe the page or the connection, not the request. */
const PAGE_HEADERS = ['host', 'origin', 'referer', 'connection', 'content-length'];
/** Headers of the reply that no longer hold once the host has read and decoded the body. */
const TRANSPORT_HEADERS = ['content-encoding', 'content-length', 'transfer-encoding', 'connection'];

interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export function forwardedHeaders(
  pageHeaders: Record<string, string>,
  hostHeaders: Record<string, string>,
): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(pageHeaders)) {
    if (!PAGE_HEADERS.includes(k.toLowerCase())) headers[k] = v;
  }
  return Object.assign(headers, hostHeaders);
}

function corsHeaders(appOrigin: string): Record<string, string> {
  return {
    'access-control-allow-origin': appOrigin,
    'access-control-allow-headers': '*',
    'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
    'access-control-expose-headers': '*',
  };
}

function replyHeaders(entries: Iterable<[string, string]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of entries) if (!TRANSPORT_HEADERS.includes(k)) out[k] = v;
  return out;
}

function bodyOf(buf: Buffer | null): Uint8Array<ArrayBuffer> | undefined {
  return buf
    ? new Uint8Array(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength) as ArrayBuffer)
    : undefined;
}

interface Outgoing {
  method: string;
  headers: Record<string, string>;
  body: Uint8Array<ArrayBuffer> | undefined;
}

async function send(url: URL, out: Outgoing, limitMs: number | undefined): Promise<Reply> {
  if (limitMs !== undefined) {
    const res = await longRequest(url, { ...out, timeoutMs: limitMs });
    return { status: res.status, headers: replyHeaders(Object.entries(res.headers)), body: res.body };
  }
  const res = await fetch(url, { ...out, redirect: 'follow' });
  const headers: [string, string][] = [];
  res.headers.forEach((v, k) => headers.push([k, v]));
  return { status: res.status, headers: replyHeaders(headers), body: Buffer.from(await res.arrayBuffer()) };
}

export async function forward(route: Route, scope: ForwardScope): Promise<void> {
  const req = route.request();
  const url = new URL(req.url());
  // Only the app's own documents get the host's forwarding (and with it the service token).
  if (req.isNavigationRequest() || !fromAppDocument(req, scope.appOrigin)) {
    await route.abort('accessdenied').catch(() => {});
    return;
  }
  const headers = forwardedHeaders(req.headers(), scope.forwardHeaders(url.origin));
  const cors = corsHeaders(scope.appOrigin);
  const method = req.method();
  if (method === 'OPTIONS') {
    await route.fulfill({ status: 204, headers: cors }).catch(() => {});
    return;
  }
  const body = ['GET', 'HEAD'].includes(method) ? undefined : bodyOf(req.postDataBuffer());
  const limitMs = scope.forwardLimitMs?.(url.origin);
  try {
    const reply = await send(url, { method, headers, body }, limitMs);
    await route.fulfill({ status: reply.status, headers: { ...reply.headers, ...cors }, body: reply.body });
  } catch {
    await route.abort('connectionrefused').catch(() => {});
  }
}
