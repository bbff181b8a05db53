// Path, address and colour rules the render pipeline needs, over the shared utilities.
import {
  colorForService,
  joinPathFromBase,
  normalizePath,
  safeFileName,
  serviceAddress,
} from '../core/utils';

export { fileUrlToPath, isLocalPath, isWebAddress, normalizePath, serviceAddress } from '../core/utils';

/** `file_url` of a request: a local path with "/" separators, or a web address. */
export function requestPath(location: string): string {
  const address = serviceAddress(location);
  return /^file:\/\//i.test(address) ? normalizePath(address) : address;
}

/** Colour in the service's form: #RRGGBB, with "@alpha" only for translucent rgba(). */
export function serviceColor(value: unknown): string {
  return typeof value === 'string' ? colorForService(value.trim()) : '';
}

export { containFit } from '../core/utils';

/** Joins a user-chosen folder with parts, using the separator the folder already uses. */
export const joinUnder = joinPathFromBase;

/** The file name rule of Windows and the service: no reserved characters, no control codes. */
export function cleanOutputName(raw: string): string {
  let name = String(raw ?? '').trim();
  if (!name) return 'video';
  // eslint-disable-next-line no-control-regex
  name = name.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_').replace(/\s+/g, ' ');
  name = cutToBytes(Array.from(name).slice(0, 120).join(''), MAX_NAME_BYTES).trim();
  return name || 'video';
}

/**
 * Room for the clean name in a file name: file systems take 255 bytes, and 120 CJK characters
 * are 360; the date, time, id tail and extension take 27 more.
 */
const MAX_NAME_BYTES = 200;

/** The longest start of the text whose UTF-8 form fits in `max` bytes (whole characters only). */
function cutToBytes(text: string, max: number): string {
  const encoder = new TextEncoder();
  let used = 0;
  let out = '';
  for (const ch of text) {
    used += encoder.encode(ch).length;
    if (used > max) break;
    out += ch;
  }
  return out;
}

/** `zidudero_{ms}_{random}_{safe name}`, the unique names of files the client writes. */
export function uniqueFileName(name: string, now = Date.now(), random: () => number = Math.random): string {
  let letters = '';
  while (letters.length < 6) letters += Math.floor(random() * 36).toString(36);
  return `zidudero_${now}_${letters}_${safeFileName(name)}`;
}
