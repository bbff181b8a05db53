// Video size and length, fitting a frame into the canvas, byte buffers written to uniquely
// named files, and the location of a material item (a picked file is copied or uploaded).
import { hasHost, host } from '../bridge';
import { clientLog } from '../clientLog';
import { uploadFile } from '../localService';
import { isLocalPath, normalizePath, pageMediaUrl, pathSeparator } from './paths';

export interface VideoMetadata {
  duration: number;
  /** Size as shown (a clip filmed upright on a phone is stored on its side). */
  width: number;
  height: number;
  /** Frames per second, when the host's probe read them. */
  fps?: number;
}

const METADATA_FAILED = '无法读取视频信息';
const METADATA_TIMEOUT_MS = 20_000;

/** The size a frame reports, with a missing size read as 1920×1080. */
export function metadataFromVideo(v: {
  duration: number;
  videoWidth: number;
  videoHeight: number;
}): VideoMetadata {
  return {
    duration: Number.isFinite(v.duration) ? v.duration : 0,
    width: v.videoWidth || 1920,
    height: v.videoHeight || 1080,
  };
}

function readVideoHeader(src: string, crossOrigin: boolean): Promise<VideoMetadata> {
  return new Promise((resolve, reject) => {
    if (typeof document === 'undefined') {
      reject(new Error(METADATA_FAILED));
      return;
    }
    const video = document.createElement('video');
    const done = (err: Error | null) => {
      clearTimeout(timer);
      video.removeAttribute('src');
      video.load?.();
      if (err) reject(err);
      else resolve(metadataFromVideo(video));
    };
    const timer = setTimeout(() => done(new Error(METADATA_FAILED)), METADATA_TIMEOUT_MS);
    video.preload = 'metadata';
    video.muted = true;
    if (crossOrigin) video.crossOrigin = 'anonymous';
    video.onloadedmetadata = () => done(null);
    video.onerror = () => done(new Error(METADATA_FAILED));
    video.src = src;
  });
}

