// Checks a composition request before anything starts and turns it into whole-frame render
// items with probed sources. Every refusal is a Chinese message naming the clip.
import fs from 'node:fs';
import path from 'node:path';
import { CLIP_TYPES, GPU_ENCODERS, SUBTITLE_EFFECT_OVERRIDES } from '../../contract/composition';
import type { MediaInfo } from '../ffmpeg';
import { filesLocation } from '../files';
import { PathRefused, resolveInside } from '../safePath';
import { parseColor, type Rgba } from './color';
import { parseSrt, type Cue } from './subtitles';

/**
 * Carries a message meant for whoever sent the request. Errors of another kind, such as a failed
 * file read, pass through unchanged, so a caller can tell the two apart by class.
 */
export class RequestError extends Error {}

export interface VideoItem {
  input: string;
  /** The clip's file as the request named it, for messages. */
  name: string;
  info: MediaInfo;
  /**
   * Frames of the output, not of the source. Only endFrame is capped at the job's length, so a
   * clip that starts past the end has an endFrame below its startFrame.
   */
  startFrame: number;
  endFrame: number;
  /**
   * Seconds within the source, while startFrame and endFrame count output frames. A null trimEnd
   * means the request gave no end point.
   */
  trimStart: number;
  trimEnd: number | null;
  x: number;
  y: number;
  w: number;
  h: number;
  volume: number;
}

export interface AudioItem {
  input: string;
  info: MediaInfo;
  /**
   * Seconds, unlike the video and title items: audio is not rounded to the frame grid.
   */
  start: number;
  /** null: as long as the source. */
  duration: number | null;
  volume: number;
}

export interface TitleItem {
  fromFrame: number;
  toFrame: number;
  text: string;
  fontFile: string;
  fontSize: number;
  x: number;
  y: number;
  color: Rgba;
  strokeWidth: number;
  strokeColor: Rgba;
  shadowColor: Rgba;
  shadowX: number;
  shadowY: number;
}

export interface SubtitleItem {
  srtFile: string;
  cues: Cue[];
  fontFile: string;
  fontSize: number;
  marginV: number;
  color: Rgba;
  outlineWidth: number;
  outlineColor: Rgba;
  effect: string;
}

export interface RenderJob {
  width: number;
  height: number;
  color: Rgba;
  fps: number;
  /**
   * At least 1. The duration beside it keeps the requested seconds, so it need not equal frames /
   * fps exactly.
   */
  frames: number;
  duration: number;
  encoder: string;
  bitrate: string;
  outputFile: string;
  videos: VideoItem[];
  audios: AudioItem[];
  titles: TitleItem[];
  subtitles: SubtitleItem[];
}

export interface ResolveContext {
  port: number;
  uploadsDir: string;
  fontsDir: string;
  /**
   * A null result is reported to the requester as an unreadable source.
   */
  probe(input: string): Promise<MediaInfo | null>;
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Takes numbers and numeric strings, so "30" gives 30. A blank string is refused by the trim test,
 * since Number('') would make it 0; null, undefined, NaN and infinities are refused too. Both
 * bounds are inclusive.
 */
function number(v: unknown, what: string, opts: { min?: number; max?: number; int?: boolean } = {}): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n)) throw new RequestError(`${what}不是有效的数字`);
  if (opts.int && !Number.isInteger(n)) throw new RequestError(`${what}必须是整数`);
  if (opts.min !== undefined && n < opts.min) throw new RequestError(`${what}不能小于 ${opts.min}`);
  if (opts.max !== undefined && n > opts.max) throw new RequestError(`${what}不能大于 ${opts.max}`);
  return n;
}

/**
 * The fallback replaces only null and undefined. Any other value goes to parseColor, and one it
 * cannot read is refused instead of silently becoming the default.
 */
function color(v: unknown, what: string, fallback?: string): Rgba {
  const c = parseColor(v ?? fallback);
  if (!c) throw new RequestError(`${what}不是有效的颜色：${String(v)}`);
  return c;
}

/**
 * The drive-letter pattern is needed because path.isAbsolute returns false for C:\a.mp4 when
 * running on Linux or macOS.
 */
const isAbsolute = (p: string) => path.isAbsolute(p) || /^[a-zA-Z]:[\\/]/.test(p);

