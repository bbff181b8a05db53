/// <reference types="node" />
// A small loopback HTTP server with scripted replies per route, shared by the stand-ins of the
// local service and the cloud services.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeReply {
  status?: number;
  /** JSON body (a text is sent as it is). */
  body?: unknown;
  headers?: Record<string, string>;
  delayMs?: number;
  /** Close the connection without answering (a request "without a response"). */
  drop?: boolean;
}

export type FakeReplyFn = (req: RecordedRequest) => FakeReply | Promise<FakeReply>;

export interface RecordedRequest {
  method: string;
  path: string;
  query: string;
  headers: http.IncomingHttpHeaders;
  /** Raw body as text. */
  raw: string;
  /** Parsed JSON body, or undefined when the body is not JSON. */
  json: unknown;
  at: number;
}

export interface HttpFake {
  url: string;
  requests: RecordedRequest[];
  /** Requests to one route (method optional). */
  requestsTo(path: string, method?: string): RecordedRequest[];
  /** Reply used whenever the route's queue is empty. */
  setReply(method: string, path: string, reply: FakeReply | FakeReplyFn): void;
  /** Replies used once each, in order, before the route falls back to its set reply. */
  queueReplies(method: string, path: string, ...replies: (FakeReply | FakeReplyFn)[]): void;
  close(): Promise<void>;
}

const key = (method: string, path: string) => `${method.toUpperCase()} ${path}`;

export async function startHttpFake(
  defaults: Record<string, FakeReply | FakeReplyFn> = {},
): Promise<HttpFake> {
  const requests: RecordedRequest[] = [];
  const fixed = new Map<string, FakeReply | FakeReplyFn>(Object.entries(defaults));
  const queues = new Map<string, (FakeReply | FakeReplyFn)[]>();
  const sockets = new Set<import('node:net').Socket>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const [path, query = ''] = (req.url ?? '/').split('?');
      const raw = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try {
        json = raw ? JSON.parse(raw) : undefined;
      } catch {
        json = undefined;
      }
      const rec: RecordedRequest = {
        method: req.method ?? 'GET',
        path: path!,
        query,
        headers: req.headers,
        raw,
        json,
        at: Date.now(),
      };
      requests.push(rec);
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'access-control-allow-origin': '*',
          'access-control-allow-headers': '*',
          'access-control-allow-methods': '*',
        });
        res.end();
        return;
      }
      const k = key(rec.method, rec.path);
      const queued = queues.get(k);
      const entry = queued && queued.length ? queued.shift()! : fixed.get(k);
      const reply: FakeReply = entry
        ? typeof entry === 'function'
          ? await entry(rec)
          : entry
        : { status: 404, body: { detail: 'Not Found' } };
      if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
      if (reply.drop) {
        req.socket.destroy();
        return;
      }
      const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? null);
      res.writeHead(reply.status ?? 200, {
        'content-type': typeof reply.body === 'string' ? 'text/plain; charset=utf-8' : 'application/json',
        'access-control-allow-origin': '*',
        ...reply.headers,
      });
      res.end(text);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    requestsTo: (path, method) =>
      requests.filter((r) => r.path === path && (!method || r.method === method.toUpperCase())),
    setReply(method, path, reply) {
      fixed.set(key(method, path), reply);
    },
    queueReplies(method, path, ...replies) {
      const k = key(method, path);
      queues.set(k, [...(queues.get(k) ?? []), ...replies]);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
