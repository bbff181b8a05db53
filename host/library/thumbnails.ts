// First-frame thumbnails of videos, drawn by ffmpeg from the real file and kept as JPEG files in
// the work cache. The file name is a hash of path, size and modification time, so a second look
// at an unchanged clip costs two stats and no decoding, also after a restart.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { commandLine } from '../../contract/commandLine';
import type { ThumbnailOptions } from '../../contract/library';
import { sdrConversionFilters, type HdrColour } from '../../contract/media';
import { temporaryNameFor } from '../atomicFile';
import type { HostLog } from '../log';
import { Limiter } from './limiter';

export const THUMBNAIL_FOLDER = '首帧缩略图';
export const THUMBNAIL_WIDTH = 280;
export const MAX_PARALLEL_THUMBNAILS = 4;
export const THUMBNAIL_TIMEOUT_MS = 15_000;
/** The first frames of phone clips are often black or mid-fade; a tenth of a second in is not. */
const SEEK_SECONDS = '0.1';
const NO_FRAME_SUFFIX = '.none';

export interface ThumbnailStats {
  /** ffmpeg processes started. */
  spawned: number;
  /** Answers straight from the cache folder. */
  cached: number;
}

export interface ThumbnailMakerOptions {
  /** ffmpeg programs to try in order. */
  candidates: string[];
  /** The work cache used when the caller names none (`Cache` in the user-data folder). */
  defaultCacheDir: string;
  platform?: NodeJS.Platform;
  log?: Pick<HostLog, 'info' | 'warn'>;
  maxParallel?: number;
  timeoutMs?: number;
  /** The HDR colours of a clip (from the probe cache), so its picture is converted like in a render. */
  hdrColourOf?: (file: string) => Promise<HdrColour | null>;
}

type RunOutcome = 'ok' | 'failed' | 'unavailable';

export function thumbnailArgs(
  input: string,
  output: string,
  width: number,
  seek: boolean,
  hdr: HdrColour | null = null,
): string[] {
  // Scaled first, so the HDR conversion works on the small picture; to even sides, which zimg
  // needs for 4:2:0.
  const filters = hdr
    ? [`scale='trunc(min(${width},iw)/2)*2':-2`, ...sdrConversionFilters(hdr)]
    : [`scale='min(${width},iw)':-2`];
  return [
    '-hide_banner',
    '-nostdin',
    '-v',
    'error',
    // One decoding thread per process: several small runs side by side beat one wide run, and
    // a 1080×1920 clip then needs less than half the memory.
    '-threads',
    '1',
    ...(seek ? ['-ss', SEEK_SECONDS] : []),
    // The protocol prefix keeps a file name such as "concat:…" or "http:…" a plain file.
    '-i',
    `file:${input}`,
    '-map',
    '0:v:0',
    '-frames:v',
    '1',
    '-vf',
    filters.join(','),
    '-q:v',
    '4',
    '-f',
    'image2',
    '-update',
    '1',
    '-y',
    output,
  ];
}

export function clampThumbnailWidth(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : THUMBNAIL_WIDTH;
  return Math.max(16, Math.min(1920, n));
}

export class ThumbnailMaker {
  readonly stats: ThumbnailStats = { spawned: 0, cached: 0 };
  private readonly limiter: Limiter;
  private readonly inflight = new Map<string, Promise<string>>();
  private readonly platform: NodeJS.Platform;

  constructor(private readonly opts: ThumbnailMakerOptions) {
    this.platform = opts.platform ?? process.platform;
    this.limiter = new Limiter(opts.maxParallel ?? MAX_PARALLEL_THUMBNAILS);
  }

  /** The cached JPEG of the video's first frame; the empty text when the file cannot be decoded. */
  async thumbnail(file: unknown, options?: ThumbnailOptions | null): Promise<string> {
    const input = this.localPath(file);
    if (!input) return '';
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(input);
    } catch {
      return '';
    }
    if (!stat.isFile()) return '';
    const width = clampThumbnailWidth(options?.width);
    const cacheDir =
      typeof options?.cacheDir === 'string' && options.cacheDir.trim()
        ? options.cacheDir.trim()
        : this.opts.defaultCacheDir;
    const keyPath = this.platform === 'win32' ? input.toLowerCase() : input;
    const hdr = (await this.opts.hdrColourOf?.(input).catch(() => null)) ?? null;
    // A converted picture is another picture than one drawn before HDR clips were converted.
    const conversion = hdr ? `\n${hdr.transfer}` : '';
    const key = createHash('sha1')
      .update(`${keyPath}\n${stat.size}\n${stat.mtimeMs}\n${width}${conversion}`)
      .digest('hex')
      .slice(0, 32);
    const jpeg = path.join(cacheDir, THUMBNAIL_FOLDER, `${key}.jpg`);

