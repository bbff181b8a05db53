// Files the host answers on the app origin: the app's own files from dist/, and the user's
// local files under their app-origin address (media players need byte ranges).
import fs from 'node:fs';
import path from 'node:path';
import type { Route } from 'playwright-core';
import { LOCAL_FILE_PREFIX } from '../../contract/appOrigin';
import { APP_ORIGIN, appHeaders } from './appOrigin';
import { localFileType, mimeOf } from './fileTypes';

/** Local files reach the page under this prefix of the app origin (same-origin stays on). */
export { LOCAL_FILE_PREFIX };

/** The most one range answer carries, so a seek in a large video never reads the whole file. */
const RANGE_CHUNK = 8 * 1024 * 1024;

/** The app-origin address under which the page reads a local file. */
export function localFileUrl(filePath: string): string {
  const abs = path.resolve(filePath).replace(/\\/g, '/');
  const encoded = abs
    .split('/')
    .map((part) => encodeURIComponent(part))
    .join('/');
  return `${APP_ORIGIN}${LOCAL_FILE_PREFIX}${encoded.replace(/^\//, '')}`;
}

export function localFilePath(url: URL, platform: NodeJS.Platform = process.platform): string {
  const rest = decodeURIComponent(url.pathname.slice(LOCAL_FILE_PREFIX.length));
  return platform === 'win32' && /^[A-Za-z]:/.test(rest) ? rest.replace(/\//g, '\\') : `/${rest}`;
}

/**
 * The bytes a `Range` header asks of a file of `size` bytes, clamped to the file and to one
 * chunk; null when the whole file is answered. A suffix range (`bytes=-N`) is the last N bytes.
 */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | null {
  const range = /^bytes=(\d*)-(\d*)$/.exec(header ?? '');
  if (!range || size <= 0) return null;
  const [, from, to] = range;
  const start = Math.min(from ? Number(from) : Math.max(0, size - Number(to)), size - 1);
  const end = from && to ? Number(to) : size - 1;
  return { start, end: Math.min(end, size - 1, start + RANGE_CHUNK - 1) };
}

/**
 * The file of dist/ that an app-origin path names, or null when it would lie outside dist/.
 * Throws on a path that is not valid percent-encoding.
 */
export function appFilePath(distDir: string, pathname: string): string | null {
  const rel = decodeURIComponent(pathname).replace(/^\/+/, '') || 'index.html';
  const file = path.resolve(distDir, rel);
  const inside = path.relative(distDir, file);
  return inside.startsWith('..') || path.isAbsolute(inside) ? null : file;
}

export async function serveLocalFile(route: Route, file: string, appOrigin: string): Promise<void> {
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(file);
    if (!stat.isFile()) throw new Error('not a file');
  } catch {
    await route.fulfill({ status: 404, body: '', headers: appHeaders(appOrigin) });
    return;
  }
  const headers = appHeaders(appOrigin, { 'accept-ranges': 'bytes', ...localFileType(file) });
  const range = byteRange(route.request().headers()['range'], stat.size);
  if (!range) {
    await route.fulfill({ status: 200, headers, body: await fs.promises.readFile(file) });
    return;
  }
  const { start, end } = range;
  const fh = await fs.promises.open(file, 'r');
  try {
    const body = Buffer.alloc(end - start + 1);
    await fh.read(body, 0, body.length, start);
    headers['content-range'] = `bytes ${start}-${end}/${stat.size}`;
    await route.fulfill({ status: 206, headers, body });
  } finally {
    await fh.close();
  }
}

export async function serveDistFile(
  route: Route,
  distDir: string,
  url: URL,
  appOrigin: string,
): Promise<void> {
  const file = appFilePath(distDir, url.pathname);
  if (!file) {
    await route.fulfill({ status: 403, body: '', headers: appHeaders(appOrigin) });
    return;
  }
  const body = await fs.promises.readFile(file).catch(() => null);
  if (!body) {
    await route.fulfill({
      status: 404,
      body: '未找到',
      headers: appHeaders(appOrigin, { 'content-type': 'text/plain; charset=utf-8' }),
    });
    return;
  }
  await route.fulfill({
    status: 200,
    body,
    headers: appHeaders(appOrigin, { 'content-type': mimeOf(file), 'cache-control': 'no-cache' }),
  });
}
