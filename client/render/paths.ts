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
  name = Array.from(name).slice(0, 120).join('').trim();
  return name || 'video';
}

/** `zidudero_{ms}_{random}_{safe name}`, the unique names of files the client writes. */
export function uniqueFileName(name: string, now = Date.now(), random: () => number = Math.random): string {
  let letters = '';
  while (letters.length < 6) letters += Math.floor(random() * 36).toString(36);
  return `zidudero_${now}_${letters}_${safeFileName(name)}`;
}