export async function videoMetadataOfFile(file: Blob): Promise<VideoMetadata> {
  if (typeof URL.createObjectURL !== 'function') throw new Error(METADATA_FAILED);
  const url = URL.createObjectURL(file);
  try {
    return await readVideoHeader(url, false);
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * A local clip is read by the host's ffprobe, always: it reads every file the render reads,
 * HEVC from an iPhone and MPEG-4 in .avi included, where the page's player may know the length
 * but not the picture, and it applies the display rotation. The page reads web addresses, and
 * whatever the host could not answer (no host, an older one, no ffprobe on the machine).
 */
export async function videoMetadataOfUrl(url: string): Promise<VideoMetadata> {
  const path = normalizePath(url);
  if (hasHost() && isLocalPath(path)) {
    const media = await host.videoMetadata(path).catch(() => null);
    if (media) return { duration: media.duration, width: media.width, height: media.height, fps: media.fps };
  }
  return readVideoHeader(pageMediaUrl(url), true);
}

export interface ContainFit {
  position: { x: number; y: number };
  scale: { x: number; y: number };
}

const roundHalfUp = (v: number) => Math.floor(v + 0.5);

/** Position and size of a w×h frame shown whole and centred in a W×H canvas. */
export function containFit(w: number, h: number, canvasW: number, canvasH: number): ContainFit {
  if (!w || !h) return { position: { x: 0, y: 0 }, scale: { x: -1, y: -1 } };
  const k = Math.min(canvasW / w, canvasH / h);
  const sw = roundHalfUp(w * k);
  const sh = roundHalfUp(h * k);
  return {
    position: { x: roundHalfUp((canvasW - sw) / 2), y: roundHalfUp((canvasH - sh) / 2) },
    scale: { x: sw, y: sh },
  };
}

const randomLetters = () =>
  Math.random()
    .toString(36)
    .replace(/[^a-z]/g, '')
    .slice(0, 6) || 'x';

export function safeFileName(name: string): string {
  return String(name ?? '').replace(/[^A-Za-z0-9_.-]/g, '_') || 'bin';
}

/** Writes the bytes under a fresh name in the folder (created as needed); null without the host or on failure. */
export async function writeBytesToFolder(
  bytes: Uint8Array,
  name: string,
  folder: string,
): Promise<string | null> {
  if (!hasHost()) return null;
  const sep = pathSeparator();
  const file = `${String(folder ?? '').replace(/[\\/]+$/, '')}${sep}zidudero_${Date.now()}_${randomLetters()}_${safeFileName(name)}`;
  try {
    await host.writeFileBytes(file, bytes);
    return file;
  } catch (err) {
    clientLog.warn('utils.write_bytes.failed', {
      file,
      message: err instanceof Error ? err.message : String(err),
    });
    return null;
  }
}

export async function temporaryCopy(bytes: Uint8Array, name: string): Promise<string | null> {
  if (!hasHost()) return null;
  let temp: string;
  try {
    temp = await host.getSystemPath('temp');
  } catch {
    return null;
  }
  return temp ? writeBytesToFolder(bytes, name, temp) : null;
}

/** A file the user picked: its bytes and name (an upload list item carries it as `raw`). */
export function pickedFileOf(item: unknown): (Blob & { name?: string }) | null {
  if (typeof Blob !== 'undefined' && item instanceof Blob) return item;
  const raw = item && typeof item === 'object' ? (item as { raw?: unknown }).raw : undefined;
  return typeof Blob !== 'undefined' && raw instanceof Blob ? raw : null;
}

export interface LocationItem {
  url: string;
  name?: string;
  path?: string;
}

function locationItemOf(item: unknown): LocationItem | null {
  if (pickedFileOf(item) || !item || typeof item !== 'object') return null;
  const url = (item as { url?: unknown }).url;
  return typeof url === 'string' ? (item as LocationItem) : null;
}

/** Picked file → a temporary copy (or, without one, an upload to the service). */
export async function uploadPickedFile(file: Blob & { name?: string }): Promise<string> {
  const name = file.name || 'upload.mp4';
  const bytes = new Uint8Array(await file.arrayBuffer());
  const copy = await temporaryCopy(bytes, name);
  if (copy) return copy.replace(/\\/g, '/');
  const reply = await uploadFile(file, { overwrite: true, key: '临时文件', name });
  return typeof reply.data === 'string' ? reply.data.replace(/\\/g, '/') : '';
}

export async function materialItemLocation(item: unknown): Promise<string> {
  const loc = locationItemOf(item);
  if (loc) return loc.url.trim();
  const file = pickedFileOf(item);
  return file ? uploadPickedFile(file) : '';
}

export function materialItemName(item: unknown): string {
  const loc = locationItemOf(item);
  if (loc) return (typeof loc.name === 'string' && loc.name.trim()) || 'video.mp4';
  const file = pickedFileOf(item);
  return (file && file.name) || 'video.mp4';
}

/** An audio file's duration in seconds from the page's decoder; 0 on error, time-out or no value. */
export function audioDurationOfFile(file: Blob, timeoutMs = 10_000): Promise<number> {
  return new Promise((resolve) => {
    if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') {
      resolve(0);
      return;
    }
    const url = URL.createObjectURL(file);
    const audio = document.createElement('audio');
    const done = (seconds: number) => {
      clearTimeout(timer);
      audio.onloadedmetadata = null;
      audio.onerror = null;
      audio.removeAttribute('src');
      URL.revokeObjectURL(url);
      resolve(Number.isFinite(seconds) && seconds > 0 ? seconds : 0);
    };
    const timer = setTimeout(() => done(0), timeoutMs);
    audio.preload = 'metadata';
    audio.muted = true;
    audio.onloadedmetadata = () => done(audio.duration);
    audio.onerror = () => done(0);
    audio.src = url;
  });
}
