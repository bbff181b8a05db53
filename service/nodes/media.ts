// Media for render nodes without a shared folder: the main PC serves each job's own source files
// and takes its finished video back, on an address the user turned on. A node proves which job
// it works on with a token derived from the queue secret and the task id, so it reaches only the
// files that job's request names, and only while the job is in the queue.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { log } from '../log';
import { mapRequest } from './pathMap';

const isWindowsPath = (p: string) => /^[A-Za-z]:[\\/]/.test(p);

/** A plain path of a `file://` address or an absolute path; null for other text. */
function pathOf(value: string): string | null {
  if (/^file:\/\//i.test(value)) {
    try {
      let p = decodeURIComponent(new URL(value).pathname);
      if (/^\/[A-Za-z]:/.test(p)) p = p.slice(1);
      return p;
    } catch {
      return null;
    }
  }
  return path.isAbsolute(value) || isWindowsPath(value) ? value : null;
}

/** The source files a composition request names (its output excluded), each once, in order. */
export function sourceFiles(request: unknown): string[] {
  const out = new Set<string>();
  const walk = (v: unknown, key: string) => {
    if (typeof v === 'string') {
      const p = key === 'output_file' ? null : pathOf(v.trim());
      if (p) out.add(p);
    } else if (Array.isArray(v)) v.forEach((x) => walk(x, key));
    else if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) walk(x, k);
  };
  walk(request, '');
  return [...out];
}

export const jobToken = (secret: string, taskId: string) =>
  crypto.createHmac('sha256', secret).update(`media:${taskId}`).digest('hex');

const sameToken = (a: string, b: string) =>
  a.length === b.length && crypto.timingSafeEqual(Buffer.from(a), Buffer.from(b));

export interface QueuedJob {
  request: unknown;
  output: string;
}

export interface MediaServer {
  url: string;
  close(): Promise<void>;
}

/**
 * The main PC's media server. `lookup` gives the job of a task while it is queued or rendering
 * (null otherwise), so a finished or removed job's files are out of reach.
 */
export async function startMediaServer(
  listen: { host: string; port: number },
  secret: string,
  lookup: (taskId: string) => Promise<QueuedJob | null>,
): Promise<MediaServer> {
  const server = http.createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      log('warn', 'nodes.media.failed', { url: req.url, message: (err as Error).message });
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  const refuse = (res: http.ServerResponse, status: number, req: http.IncomingMessage) => {
    req.resume();
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(String(status));
  };
  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const m = /^\/media\/([A-Za-z0-9_-]{1,120})\/(\d{1,5}|output)$/.exec((req.url ?? '').split('?')[0]);
    if (!m) return refuse(res, 404, req);
    const [, taskId, which] = m;
    const token = String(req.headers['x-node-token'] ?? '');
    if (!secret || !sameToken(token, jobToken(secret, taskId))) {
      log('warn', 'nodes.media.refused', { taskId, remote: req.socket.remoteAddress });
      return refuse(res, 401, req);
    }
    const job = await lookup(taskId);
    if (!job) return refuse(res, 404, req);
    if (which === 'output') return receiveOutput(req, res, job.output);
    if (req.method !== 'GET') return refuse(res, 405, req);
    const file = sourceFiles(job.request)[Number(which)];
    if (!file || !fs.existsSync(file) || !fs.statSync(file).isFile()) return refuse(res, 404, req);
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': fs.statSync(file).size,
    });
    await pipeline(fs.createReadStream(file), res);
  }
  /** The finished video, written under a temporary name and renamed into place; one already there stays. */
  async function receiveOutput(req: http.IncomingMessage, res: http.ServerResponse, output: string) {
    if (req.method === 'HEAD') {
      res.writeHead(fs.existsSync(output) ? 200 : 404);
      return void res.end();
    }
    if (req.method !== 'PUT') return refuse(res, 405, req);
    if (fs.existsSync(output)) {
      req.resume();
      res.writeHead(200);
      return void res.end('exists');
    }
    fs.mkdirSync(path.dirname(output), { recursive: true });
    const part = path.join(
      path.dirname(output),
      `.${path.basename(output)}.${crypto.randomBytes(4).toString('hex')}.upload.part`,
    );
    try {
      await pipeline(req, fs.createWriteStream(part));
      const expected = Number(req.headers['content-length']);
      if (Number.isFinite(expected) && fs.statSync(part).size !== expected) throw new Error('上传不完整');
      fs.renameSync(part, output);
    } catch (err) {
      fs.rmSync(part, { force: true });
      throw err;
    }
    log('info', 'nodes.media.output_received', { output });
    res.writeHead(201);
    res.end('stored');
  }
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(listen.port, listen.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const host = listen.host.includes(':') ? `[${listen.host}]` : listen.host;
  log('info', 'nodes.media.listening', { host: listen.host, port });
  return {
    url: `http://${host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Node side: fetches a job's sources into `dir`; the request rewritten to the copies and a local output. */
export async function fetchJobMedia(
  base: string,
  secret: string,
  taskId: string,
  request: Record<string, unknown>,
  mainOutput: string,
  dir: string,
  signal?: AbortSignal,
): Promise<{ request: Record<string, unknown>; output: string }> {
  fs.mkdirSync(dir, { recursive: true });
  const headers = { 'x-node-token': jobToken(secret, taskId) };
  const pairs: [string, string][] = [];
  const files = sourceFiles(request);
  for (const [i, file] of files.entries()) {
    const res = await fetch(`${base}/media/${taskId}/${i}`, { headers, signal });
    if (!res.ok || !res.body)
      throw new Error(`无法从主控电脑取得素材：${path.basename(file)}（${res.status}）`);
    const local = path.join(dir, `src-${i}${path.extname(file.replace(/\\/g, '/'))}`);
    await pipeline(
      Readable.fromWeb(res.body as import('node:stream/web').ReadableStream),
      fs.createWriteStream(local),
    );
    pairs.push([file, local]);
  }
  const output = path.join(dir, 'out', path.basename(mainOutput.replace(/\\/g, '/')));
  pairs.push([mainOutput, output]);
  return { request: mapRequest(request, pairs), output };
}

/** Whether the main PC already holds the job's output. */
export async function outputOnMain(base: string, secret: string, taskId: string): Promise<boolean> {
  const res = await fetch(`${base}/media/${taskId}/output`, {
    method: 'HEAD',
    headers: { 'x-node-token': jobToken(secret, taskId) },
  });
  return res.status === 200;
}

/** Sends the finished video back to the main PC. */
export async function sendOutput(base: string, secret: string, taskId: string, file: string): Promise<void> {
  const size = fs.statSync(file).size;
  const res = await fetch(`${base}/media/${taskId}/output`, {
    method: 'PUT',
    headers: { 'x-node-token': jobToken(secret, taskId), 'content-length': String(size) },
    body: Readable.toWeb(fs.createReadStream(file)) as ReadableStream,
    duplex: 'half',
  } as RequestInit);
  if (!res.ok) throw new Error(`成片无法送回主控电脑（${res.status}）`);
}