function localFile(p: string, what: string): string {
  if (p.includes('\0')) throw new RequestError(`${what}路径无效`);
  // The existence test comes first because statSync throws on a missing path. It follows links, so
  // a link to a regular file passes and a folder does not.
  if (!fs.existsSync(p) || !fs.statSync(p).isFile()) throw new RequestError(`${what}不存在：${p}`);
  return p;
}

/** A clip's `file_url` as an ffmpeg input: our own /files/ locations become their files. */
export function mediaInput(url: unknown, what: string, ctx: ResolveContext): string {
  if (typeof url !== 'string' || !url.trim()) throw new RequestError(`${what}缺少文件路径`);
  const value = url.trim();
  const own = (rest: string) => {
    try {
      return `file:${filesLocation(rest, ctx.uploadsDir)}`;
    } catch (err) {
      // A refused location is worded like a missing file; other errors go on unchanged.
      if (err instanceof PathRefused) throw new RequestError(`${what}不存在：${value}`);
      throw err;
    }
  };
  if (/^https?:\/\//i.test(value)) {
    const u = new URL(value);
    // A loopback address on our own port is read from disk instead of over HTTP. For /files/a.mp4
    // only "a.mp4" is passed on, still percent-encoded and without any query string.
    const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname.toLowerCase());
    if (loopback && Number(u.port) === ctx.port && u.pathname.startsWith('/files/'))
      return own(u.pathname.slice('/files/'.length));
    return value;
  }
  if (/^\/files\//.test(value)) return own(value.slice('/files/'.length));
  let p = value;
  if (/^file:\/\//i.test(p)) {
    try {
      p = decodeURIComponent(new URL(p).pathname);
    } catch {
      throw new RequestError(`${what}路径无效：${value}`);
    }
    if (/^\/[a-zA-Z]:/.test(p)) p = p.slice(1);
  }
  if (!isAbsolute(p)) throw new RequestError(`${what}路径无效：${value}`);
  // "file:" keeps ffmpeg from reading a protocol name into the path.
  return `file:${localFile(path.normalize(p), what)}`;
}

export function fontPath(v: unknown, what: string, fontsDir: string): string {
  if (typeof v !== 'string' || !v.trim()) throw new RequestError(`${what}缺少字体文件`);
  const value = v.trim().replace(/\\/g, '/');
  const m = /^\.\.\/fonts\/(.+)$/.exec(value);
  if (m) {
    try {
      // Each segment is encoded on its own so the slashes stay separators: "../fonts/a b/c.ttf" is
      // looked up as "a%20b/c.ttf".
      return resolveInside(fontsDir, m[1].split('/').map(encodeURIComponent).join('/'));
    } catch {
      throw new RequestError(`${what}字体文件不存在：${v}`);
    }
  }
  if (!isAbsolute(value)) throw new RequestError(`${what}字体文件路径无效：${v}`);
  // Starts from v again, because the copy with forward slashes was only for matching and a
  // backslash can be part of a file name on Linux.
  return localFile(path.normalize(v.trim()), `${what}字体文件`);
}

// What the product renders: canvases up to 4K on a side, the frame rates of the settings
// screen, a few hours. Beyond that the encoder alone asks for many gigabytes.
const MAX_SIDE = 4096;
const MIN_FPS = 15;
const MAX_FPS = 60;
const MAX_DURATION = 3 * 3600;
/** Subtitle files are read whole; a real one is a few kilobytes. */
const MAX_SUBTITLE_BYTES = 4 * 1024 * 1024;
/** The longest file name the common file systems take (bytes, as Linux and macOS count). */
const MAX_NAME_BYTES = 255;
/**
 * The empty string is a member, so a clip without an effect passes the same check.
 */
const SUBTITLE_EFFECTS = new Set(['', ...Object.values(SUBTITLE_EFFECT_OVERRIDES)]);

/**
 * Trim points given to three decimals fall between frames (2/30 s is sent as 0.067); the
 * nearest whole frame of the source is meant, or the picture starts a frame late.
 */
export function onSourceFrame(t: number, fps: number): number {
  // At 30 fps 0.067 gives 2.01, which rounds to 2 and returns 2/30. With a frame rate of 0 the
  // time is returned as it came, avoiding a division by zero.
  return fps > 0 ? Math.round(t * fps) / fps : t;
}

