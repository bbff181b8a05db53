// Path, address and colour rules the render pipeline needs. They follow the shared utilities'
// rules exactly, so switching to those later changes nothing in a request.
import { localServiceBase } from '../core/localService';

export const isWebAddress = (v: unknown): boolean => typeof v === 'string' && /^https?:\/\//i.test(v);

const DRIVE = /^[a-zA-Z]:[\\/]/;
const SERVICE_PATH = /^\/(files|video)\//i;

export function isLocalPath(v: unknown): v is string {
  if (typeof v !== 'string' || !v || isWebAddress(v)) return false;
  return /^file:\/\//i.test(v) || DRIVE.test(v) || (v.startsWith('/') && !v.startsWith('//'));
}

/** A `file://` URL becomes its decoded path; anything else stays. */
export function fileUrlToPath(value: string): string {
  if (!/^file:\/\//i.test(value)) return value;
  try {
    let p = decodeURIComponent(new URL(value).pathname);
    if (/^\/[a-zA-Z]:/.test(p)) p = p.slice(1);
    return p;
  } catch {
    return value;
  }
}

export function normalizePath(value: string): string {
  return fileUrlToPath(String(value ?? '').trim()).replace(/\\/g, '/');
}

/** The address under which the service (or the page) can read a location. */
export function serviceAddress(value: string): string {
  const t = String(value ?? '')
    .trim()
    .replace(/\\/g, '/');
  if (!t) return '';
  if (isWebAddress(t) || /^file:\/\//i.test(t)) return t;
  if (/^[a-zA-Z]:\//.test(t)) return `file:///${t}`;
  // On macOS and Linux local files are "/"-absolute too: only the service's own folders are its.
  if (t.startsWith('/') && !t.startsWith('//') && !SERVICE_PATH.test(t)) return `file://${t}`;
  return `${localServiceBase()}/${t.replace(/^\/+/, '')}`;
}

/** `file_url` of a request: a local path with "/" separators, or a web address. */
export function requestPath(location: string): string {
  const address = serviceAddress(location);
  return /^file:\/\//i.test(address) ? normalizePath(address) : address;
}

/** The file URL of a local path ("" for anything else). */
export function localFileUrl(value: string): string {
  const t = String(value ?? '').trim();
  if (/^file:\/\//i.test(t)) return t;
  const slashed = t.replace(/\\/g, '/');
  if (/^[a-zA-Z]:\//.test(slashed)) return `file:///${encodeURI(slashed).replace(/#/g, '%23')}`;
  if (slashed.startsWith('/') && !slashed.startsWith('//'))
    return `file://${encodeURI(slashed).replace(/#/g, '%23')}`;
  return '';
}

const hex2 = (n: number) =>
  Math.max(0, Math.min(255, Math.round(n)))
    .toString(16)
    .toUpperCase()
    .padStart(2, '0');

/** Colour in the service's form: #RRGGBB, with "@alpha" only for translucent rgba(). */
export function serviceColor(value: unknown): string {
  const t = typeof value === 'string' ? value.trim() : '';
  if (!t) return '';
  if (t.startsWith('#')) return t.split('@')[0].toUpperCase();
  const m = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(t);
  if (!m) return t;
  const base = `#${hex2(+m[1])}${hex2(+m[2])}${hex2(+m[3])}`;
  const a = m[4] === undefined ? 1 : Number(m[4]);
  return a < 1 ? `${base}@${a}` : base;
}

const roundHalfUp = (x: number) => Math.floor(x + 0.5);

/** Scale and position that fit a w×h source inside the W×H canvas. */
export function containFit(
  w: number,
  h: number,
  W: number,
  H: number,
): { position: { x: number; y: number }; scale: { x: number; y: number } } {
  if (!w || !h) return { position: { x: 0, y: 0 }, scale: { x: -1, y: -1 } };
  const k = Math.min(W / w, H / h);
  const sw = roundHalfUp(w * k);
  const sh = roundHalfUp(h * k);
  return {
    position: { x: roundHalfUp((W - sw) / 2), y: roundHalfUp((H - sh) / 2) },
    scale: { x: sw, y: sh },
  };
}

/** Joins a user-chosen folder with parts, using the separator the folder already uses. */
export function joinUnder(base: string, ...parts: string[]): string {
  const b = String(base ?? '')
    .trim()
    .replace(/[\\/]+$/, '');
  if (!b) return parts.join('/');
  const sep = /^[a-zA-Z]:/.test(b) || b.includes('\\') ? '\\' : '/';
  let out = b;
  for (const part of parts) {
    const p = String(part ?? '').replace(/^[\\/]+|[\\/]+$/g, '');
    if (p) out += sep + p;
  }
  return out;
}

/** The file name rule of Windows and the service: no reserved characters, no control codes. */
export function cleanOutputName(raw: string): string {
  let name = String(raw ?? '').trim();
  if (!name) return 'video';
  // eslint-disable-next-line no-control-regex
  name = name.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_').replace(/\s+/g, ' ');
  name = Array.from(name).slice(0, 120).join('').trim();
  return name || 'video';
}

export const safeFileName = (name: string) => (name || 'bin').replace(/[^A-Za-z0-9_.-]/g, '_');

/** `zidudero_{ms}_{random}_{safe name}`, the unique names of files the client writes. */
export function uniqueFileName(name: string, now = Date.now(), random: () => number = Math.random): string {
  let letters = '';
  while (letters.length < 6) letters += Math.floor(random() * 36).toString(36);
  return `zidudero_${now}_${letters}_${safeFileName(name)}`;
}
