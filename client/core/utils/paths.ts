// Conversions between local paths, file URLs, the page's own address for local files and the
// local service's addresses; path joins; the colour form the service reads; the stored mix root.
import { pageStorage } from '../settings/keys';
import { hasHost, host, hostPlatform, isUnknownOperation } from '../bridge';
import { localServiceBase } from '../localService';
import {
  APP_ORIGIN,
  LOCAL_FILE_PREFIX,
  appLocalFileUrl,
  appLocalPath,
  fileUrlToPath,
  normalizePath,
} from './localFile';

export { APP_ORIGIN, LOCAL_FILE_PREFIX, appLocalFileUrl, fileUrlToPath, normalizePath };

export const MIX_ROOT_KEY = 'zoveri-zaze-rize_assets_root';

const DRIVE = /^[a-zA-Z]:[\\/]/;
const FILE_URL = /^file:\/\//i;

export function pathSeparator(): '\\' | '/' {
  return hostPlatform() === 'win32' ? '\\' : '/';
}

export function isWebAddress(value: unknown): boolean {
  return typeof value === 'string' && /^https?:\/\//i.test(value);
}

export function isLocalPath(value: unknown): boolean {
  if (typeof value !== 'string' || !value || isWebAddress(value)) return false;
  return FILE_URL.test(value) || DRIVE.test(value) || (value.startsWith('/') && !value.startsWith('//'));
}

const trimSeparators = (s: string) => s.replace(/^[\\/]+|[\\/]+$/g, '');

/** Base without trailing separators, then every non-empty part, joined by `sep`. */
export function joinPath(sep: string, base: string, ...parts: string[]): string {
  let out = String(base ?? '').replace(/[\\/]+$/, '');
  for (const part of parts) {
    const p = trimSeparators(String(part ?? ''));
    if (p) out += sep + p;
  }
  return out;
}

/** Join with the separator the user's own folder uses (a drive letter or a backslash means "\"). */
export function joinPathFromBase(base: string, ...parts: string[]): string {
  const b = String(base ?? '')
    .trim()
    .replace(/[\\/]+$/, '');
  if (!b) return parts.join('/');
  const sep = /^[a-zA-Z]:/.test(b) || b.includes('\\') ? '\\' : '/';
  return joinPath(sep, b, ...parts);
}

/** Lower-cased last component, for comparing file names. */
export function fileNameKey(text: string): string {
  const parts = String(text ?? '')
    .replace(/\\/g, '/')
    .split('/');
  return (parts[parts.length - 1] ?? '').trim().toLowerCase();
}

/** The address under which the local service reads a location. */
export function serviceAddress(text: string): string {
  let t = String(text ?? '')
    .trim()
    .replace(/\\/g, '/');
  const local = appLocalPath(t);
  if (local !== null) t = local;
  if (isWebAddress(t) || FILE_URL.test(t)) return t;
  if (/^[a-zA-Z]:\//.test(t)) return `file:///${t}`;
  // On macOS and Linux local files are "/"-absolute too; only the service's own folders are its.
  if (t.startsWith('/') && !t.startsWith('//') && !SERVICE_FOLDERS.test(t)) return `file://${t}`;
  return `${localServiceBase()}/${t.replace(/^\/+/, '')}`;
}

const SERVICE_FOLDERS = /^\/(files|video)\//i;

function encodeSegments(p: string): string {
  return p
    .split('/')
    .map((seg, i) => (i === 0 && /^[a-zA-Z]:$/.test(seg) ? seg : encodeURIComponent(seg)))
    .join('/');
}

/** Standard file URL of a local path; empty text for anything else. */
export function localPathToFileUrl(text: string): string {
  const t = String(text ?? '').trim();
  if (FILE_URL.test(t)) return t;
  const p = t.replace(/\\/g, '/');
  if (/^[a-zA-Z]:\//.test(p)) return `file:///${encodeSegments(p)}`;
  if (p.startsWith('/') && !p.startsWith('//')) return `file://${encodeSegments(p)}`;
  return '';
}

/** File URL of a material file as the listings carry it ("#" escaped so it is not a fragment). */
export function materialFileUrl(path: string): string {
  const p = encodeURI(String(path ?? '').replace(/\\/g, '/')).replace(/#/g, '%23');
  return /^[a-zA-Z]:/.test(p) ? `file:///${p}` : `file://${p}`;
}

/**
 * The address to load a media location into the page: inside the window a local file or
 * `file://` URL becomes the app-origin address; elsewhere the location is kept as it is.
 */
export function pageMediaUrl(location: string): string {
  const t = String(location ?? '').trim();
  if (!t || !hasHost() || isWebAddress(t) || !isLocalPath(t)) return t;
  return appLocalFileUrl(t) || t;
}

export async function pathExists(text: string): Promise<boolean> {
  const p = normalizePath(text);
  if (!p || isWebAddress(p)) return false;
  if (!hasHost()) return true;
  try {
    return (await host.pathExists(p)) === true;
  } catch (err) {
    return isUnknownOperation(err);
  }
}

const hex2 = (n: number) =>
  Math.max(0, Math.min(255, Math.round(n)))
    .toString(16)
    .toUpperCase()
    .padStart(2, '0');

/** "#RRGGBB" with "@alpha" only for a translucent rgba colour; a hex colour drops its alpha. */
export function colorForService(text: string): string {
  const t = String(text ?? '').trim();
  if (!t) return '';
  if (t.startsWith('#')) return t.split('@')[0]!.toUpperCase();
  const m = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(t);
  if (!m) return text;
  const rgb = `#${hex2(Number(m[1]))}${hex2(Number(m[2]))}${hex2(Number(m[3]))}`;
  const a = m[4] === undefined ? 1 : Number(m[4]);
  return a < 1 ? `${rgb}@${a}` : rgb;
}

interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function readStoredMixRoot(storage: TextStorage | null = pageStorage()): string | null {
  try {
    return storage?.getItem(MIX_ROOT_KEY) ?? null;
  } catch {
    return null;
  }
}

export function writeStoredMixRoot(path: string, storage: TextStorage | null = pageStorage()): void {
  try {
    storage?.setItem(MIX_ROOT_KEY, String(path ?? '').trim());
  } catch {}
}
