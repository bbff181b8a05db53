// File URLs, paths and the page's own address of a local file. Nothing here reaches the host,
// so the host's tests can check that both sides build the same address.

import { APP_ORIGIN, LOCAL_FILE_PREFIX } from '../../../contract/appOrigin';

/** The page's origin; local files are readable under `/@local/` (same-origin stays on). */
export { APP_ORIGIN, LOCAL_FILE_PREFIX };

const FILE_URL = /^file:\/\//i;

export function appLocalPath(value: string): string | null {
  if (!value.startsWith(APP_ORIGIN + LOCAL_FILE_PREFIX)) return null;
  try {
    const rest = decodeURIComponent(new URL(value).pathname.slice(LOCAL_FILE_PREFIX.length));
    return /^[a-zA-Z]:/.test(rest) ? rest : `/${rest}`;
  } catch {
    return null;
  }
}

/** A `file://` URL (or the page's local-file address) becomes its decoded path; anything else stays. */
export function fileUrlToPath(text: string): string {
  const value = String(text ?? '');
  const local = appLocalPath(value);
  if (local !== null) return local;
  if (!FILE_URL.test(value)) return value;
  try {
    let p = decodeURIComponent(new URL(value).pathname);
    if (/^\/[a-zA-Z]:/.test(p)) p = p.slice(1);
    return p;
  } catch {
    return value;
  }
}

export function normalizePath(text: string): string {
  return fileUrlToPath(String(text ?? '').trim()).replace(/\\/g, '/');
}

function resolveSegments(p: string): string | null {
  const drive = /^[a-zA-Z]:(?=\/|$)/.exec(p)?.[0];
  if (!drive && !p.startsWith('/')) return null;
  const out: string[] = [];
  for (const seg of p.slice(drive ? drive.length : 0).split('/')) {
    if (!seg || seg === '.') continue;
    if (seg === '..') out.pop();
    else out.push(seg);
  }
  return `${drive ?? ''}/${out.join('/')}`;
}

/**
 * The page's address of a local file. The page cannot load `file://` URLs, so inside the
 * window every local file it shows or measures is read through the host under the app origin.
 * Same encoding as the host's own: each segment percent-encoded, leading "/" dropped.
 */
export function appLocalFileUrl(pathOrFileUrl: string): string {
  const p = normalizePath(pathOrFileUrl);
  const abs = resolveSegments(p);
  if (abs === null) return '';
  const encoded = abs
    .split('/')
    .map((seg) => encodeURIComponent(seg))
    .join('/')
    .replace(/^\//, '');
  return `${APP_ORIGIN}${LOCAL_FILE_PREFIX}${encoded}`;
}
