// Path, address and colour rules the render pipeline needs, over the shared utilities.
import { normalizePath, serviceAddress } from '../core/utils';

export { fileUrlToPath, isLocalPath, isWebAddress, normalizePath, serviceAddress } from '../core/utils';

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

export { containFit } from '../core/utils';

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
