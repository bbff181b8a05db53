// An in-memory RenderIo for unit tests: files are entries of a map, media lengths are given.
import type { MaterialItem } from '../core/mix';
import { estimateTextWidth, type RenderIo } from './renderIo';

export interface MemoryIo extends RenderIo {
  files: Map<string, Uint8Array | string>;
  durations: Map<string, number>;
  /** Frame rates of sources that report one. */
  rates: Map<string, number>;
  videoFolders: Map<string, MaterialItem[]>;
  music: Map<string, { url: string; name: string }[]>;
  fonts: string[];
  failDownload?: string;
  downloads: string[];
}

export function memoryIo(): MemoryIo {
  let n = 0;
  const io: MemoryIo = {
    files: new Map(),
    durations: new Map(),
    rates: new Map(),
    videoFolders: new Map(),
    music: new Map(),
    fonts: ['/fonts/a.ttf'],
    downloads: [],
    platform: () => 'linux',
    getSystemPath: async (name) => (name === 'userData' ? '/user' : '/tmp'),
    async writeBytesToFolder(bytes, name, folder) {
      const path = `${folder}/zidudero_${++n}_abcdef_${name}`;
      io.files.set(path, bytes);
      return path;
    },
    writeFileBytes: async (path, bytes) => void io.files.set(path, bytes),
    writeTextFile: async (path, text) => void io.files.set(path, text),
    ensureFolder: async () => {},
    pathExists: async (path) => io.files.has(path.replace(/^file:\/\//, '')),
    pathToFileUrl: async (path) => `file://${path}`,
    async copyFile(from, to) {
      io.files.set(to, io.files.get(from) ?? '');
    },
    async download(url) {
      io.downloads.push(url);
      if (io.failDownload) throw new Error(io.failDownload);
      return new Uint8Array([1, 2, 3]);
    },
    materialLocation: async (item) => String((item as MaterialItem)?.url ?? '').trim(),
    async videoMetadata(location) {
      const d = io.durations.get(location);
      if (d === undefined) throw new Error('无法读取视频信息');
      return { duration: d, width: 1080, height: 1920, fps: io.rates.get(location) };
    },
    audioDuration: async (location) => io.durations.get(location) ?? 0,
    listVideos: async (folder) => io.videoFolders.get(folder) ?? [],
    listMusic: async (folder) => io.music.get(folder) ?? [],
    resolveFont: async (setting) =>
      io.fonts.length ? (setting.startsWith('/') ? setting : io.fonts[0]) : '',
    fontRelativeToFontsFolder: async (path) => path.replace(/^\/fonts\//, '../fonts/'),
    measureText: async (text, size, _key, stroke) => estimateTextWidth(text, size, stroke),
  };
  return io;
}
