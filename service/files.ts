// Serving uploads, finished videos and the application's fonts. Results live wherever the user
// asked for them, so they are served only through the list of files this service rendered.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { PathRefused, resolveInside, safeSegments } from './safePath';

const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.ttc': 'font/collection',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.srt': 'text/plain; charset=utf-8',
};

const results = new Map<string, string>();

/** Location under which a rendered file is served: /files/results/<job>/<name>. */
export function registerResult(jobId: string, file: string): string {
  const name = path.basename(file);
  const key = `${jobId}/${name}`;
  results.set(key, file);
  return `/files/results/${encodeURIComponent(jobId)}/${encodeURIComponent(name)}`;
}

export function resultFile(raw: string): string {
  const segments = safeSegments(raw);
  if (segments.length !== 2) throw new PathRefused(404);
  const file = results.get(segments.join('/'));
  if (!file) throw new PathRefused(404);
  try {
    if (!fs.lstatSync(file).isFile()) throw new PathRefused(404);
  } catch {
    throw new PathRefused(404);
  }
  return file;
}

/** Where a /files/… location is on disk, or null when it is not one of ours. */
export function filesLocation(rawRest: string, uploadsDir: string): string {
  if (rawRest.startsWith('results/')) return resultFile(rawRest.slice('results/'.length));
  if (rawRest.startsWith('uploads/')) return resolveInside(uploadsDir, rawRest.slice('uploads/'.length));
  throw new PathRefused(404);
}

export function sendFile(req: http.IncomingMessage, res: http.ServerResponse, file: string): void {
  const stat = fs.statSync(file);
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const headers: http.OutgoingHttpHeaders = {
    'content-type': type,
    'accept-ranges': 'bytes',
    'cache-control': 'no-store',
  };
  let start = 0;
  let end = stat.size - 1;
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
  let status = 200;
  if (range && (range[1] || range[2])) {
    if (range[1]) {
      start = Number(range[1]);
      if (range[2]) end = Math.min(end, Number(range[2]));
    } else start = Math.max(0, stat.size - Number(range[2]));
    if (start > end || start >= stat.size) {
      res.writeHead(416, { 'content-range': `bytes */${stat.size}` });
      res.end();
      return;
    }
    status = 206;
    headers['content-range'] = `bytes ${start}-${end}/${stat.size}`;
  }
  headers['content-length'] = stat.size === 0 ? 0 : end - start + 1;
  res.writeHead(status, headers);
  if (req.method === 'HEAD' || stat.size === 0) {
    res.end();
    return;
  }
  fs.createReadStream(file, { start, end }).pipe(res);
}
