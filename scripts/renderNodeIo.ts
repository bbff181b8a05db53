// A Node implementation of the render pipeline's file and media side, for the demo script and
// tests: plain files, ffprobe for lengths, the fonts folder of the repository.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { estimateTextWidth, isAudioName, type RenderIo } from '../client/render/renderIo';
import { uniqueFileName } from '../client/render/paths';
import { displaySize, firstVideoStream, type ProbedStream } from '../contract/media';

const run = promisify(execFile);
const VIDEO = /\.(mp4|mov|avi|mkv|webm|flv|wmv|m4v)$/i;

const toPath = (location: string) => (/^file:\/\//i.test(location) ? fileURLToPath(location) : location);

async function probe(location: string): Promise<{ duration: number; width: number; height: number }> {
  const { stdout } = await run(
    'ffprobe',
    [
      '-v',
      'error',
      '-show_entries',
      'format=duration:stream=codec_type,width,height:stream_side_data=rotation:stream_tags=rotate',
      '-of',
      'json',
      toPath(location),
    ],
    { timeout: 20_000 },
  );
  const info = JSON.parse(stdout) as { format?: { duration?: string }; streams?: ProbedStream[] };
  // The size as shown: a phone clip held upright is stored on its side.
  const video = firstVideoStream(info.streams);
  const size = video ? displaySize(video) : { width: 0, height: 0 };
  return { duration: Number(info.format?.duration) || 0, ...size };
}

export function nodeRenderIo(opts: { fontsFolder: string }): RenderIo {
  const fontFiles = () =>
    fs.existsSync(opts.fontsFolder)
      ? fs
          .readdirSync(opts.fontsFolder)
          .filter((f) => /\.(ttf|otf|ttc)$/i.test(f))
          .map((f) => path.join(opts.fontsFolder, f))
      : [];
  const io: RenderIo = {
    platform: () => process.platform,
    getSystemPath: async (name) => (name === 'temp' ? os.tmpdir() : path.join(os.tmpdir(), 'duvezaru-user')),
    async writeBytesToFolder(bytes, name, folder) {
      fs.mkdirSync(folder, { recursive: true });
      const file = path.join(folder, uniqueFileName(name));
      fs.writeFileSync(file, bytes);
      return file;
    },
    writeFileBytes: async (file, bytes) => fs.writeFileSync(file, bytes),
    writeTextFile: async (file, text) => fs.writeFileSync(file, text, 'utf8'),
    ensureFolder: async (folder) => void fs.mkdirSync(folder, { recursive: true }),
    pathExists: async (p) => {
      const t = String(p ?? '').trim();
      return !!t && !/^https?:/i.test(t) && fs.existsSync(toPath(t));
    },
    pathToFileUrl: async (p) => pathToFileURL(p).href,
    copyFile: async (from, to) => fs.copyFileSync(toPath(from), to),
    async download(url) {
      const res = await fetch(url);
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      return new Uint8Array(await res.arrayBuffer());
    },
    materialLocation: async (item) => String((item as { url?: string })?.url ?? '').trim(),
    async videoMetadata(location) {
      const meta = await probe(location);
      return { duration: meta.duration, width: meta.width || 1920, height: meta.height || 1080 };
    },
    audioDuration: async (location) => {
      try {
        return (await probe(location)).duration;
      } catch {
        return 0;
      }
    },
    async listVideos(folder) {
      return fs
        .readdirSync(folder)
        .filter((n) => VIDEO.test(n) && !n.startsWith('._'))
        .sort()
        .map((name) => ({
          url: pathToFileURL(path.join(folder, name)).href,
          name,
          path: path.join(folder, name),
        }));
    },
    async listMusic(folder) {
      return fs
        .readdirSync(folder)
        .filter(isAudioName)
        .map((name) => ({ url: pathToFileURL(path.join(folder, name)).href, name }));
    },
    async resolveFont(setting) {
      const t = String(setting ?? '').trim();
      if (t && path.isAbsolute(t) && fs.existsSync(t)) return t;
      const files = fontFiles();
      return (
        files.find((f) => path.basename(f).toLowerCase() === path.basename(t).toLowerCase()) ?? files[0] ?? ''
      );
    },
    fontRelativeToFontsFolder: async (p) => p.replace(/\\/g, '/'),
    measureText: async (text, size, _key, stroke) => estimateTextWidth(text, size, stroke),
  };
  return io;
}