    const known = await this.lookup(jpeg);
    if (known !== null) {
      this.stats.cached += 1;
      return known;
    }
    let pending = this.inflight.get(jpeg);
    if (!pending) {
      pending = this.limiter
        .run(() => this.extract(input, jpeg, width, hdr))
        .finally(() => {
          this.inflight.delete(jpeg);
        });
      this.inflight.set(jpeg, pending);
    }
    return pending;
  }

  private localPath(file: unknown): string {
    let p = typeof file === 'string' ? file.trim() : '';
    if (/^file:\/\//i.test(p)) {
      try {
        p = fileURLToPath(p);
      } catch {
        return '';
      }
    }
    const pl = this.platform === 'win32' ? path.win32 : path.posix;
    return p && pl.isAbsolute(p) ? pl.normalize(p) : '';
  }

  /** The cached answer: the JPEG, "" for a file known to give no frame, null when not cached. */
  private async lookup(jpeg: string): Promise<string | null> {
    try {
      if ((await fs.promises.stat(jpeg)).size > 0) return jpeg;
    } catch {}
    try {
      await fs.promises.access(jpeg + NO_FRAME_SUFFIX);
      return '';
    } catch {
      return null;
    }
  }

  private async extract(input: string, jpeg: string, width: number, hdr: HdrColour | null): Promise<string> {
    const again = await this.lookup(jpeg);
    if (again !== null) return again;
    try {
      await fs.promises.mkdir(path.dirname(jpeg), { recursive: true });
    } catch (err) {
      this.opts.log?.warn('library.thumbnail.cache_folder_failed', {
        folder: path.dirname(jpeg),
        message: (err as Error).message,
      });
      return '';
    }
    const tmp = `${temporaryNameFor(jpeg)}.jpg`;
    try {
      let outcome: RunOutcome = 'unavailable';
      // A clip shorter than the seek gives no frame there; its very first frame is taken instead.
      for (const seek of [true, false]) {
        outcome = await this.runFfmpeg(thumbnailArgs(input, tmp, width, seek, hdr));
        if (outcome === 'unavailable') return '';
        if (outcome === 'ok' && (await nonEmpty(tmp))) {
          await fs.promises.rename(tmp, jpeg);
          return jpeg;
        }
      }
      // ffmpeg ran and found no picture: remember it for this version of the file.
      await fs.promises.writeFile(jpeg + NO_FRAME_SUFFIX, '').catch(() => {});
      return '';
    } catch {
      return '';
    } finally {
      await fs.promises.rm(tmp, { force: true }).catch(() => {});
    }
  }

  /** Runs the first candidate that starts; a time-out counts as unavailable so it is tried again later. */
  private async runFfmpeg(args: string[]): Promise<RunOutcome> {
    for (const program of this.opts.candidates) {
      if (path.isAbsolute(program) && !fs.existsSync(program)) continue;
      this.stats.spawned += 1;
      this.opts.log?.info('library.thumbnail.ffmpeg', { command: commandLine(program, args) });
      const result = await new Promise<RunOutcome | 'missing'>((resolve) => {
        try {
          execFile(
            program,
            args,
            {
              timeout: this.opts.timeoutMs ?? THUMBNAIL_TIMEOUT_MS,
              killSignal: 'SIGKILL',
              windowsHide: true,
              maxBuffer: 256 * 1024,
            },
            (err) => {
              if (!err) return resolve('ok');
              const e = err as Omit<NodeJS.ErrnoException, 'code'> & {
                code?: string | number | null;
                killed?: boolean;
                signal?: string | null;
              };
              if (e.code === 'ENOENT' || e.code === 'EACCES') return resolve('missing');
              // Only ffmpeg's own refusal (an exit status) says the file has no picture. A run
              // ended from outside (time-out, the system killing it when memory runs short, a
              // process that could not start) says nothing about the file and is not remembered.
              resolve(e.killed || e.signal || typeof e.code !== 'number' ? 'unavailable' : 'failed');
            },
          );
        } catch {
          resolve('missing');
        }
      });
      if (result !== 'missing') return result;
    }
    return 'unavailable';
  }
}

async function nonEmpty(file: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(file)).size > 0;
  } catch {
    return false;
  }
}
