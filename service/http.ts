// The {code, message, data} envelope and small request helpers.
import type http from 'node:http';

export function reply(
  res: http.ServerResponse,
  status: number,
  body: { code: number; message: string; data: unknown },
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

export const ok = (res: http.ServerResponse, data: unknown, message = 'success') =>
  reply(res, 200, { code: 0, message, data });

export const fail = (res: http.ServerResponse, status: number, message: string, data: unknown = null) =>
  reply(res, status, { code: status, message, data });

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const MAX_JSON = 8 * 1024 * 1024;

export async function readJson(req: http.IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_JSON) throw new HttpError(413, '请求内容过大');
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8').trim();
  if (!text) return {};
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, '请求内容不是有效的 JSON');
  }
}
