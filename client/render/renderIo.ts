// The file and media side of rendering, behind one small interface: the desktop window uses the
// host operations, tests and the demo script a Node implementation.
import { hasHost, host, hostPlatform } from '../core/bridge';
import type { MaterialItem } from '../core/mix';
import {
  isLocalPath,
  isWebAddress,
  localFileUrl,
  normalizePath,
  serviceAddress,
  uniqueFileName,
} from './paths';

export interface MediaMeta {
  duration: number;
  width: number;
  height: number;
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
  listVideos(folder: string, probeHdr: boolean): Promise<MaterialItem[]>;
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

function materialFileUrl(path: string): string {
  const slashed = path.replace(/\\/g, '/');
  const encoded = encodeURI(slashed).replace(/#/g, '%23');
  return /^[a-zA-Z]:\//.test(slashed) ? `file:///${encoded}` : `file://${encoded}`;
}

function readMediaMeta(kind: 'video' | 'audio', address: string): Promise<MediaMeta> {
  return new Promise((resolve, reject) => {
    const el = document.createElement(kind);
    el.preload = 'metadata';
    el.crossOrigin = 'anonymous';
    el.muted = true;
    const done = () => el.removeAttribute('src');
    el.onloadedmetadata = () => {
      const v = el as HTMLVideoElement;
      resolve({ duration: el.duration, width: v.videoWidth || 0, height: v.videoHeight || 0 });
      done();
    };
    el.onerror = () => {
      reject(new Error('无法读取视频信息'));
      done();
    };
    el.src = address;
  });
}

/** The window's implementation: files through the host, media through the page's players. */
export const hostRenderIo: RenderIo = {
  platform: () => hostPlatform() ?? '',
  getSystemPath: (name) => host.getSystemPath(name),
  async writeBytesToFolder(bytes, name, folder) {
    if (!hasHost()) return null;
    const sep = hostPlatform() === 'win32' ? '\\' : '/';
    const path = `${folder.replace(/[\\/]+$/, '')}${sep}${uniqueFileName(name)}`;
    await host.writeFileBytes(path, bytes);
    return path;
  },
  writeFileBytes: (path, bytes) => host.writeFileBytes(path, bytes),
  writeTextFile: (path, text) => host.writeTextFile(path, text),
  ensureFolder: (folder) => host.ensureFolder(folder),
  async pathExists(path) {
    const p = normalizePath(path);
    if (!p || isWebAddress(p)) return false;
    if (!hasHost()) return true;
    try {
      return await host.pathExists(p);
    } catch {
      return false;
    }
  },
  async pathToFileUrl(path) {
    if (!hasHost()) return localFileUrl(path);
    return host.pathToFileUrl(path);
  },
  copyFile: (from, to) => host.copyFile(from, to),
  async download(url) {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  },
  async materialLocation(item) {
    if (typeof File !== 'undefined' && item instanceof File) {
      const folder = await host.getSystemPath('temp');
      const path = await hostRenderIo.writeBytesToFolder(
        new Uint8Array(await item.arrayBuffer()),
        item.name || 'upload.mp4',
        folder,
      );
      return path ? path.replace(/\\/g, '/') : '';
    }
    const url = (item as { url?: unknown } | null)?.url;
    return typeof url === 'string' ? url.trim() : '';
  },
  async videoMetadata(location) {
    const meta = await readMediaMeta('video', serviceAddress(location));
    return { duration: meta.duration, width: meta.width || 1920, height: meta.height || 1080 };
  },
  async audioDuration(location) {
    try {
      const { duration } = await readMediaMeta('audio', serviceAddress(location));
      return Number.isFinite(duration) && duration > 0 ? duration : 0;
    } catch {
      return 0;
    }
  },
  async listVideos(folder, probeHdr) {
    const entries = await host.listVideosInFolder(folder, { probeHdr });
    return entries.map((e) => ({ url: materialFileUrl(e.path), name: e.name, path: e.path }));
  },
  async listMusic(folder) {
    if (!hasHost()) return [];
    const entries = await host.readFolder(folder);
    return entries
      .filter((e) => !e.isDirectory && isAudioName(e.name))
      .map((e) => ({ url: materialFileUrl(e.path), name: e.name }));
  },
  async resolveFont(setting) {
    const t = String(setting ?? '').trim();
    try {
      if (isLocalPath(t)) {
        const p = normalizePath(t);
        if (await hostRenderIo.pathExists(p)) return p;
      }
      const folders: string[] = [];
      for (const op of [host.defaultFontsFolder, host.systemFontsFolder]) {
        try {
          const f = await op();
          if (f && !folders.includes(f)) folders.push(f);
        } catch {}
      }
      const files: string[] = [];
      const labels: string[] = [];
      for (const f of folders) {
        for (const e of await host.listFontFiles(f, 500)) {
          if (!e.file || files.includes(e.file)) continue;
          files.push(e.file);
          labels.push(String(e.label ?? '').trim() || e.file);
        }
      }
      const key = (s: string) => s.replace(/\\/g, '/').split('/').pop()?.trim().toLowerCase() ?? '';
      const wanted = key(t);
      let hit = wanted ? files.findIndex((f, i) => key(f) === wanted || key(labels[i]) === wanted) : -1;
      if (hit < 0) hit = files.findIndex((f) => /\.(ttf|otf|ttc)$/i.test(f));
      if (hit < 0) hit = files.length ? 0 : -1;
      return hit < 0 ? '' : normalizePath(files[hit]);
    } catch {
      return '';
    }
  },
  async fontRelativeToFontsFolder(path) {
    try {
      const p = normalizePath(path);
      const folder = normalizePath(await host.defaultFontsFolder()).replace(/\/+$/, '');
      if (folder && p.toLowerCase().startsWith(`${folder.toLowerCase()}/`)) {
        const rest = p.slice(folder.length + 1).replace(/^\/+/, '');
        if (rest) return `../fonts/${rest}`;
      }
      return p;
    } catch {
      return path;
    }
  },
  async measureText(text, fontSize, _fontKey, strokeWidth) {
    return estimateTextWidth(text, fontSize, strokeWidth);
  },
};