/**
 * Canvas and export settings are checked before any clip, so a request refused there has started
 * no probe. The clips are then checked synchronously in order while their probes run, and the job
 * is returned once all of these have succeeded.
 */
export async function validateRequest(body: unknown, ctx: ResolveContext): Promise<RenderJob> {
  if (!isObj(body)) throw new RequestError('请求内容无效');
  const timeline = body.timeline;
  const exporter = body.exporter;
  if (!isObj(timeline)) throw new RequestError('缺少 timeline');
  if (!isObj(exporter)) throw new RequestError('缺少 exporter');
  const width = number(timeline.width, '画布宽度', { min: 16, max: MAX_SIDE, int: true });
  const height = number(timeline.height, '画布高度', { min: 16, max: MAX_SIDE, int: true });
  // Video with 4:2:0 chroma stores one colour sample per 2×2 pixels, which needs even sides.
  if (width % 2 || height % 2) throw new RequestError('画布宽度和高度必须是偶数');
  const canvasColor = color(timeline.color, '画布颜色', '#000000');
  const duration = number(timeline.duration, '视频时长', { max: MAX_DURATION });
  // The bounds in number() are inclusive, so a min of 0 would let a zero duration through.
  if (duration <= 0) throw new RequestError('视频时长必须大于 0');
  const fps = number(exporter.fps, '帧率', { min: MIN_FPS, max: MAX_FPS });
  // A very short duration can round to nothing: 0.01 s at 30 fps is 0.3, which becomes 0 and is
  // raised to one frame.
  const frames = Math.max(1, Math.round(duration * fps));
  const encoder =
    typeof exporter.encoder === 'string' && exporter.encoder.trim() ? exporter.encoder.trim() : 'libx264';
  if (encoder !== 'libx264' && !(GPU_ENCODERS as readonly string[]).includes(encoder))
    throw new RequestError(`不支持的视频编码器：${encoder}`);
  const bitrate =
    typeof exporter.video_bitrate === 'string' && exporter.video_bitrate.trim()
      ? exporter.video_bitrate.trim()
      : '3M';
  // Accepts forms such as 3M, 2.5M, 800k or a plain number. The anchors at both ends keep any
  // further text out of the value.
  if (!/^\d+(\.\d+)?[kKmM]?$/.test(bitrate)) throw new RequestError(`视频码率无效：${bitrate}`);
  const outputFile = typeof exporter.output_file === 'string' ? exporter.output_file.trim() : '';
  if (!outputFile || outputFile.includes('\0') || !isAbsolute(outputFile))
    throw new RequestError('输出文件路径无效，必须是完整路径');
  // Counted in bytes, not characters: 84 common Chinese characters plus ".mp4" are only 88
  // characters but 256 bytes in UTF-8, one too many.
  if (Buffer.byteLength(path.basename(outputFile)) > MAX_NAME_BYTES)
    throw new RequestError('输出文件名过长，请缩短模板名称后重试');
  if (fs.existsSync(outputFile) && fs.statSync(outputFile).isDirectory())
    throw new RequestError(`输出路径是一个文件夹：${outputFile}`);

  if (!Array.isArray(timeline.tracks)) throw new RequestError('timeline.tracks 必须是列表');
  // The tracks are flattened into one list, so clip numbers in messages run on across them: after
  // a track of two clips, the next track begins with clip 3.
  const clips: unknown[] = [];
  for (const track of timeline.tracks) {
    if (!isObj(track) || !Array.isArray(track.clips)) throw new RequestError('轨道缺少 clips 列表');
    clips.push(...track.clips);
  }
  const job: RenderJob = {
    width,
    height,
    color: canvasColor,
    fps,
    frames,
    duration,
    encoder,
    bitrate,
    outputFile,
    videos: [],
    audios: [],
    titles: [],
    subtitles: [],
  };
  // Start and end are each rounded from their absolute time, not from a rounded length. At 30 fps
  // a clip ending at 1.01 s and one starting there both land on frame 30, without a gap or
  // overlap.
  const frame = (t: number) => Math.round(t * fps);
  const probes = new Map<string, Promise<MediaInfo | null>>();
  // Keeps the promise, not its result, so a second clip with the same input shares a probe that is
  // still running.
  const probeOnce = (input: string) => {
    if (!probes.has(input)) probes.set(input, ctx.probe(input));
    return probes.get(input)!;
  };
  const pending: Promise<void>[] = [];

  try {
    clips.forEach((clip, i) => checkClip(clip, i));
  } catch (err) {
    // Probes of earlier clips are already running: let them end (and their refusals be handled)
    // before answering, so a bad request leaves nothing behind.
    await Promise.allSettled(pending);
    throw err;
  }
  await Promise.all(pending);
  // Probes finish in any order, so their items are written at the clip's index, which keeps
  // request order but leaves holes for clips of other types. Filtering removes the holes; from
  // here on a position no longer matches the clip number. Titles and subtitles are pushed
  // synchronously and need neither step.
  job.videos = job.videos.filter(Boolean);
  job.audios = job.audios.filter(Boolean);
  return job;

  function checkClip(clip: unknown, i: number): void {
    const where = `第 ${i + 1} 个片段`;
    if (!isObj(clip) || !isObj(clip.data)) throw new RequestError(`${where}格式无效`);
    const type = clip.type;
    if (!(CLIP_TYPES as readonly unknown[]).includes(type))
      throw new RequestError(`${where}的类型未知：${String(type)}`);
    const d = clip.data;
    const what = `${where}（${String(type)}）`;
    // Subtitle clips are left out because their timing comes from the cues. The branches below
    // read d.start again with a bare Number(), which relies on this check having passed.
    if (type === 'FFMPEGVideoClip' || type === 'FFMPEGAudioClip' || type === 'FFMPEGDrawtextClip') {
      number(d.start, `${what}的开始时间`, { min: 0, max: MAX_DURATION });
    }
    if (type === 'FFMPEGVideoClip') {
      const start = Number(d.start);
      const dur = number(d.duration, `${what}的时长`, { min: 0, max: MAX_DURATION });
      const pos = isObj(d.position) ? d.position : {};
      const scale = isObj(d.scale) ? d.scale : {};
      const x = Math.round(number(pos.x ?? 0, `${what}的位置 x`));
      const y = Math.round(number(pos.y ?? 0, `${what}的位置 y`));
      // A missing side becomes -1, and any value that rounds to 0 or less counts as unset, hence
      // no lower bound here.
      const sx = number(scale.x ?? -1, `${what}的缩放宽度`, { max: MAX_SIDE });
      const sy = number(scale.y ?? -1, `${what}的缩放高度`, { max: MAX_SIDE });
      const volume = number(d.volume ?? 1, `${what}的音量`, { min: 0, max: 10 });
      const trimStart =
        d.trim_start === undefined || d.trim_start === null
          ? 0
          : number(d.trim_start, `${what}的裁剪起点`, { min: 0 });
      const trimEnd =
        d.trim_end === undefined || d.trim_end === null
          ? null
          : number(d.trim_end, `${what}的裁剪终点`, { min: 0 });
      if (trimEnd !== null && trimEnd <= trimStart)
        throw new RequestError(`${what}的裁剪终点必须晚于裁剪起点`);
      const input = mediaInput(d.file_url, `${what}的视频素材`, ctx);
      pending.push(
        probeOnce(input).then((info) => {
          const name = String(d.file_url);
          if (!info) throw new RequestError(`${what}的视频素材无法读取：${name}`);
          if (!info.hasVideo) throw new RequestError(`${what}的视频素材没有视频画面：${name}`);
          if (info.still)
            throw new RequestError(`${what}的视频素材是一张图片，不是视频（可能改过扩展名）：${name}`);
          // With both sides unset the source size is used; with one set, the other follows the
          // source's proportions. A 1920×1080 source with only width 1080 gets 607.5, rounded to
          // 608. When both are set they are taken as given, even if that stretches the picture.
          let w = Math.round(sx);
          let h = Math.round(sy);
          if (w <= 0 && h <= 0) [w, h] = [info.width, info.height];
          else if (w <= 0) w = Math.max(2, Math.round((info.width * h) / info.height));
          else if (h <= 0) h = Math.max(2, Math.round((info.height * w) / info.width));
          const startFrame = frame(start);
          job.videos[i] = {
            input,
            name,
            info,
            startFrame,
            endFrame: Math.min(frames, frame(start + dur)),
            trimStart: onSourceFrame(trimStart, info.fps),
            trimEnd:
              trimEnd === null || onSourceFrame(trimEnd, info.fps) <= onSourceFrame(trimStart, info.fps)
                ? trimEnd
                : onSourceFrame(trimEnd, info.fps),
            x,
            y,
            w,
            h,
            volume,
          };
        }),
      );
    } else if (type === 'FFMPEGAudioClip') {
      const start = Number(d.start);
      // Has no lower bound: zero or a negative duration is stored as null, which means the whole
      // source.
      const dur = number(d.duration, `${what}的时长`, { max: MAX_DURATION });
      const volume = number(d.volume ?? 1, `${what}的音量`, { min: 0, max: 10 });
      const input = mediaInput(d.file_url, `${what}的音频`, ctx);
      pending.push(
        probeOnce(input).then((info) => {
          if (!info || !info.hasAudio) throw new RequestError(`${what}的音频无法读取：${String(d.file_url)}`);
          job.audios[i] = { input, info, start, duration: dur > 0 ? dur : null, volume };
        }),
      );
    } else if (type === 'FFMPEGDrawtextClip') {
      const start = Number(d.start);
      const dur = number(d.duration, `${what}的时长`, { min: 0, max: MAX_DURATION });
      if (typeof d.text !== 'string') throw new RequestError(`${what}缺少文字`);
      const pos = isObj(d.position) ? d.position : {};
      // The field checks run while the object is being built, so a refused value throws before
      // anything is added to the job.
      job.titles.push({
        fromFrame: frame(start),
        toFrame: Math.min(frames, frame(start + dur)),
        text: d.text,
        fontFile: fontPath(d.font_file, what, ctx.fontsDir),
        fontSize: number(d.font_size ?? 48, `${what}的字号`, { min: 1, max: 2000 }),
        x: Math.round(number(pos.x ?? 0, `${what}的位置 x`)),
        y: Math.round(number(pos.y ?? 0, `${what}的位置 y`)),
        color: color(d.color, `${what}的文字颜色`, '#FFFFFF'),
        strokeWidth: number(d.stroke_width ?? 0, `${what}的描边宽度`, { min: 0, max: 200 }),
        strokeColor: color(d.stroke_color, `${what}的描边颜色`, '#000000'),
        shadowColor: color(d.shadow_color, `${what}的阴影颜色`, '#000000'),
        shadowX: Math.round(number(d.shadow_x ?? 0, `${what}的阴影 x`, { min: -500, max: 500 })),
        shadowY: Math.round(number(d.shadow_y ?? 0, `${what}的阴影 y`, { min: -500, max: 500 })),
      });
    } else {
      if (typeof d.file !== 'string' || !isAbsolute(d.file.trim()))
        throw new RequestError(`${what}的字幕文件路径无效`);
      const outline =
        d.outline_width === undefined
          ? 0
          : number(d.outline_width, `${what}的描边宽度`, { min: 0, max: 200 });
      const srtFile = localFile(path.normalize(d.file.trim()), `${what}的字幕文件`);
      // The size is checked before the read below, which loads the whole file into memory.
      if (fs.statSync(srtFile).size > MAX_SUBTITLE_BYTES)
        throw new RequestError(`${what}的字幕文件过大（超过 4 MB）`);
      // The effect is put into the script as it stands: only the known ones may be.
      const effect = typeof d.effect === 'string' ? d.effect : '';
      if (!SUBTITLE_EFFECTS.has(effect)) throw new RequestError(`${what}的字幕动效无效`);
      // parseSrt skips blocks without a readable time line or text, so a file with no usable cue
      // gives an empty list and is not refused.
      job.subtitles.push({
        srtFile,
        cues: parseSrt(fs.readFileSync(srtFile, 'utf8')),
        fontFile: fontPath(d.font_file, what, ctx.fontsDir),
        fontSize: number(d.font_size ?? 48, `${what}的字号`, { min: 1, max: 2000 }),
        marginV: Math.round(number(d.margin_v ?? 0, `${what}的底部边距`, { min: 0, max: 8192 })),
        color: color(d.color, `${what}的文字颜色`, '#FFFFFF'),
        outlineWidth: outline,
        outlineColor: color(d.outline_color, `${what}的描边颜色`, '#000000'),
        effect,
      });
    }
  }
}
