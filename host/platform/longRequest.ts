// HTTP requests to the local service that may take many minutes (a publication, a QR login).
// Node's fetch gives up on any reply whose headers take longer than 300 s, so these go through
// node:http, whose only limit is the one given.
import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';

export interface LongResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export interface LongRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** No limit when absent. */
  timeoutMs?: number;
}

function decode(body: Buffer, encoding: string | undefined): Buffer {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.gunzipSync(body);
    case 'deflate':
      return zlib.inflateSync(body);
    case 'br':
      return zlib.brotliDecompressSync(body);
    default:
      return body;
  }
}

export function longRequest(url: string | URL, init: LongRequestInit = {}): Promise<LongResponse> {
  const target = new URL(url);
  const lib = target.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = lib.request(target, { method: init.method ?? 'GET', headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        clearTimeout(timer);
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers)) {
          if (v === undefined) continue;
          headers[k] = Array.isArray(v) ? v.join(k === 'set-cookie' ? '\n' : ', ') : v;
        }
        try {
          const body = decode(Buffer.concat(chunks), headers['content-encoding']);
          delete headers['content-encoding'];
          resolve({ status: res.statusCode ?? 0, headers, body });
        } catch (err) {
          reject(err);
        }
      });
    });
    const timer = init.timeoutMs
      ? setTimeout(
          () => req.destroy(new Error(`request timed out after ${init.timeoutMs} ms`)),
          init.timeoutMs,
        )
      : undefined;
    req.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    req.end(init.body);
  });
}
