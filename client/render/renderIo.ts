// The file and media side of rendering, behind one small interface: the desktop window uses the
// host operations, tests and the demo script a Node implementation.
import { hasHost, host, hostPlatform } from '../core/bridge';
import type { MaterialUseOptions } from '../../contract/library';
import type { MaterialItem } from '../core/mix';
import * as utils from '../core/utils';
import { serviceAddress } from './paths';

export interface MediaMeta {
  duration: number;
  /** Size as shown. */
  width: number;
  height: number;
  /** Frames per second of the source, when known. */
  fps?: number;
}

export interface MusicEntry {
  url: string;
  name: string;
}

export interface RenderIo {
  /** Host platform (`win32`, `darwin`, `linux`); decides the path separator. */
  platform(): string;
  /** `userData` or `temp`; raises when it cannot be had. */
  getSystemPath(name: 'userData' | 'temp'): Promise<string>;
  /** Writes bytes as a uniquely named file in the folder (created); null when no file can be written. */
  writeBytesToFolder(bytes: Uint8Array, name: string, folder: string): Promise<string | null>;
  writeFileBytes(path: string, bytes: Uint8Array): Promise<void>;
  writeTextFile(path: string, text: string): Promise<void>;
  ensureFolder(folder: string): Promise<void>;
  /** False for empty text and web addresses; a failing check is false. */
  pathExists(path: string): Promise<boolean>;
  pathToFileUrl(path: string): Promise<string>;
  copyFile(from: string, to: string): Promise<void>;
  /** Downloads a web address; a non-OK status fails with "HTTP {status}". */
  download(url: string): Promise<Uint8Array>;
  /** The location of a material item: its url, or a copy of a picked file. */
  materialLocation(item: unknown): Promise<string>;
  videoMetadata(location: string): Promise<MediaMeta>;
  /** Duration in seconds of an audio location; 0 when unreadable. */
  audioDuration(location: string): Promise<number>;
  listVideos(folder: string, probeHdr: boolean, use?: MaterialUseOptions): Promise<MaterialItem[]>;
  listMusic(folder: string): Promise<MusicEntry[]>;
  /** The font file a font setting resolves to, or "" when there is none. */
  resolveFont(setting: string): Promise<string>;
  /** A resolved font expressed as `../fonts/…` when it lies in the default fonts folder. */
  fontRelativeToFontsFolder(path: string): Promise<string>;
  /** Rendered width in whole pixels. */
  measureText(text: string, fontSize: number, fontKey: string, strokeWidth: number): Promise<number>;
}

/** Width estimate used when no text-measuring facility exists. */
export function estimateTextWidth(text: string, fontSize: number, strokeWidth: number): number {
  const size = Math.max(1, fontSize || 0);
  const stroke = Math.max(0, strokeWidth || 0);
  const lines = String(text ?? '')
    .split(/\r?\n/)
    .map((l) => l.replace(/\s+$/, ''))
    .filter(Boolean);
  if (!lines.length) return 0;
  const margin = Math.ceil(2 * stroke) + 2;
  let widest = 0;
  for (const line of lines) {
    let w = 0;
    for (const ch of line) w += (ch.codePointAt(0) ?? 0) < 128 ? 0.52 * size : size;
    widest = Math.max(widest, w);
  }
  return Math.ceil(widest) + margin;
}

const AUDIO_EXT = ['.mp3', '.m4a', '.wav', '.aac', '.ogg', '.flac'];
const extOf = (name: string) => {
  const i = name.lastIndexOf('.');
  return i < 0 ? '' : name.slice(i).toLowerCase();
};
export const isAudioName = (name: string) => AUDIO_EXT.includes(extOf(name));

interface AudioLike {
  preload: string;
  crossOrigin: string | null;
  muted: boolean;
  duration: number;
  src: string;
  onloadedmetadata: (() => void) | null;
  onerror: (() => void) | null;
  removeAttribute(name: string): void;
}

/** A stalled address fires neither event; the render must not wait for it forever. */
export const AUDIO_METADATA_TIMEOUT_MS = 20_000;

function readAudioMeta(address: string): Promise<{ duration: number }> {
  return new Promise((resolve, reject) => {
    // Typed loosely: scripts type-check this module without the DOM library.
    const doc = (globalThis as { document?: { createElement(tag: string): AudioLike } }).document;
    if (!doc) return reject(new Error('无法读取音频信息'));
    const el = doc.createElement('audio');
    el.preload = 'metadata';
    el.crossOrigin = 'anonymous';
    el.muted = true;
    const done = () => {
      clearTimeout(timer);
      el.onloadedmetadata = null;
      el.onerror = null;
      el.removeAttribute('src');
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error('无法读取音频信息'));
    }, AUDIO_METADATA_TIMEOUT_MS);
    el.onloadedmetadata = () => {
      resolve({ duration: el.duration });
      done();
    };
    el.onerror = () => {
      reject(new Error('无法读取音频信息'));
      done();
    };
    el.src = address;
  });
}

/** The window's implementation: the shared utilities over the host operations. */
export const hostRenderIo: RenderIo = {
  platform: () => hostPlatform() ?? '',
  getSystemPath: (name) => host.getSystemPath(name),
  writeBytesToFolder: (bytes, name, folder) => utils.writeBytesToFolder(bytes, name, folder),
  writeFileBytes: (path, bytes) => host.writeFileBytes(path, bytes),
  writeTextFile: (path, text) => host.writeTextFile(path, text),
  ensureFolder: (folder) => host.ensureFolder(folder),
  pathExists: (path) => utils.pathExists(path),
  async pathToFileUrl(path) {
    if (!hasHost()) return utils.localPathToFileUrl(path);
    return host.pathToFileUrl(path);
  },
  copyFile: (from, to) => host.copyFile(from, to),
  async download(url) {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  },
  materialLocation: (item) => utils.materialItemLocation(item),
  async videoMetadata(location) {
    const meta = await utils.videoMetadataOfUrl(serviceAddress(location));
    return { duration: meta.duration, width: meta.width, height: meta.height, fps: meta.fps };
  },
  async audioDuration(location) {
    try {
      const { duration } = await readAudioMeta(utils.pageMediaUrl(serviceAddress(location)));
      return Number.isFinite(duration) && duration > 0 ? duration : 0;
    } catch {
      return 0;
    }
  },
  async listVideos(folder, probeHdr, use) {
    return (await utils.listVideos(folder, probeHdr, use)).map((e) => ({ ...e }));
  },
  async listMusic(folder) {
    return (await utils.listMusic(folder)).map((e) => ({ url: e.url, name: e.name }));
  },
  resolveFont: (setting) => utils.resolveFont(setting),
  fontRelativeToFontsFolder: (path) => utils.fontRelativeToFontsFolder(path),
  measureText: (text, size, key, stroke) => utils.measureTextWidth(text, size, key, stroke),
};
