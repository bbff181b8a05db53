// How a checked request is rendered: the timeline is cut into parts, each part drawn by its own
// short ffmpeg run that opens only the sources it shows and writes its frames out; one encoder
// run reads those frames in order, draws titles and subtitles on the whole timeline, lays the
// sound (mixed beforehand by a few short runs) on its silent bed and writes the file. Nothing is
// encoded twice, and no source stays open (with its decoder and frame pools) longer than its part.
//
// Frames go from part to encoder one of two ways. Where named pipes exist, each part writes
// into its own pipe in the job folder and the encoder reads the pipes one after another through
// a concat list, so the next part can open its sources and draw its first frame while the
// current one is read, and no frame passes through the service. Elsewhere (Windows) each part
// writes raw frames to its stdout and the service copies them into the encoder's stdin.
import path from 'node:path';
import { inputOptions } from '../ffmpeg';
import { ffmpegColor } from './color';
import { fontFamilyOfFile } from './fontName';
import {
  assBurn,
  background,
  clipChain,
  concat,
  drawtext,
  filter,
  mix,
  onCanvas,
  overlayAt,
  planSegments,
  SAMPLE_RATE,
  silence,
  soundChain,
  trimPart,
  visibleOnCanvas,
  type Canvas,
  type Sound,
  type PlacedClip,
  type Segment,
} from './graph';
import { buildAss } from './subtitles';
import type { RenderJob, VideoItem } from './validate';

/** One stretch of the timeline, drawn by its own ffmpeg run as raw frames on stdout. */
export interface VideoPart {
  fromFrame: number;
  frames: number;
  /** ffmpeg arguments after the program name. */
  args: string[];
  /** The named pipe the part writes into, or null when it writes to its stdout. */
  pipe: string | null;
  /** Bytes the part writes in all. */
  bytes: number;
  /** Per source of the part: a run that counts the frames it delivers, to find a broken file. */
  checks: SourceCheck[];
}

export interface SourceCheck {
  /** The file as the request named it. */
  name: string;
  /** Fewer frames than this, and the file cannot give what its length promises. */
  minFrames: number;
  /** ffmpeg arguments: the part's input and rate, one `framecrc` line per frame on stdout. */
  args: string[];
}

/**
 * A source that ends a little early (container lengths are rounded, phone files end their
 * picture before their sound) holds its last frame for up to this long; a file that stops
 * giving frames sooner than that is broken, and the job fails naming it.
 */
export const HOLD_LAST_FRAME_SEC = 0.5;

/** `pipes`: each part writes into its own named pipe; `stdin`: parts' stdout copied into the encoder. */
export type FrameTransport = 'pipes' | 'stdin';

export interface RenderPlan {
  parts: VideoPart[];
  /** Named pipes to create before the runs start, one per part, in order. */
  pipes: string[];
  /** Runs that mix the sound into raw sample files before the encoder starts, side by side. */
  sound: SoundRun[];
  /** The encoder run: raw frames on stdin, sound inputs, titles, subtitles, the output file. */
  encoder: { inputs: string[][]; graph: string; output: string[] };
  files: { path: string; content: string }[];
  /** Font files the subtitle renderer must find in its fonts folder. */
  fontCopies: { from: string; to: string }[];
}

/**
 * Decoder threads per input: frame threads cost a frame pool each. The source a part shows
 * longest gets two, so one decoder keeps up with the encoder; the others get one.
 */
export const DECODER_THREADS = 1;
export const MAIN_DECODER_THREADS = 3;

/**
 * Filter threads of a part that converts an HDR source: the tone curve is drawn in slices side by
 * side (measured with npm run bench:hdr: 8 keep an HLG render within about 1.3 × an SDR one,
 * 4 left it near 2 ×).
 */
export const HDR_FILTER_THREADS = 8;

/** Sources a part may open; a part of more overlapping clips gets its own run. */
export const PART_SOURCES = 2;

export function encoderArgs(encoder: string, bitrate: string): string[] {
  const rate = [
    '-b:v',
    bitrate,
    '-maxrate',
    bitrate,
    '-bufsize',
    bitrate.replace(/^(\d+(?:\.\d+)?)/, (n) => String(Number(n) * 2)),
  ];
  switch (encoder) {
    case 'h264_nvenc':
      return ['-c:v', encoder, '-preset', 'p4', ...rate];
    case 'h264_qsv':
      return ['-c:v', encoder, '-preset', 'veryfast', ...rate];
    case 'h264_amf':
      return ['-c:v', encoder, '-quality', 'speed', ...rate];
    case 'h264_videotoolbox':
      return ['-c:v', encoder, ...rate];
    default:
      return ['-c:v', 'libx264', '-preset', 'veryfast', ...rate];
  }
}

const secs = (n: number) => String(Math.round(n * 1e6) / 1e6);

/**
 * Consecutive segments joined while together they open at most `limit` sources; a clean cut
 * (no clip on both sides) also starts a new part, so one part rarely holds two decoders.
 */
export function groupSegments(segments: Segment[], limit = PART_SOURCES): Segment[][] {
  const groups: Segment[][] = [];
  let current: Segment[] = [];
  let clips = new Set<number>();
  for (const seg of segments) {
    const joined = new Set([...clips, ...seg.layers.map((l) => l.clip)]);
    const last = current.findLast((s) => s.layers.length)?.layers ?? [];
    const cleanCut =
      last.length > 0 &&
      seg.layers.length > 0 &&
      !seg.layers.some((l) => last.some((m) => m.clip === l.clip));
    if (current.length && (joined.size > limit || cleanCut)) {
      groups.push(current);
      current = [];
      clips = new Set(seg.layers.map((l) => l.clip));
    } else clips = joined;
    current.push(seg);
  }
  if (current.length) groups.push(current);
  return groups;
}

const loops = (v: VideoItem, F: number) =>
  v.trimStart === 0 &&
  v.trimEnd === null &&
  v.info.duration > 0 &&
  v.info.duration + 0.5 / F < (v.endFrame - v.startFrame) / F;

/** Where the clip's part of its source ends: its trim end, but never past the source's own end. */
const sourceEnd = (v: VideoItem) =>
  v.info.duration > 0 ? Math.min(v.trimEnd ?? Infinity, v.info.duration) : (v.trimEnd ?? 0);

const availableSec = (v: VideoItem) => Math.max(0, sourceEnd(v) - v.trimStart);

/** Input options that deliver frames `from`…`to` of a clip (its own frame numbers). */
function sourceInput(v: VideoItem, from: number, to: number, F: number, threads: number): string[] {
  const args = ['-threads', String(threads)];
  const loop = loops(v, F);
  // Half a frame early, so rounding never drops the first wanted frame: of the output's frame
  // later in the clip, of the source's own frame at its trim point.
  const at = from > 0 ? (from - 0.5) / F : v.trimStart > 0 ? -0.5 / (v.info.fps || F) : 0;
  const length = (to - from) / F;
  if (loop) {
    args.push('-stream_loop', '-1');
    const offset = at % v.info.duration;
    if (offset > 0) args.push('-ss', secs(offset));
    args.push('-t', secs(length + 1 / F));
  } else {
    const available = availableSec(v);
    // Past the end of its source a clip holds the last frame: start there, the pad clones it.
    // A trim that begins past the end (a request may ask for that) holds the source's last frame.
    const start =
      available < 1 / F
        ? Math.max(0, sourceEnd(v) - 1 / F) - v.trimStart
        : at < available - 1 / F
          ? at
          : Math.max(0, available - 1 / F);
    if (v.trimStart + start > 0) args.push('-ss', secs(v.trimStart + start));
    // One frame more than needed; the trims downstream are exact.
    args.push('-t', secs(Math.max(Math.min(available - start, length), 1 / F) + 1 / F));
  }
  args.push('-an', '-sn', '-dn', ...inputOptions(v.input), '-i', v.input);
  return args;
}

/**
 * Frames of `from`…`to` that the source itself must deliver: all of them while its length
 * lasts; past its end (a request may ask for that) it gives its last frame and holds it.
 */
function promisedFrames(v: VideoItem, from: number, to: number, F: number): number {
  if (loops(v, F)) return to - from;
  const frames = Math.floor(availableSec(v) * F + 1e-6);
  return Math.max(1, Math.min(to, frames) - from);
}

function sourceCheck(v: VideoItem, from: number, to: number, F: number): SourceCheck {
  const hold = Math.ceil(HOLD_LAST_FRAME_SEC * F);
  return {
    name: v.name,
    minFrames: Math.max(1, promisedFrames(v, from, to, F) - hold),
    args: [
      '-hide_banner',
      '-nostdin',
      '-loglevel',
      'error',
      ...sourceInput(v, from, to, F, DECODER_THREADS),
      '-vf',
      `setpts=PTS-STARTPTS,${filter('fps', [['fps', secs(F)]])}`,
      '-frames:v',
      String(to - from),
      '-f',
      'framecrc',
      'pipe:1',
    ],
  };
}

function partOf(
  group: Segment[],
  job: RenderJob,
  videos: VideoItem[],
  placed: PlacedClip[],
  canvas: Canvas,
  pipe: string | null,
): VideoPart {
  const F = job.fps;
  const fromFrame = group[0].from;
  const frames = group[group.length - 1].to - fromFrame;
  // Each clip's stretch within this part, in its own frame numbers.
  const range = new Map<number, { from: number; to: number }>();
  for (const seg of group)
    for (const l of seg.layers) {
      const r = range.get(l.clip);
      range.set(l.clip, r ? { from: Math.min(r.from, l.from), to: Math.max(r.to, l.to) } : { ...l });
    }
  const inputs: string[][] = [];
  const lines: string[] = [];
  const labels = new Map<number, string[]>();
  for (const seg of group)
    for (const l of seg.layers) {
      const list = labels.get(l.clip) ?? [];
      list.push(`v${l.clip}p${list.length}`);
      labels.set(l.clip, list);
    }
  const sources = [...range].sort((a, b) => a[0] - b[0]);
  const main = sources.reduce((m, s) => (s[1].to - s[1].from > m[1].to - m[1].from ? s : m), sources[0])?.[0];
  const hold = Math.ceil(HOLD_LAST_FRAME_SEC * F);
  for (const [k, r] of sources) {
    inputs.push(sourceInput(videos[k], r.from, r.to, F, k === main ? MAIN_DECODER_THREADS : DECODER_THREADS));
    const need = r.to - r.from;
    const freeze = Math.min(need, need - promisedFrames(videos[k], r.from, r.to, F) + hold);
    lines.push(
      clipChain(`${inputs.length - 1}:v`, placed[k], F, labels.get(k)!, freeze, videos[k].info.hdr ?? null),
    );
  }
  const used = new Map<number, number>();
  const label = (clip: number) => {
    const n = used.get(clip) ?? 0;
    used.set(clip, n + 1);
    return labels.get(clip)![n];
  };
  const segLabels: string[] = [];
  group.forEach((seg, s) => {
    const out = `s${s}`;
    segLabels.push(out);
    if (!seg.layers.length) {
      lines.push(background(canvas, seg.to - seg.from, out));
      return;
    }
    const local = (l: { clip: number; from: number; to: number }) =>
      trimPart(l.from - range.get(l.clip)!.from, l.to - range.get(l.clip)!.from);
    const [bottom, ...tops] = seg.layers;
    const baseChain = [local(bottom), ...onCanvas(placed[bottom.clip], canvas)].join(',');
    let current = tops.length ? `${out}b` : out;
    lines.push(`[${label(bottom.clip)}]${baseChain}[${current}]`);
    tops.forEach((l, i) => {
      const top = `${out}t${i}`;
      lines.push(`[${label(l.clip)}]${local(l)}[${top}]`);
      const next = i === tops.length - 1 ? out : `${out}o${i}`;
      lines.push(overlayAt(current, top, placed[l.clip].x, placed[l.clip].y, next));
      current = next;
    });
  });
  // No pad after this: a part that comes out short has a broken source, and the job says so
  // rather than sliding every later shot against its sound.
  lines.push(concat(segLabels, 'vout'));
  const frameBytes = canvas.width * canvas.height * 1.5;
  const output = pipe
    ? // A stream that names its own size and rate, so the encoder's concat list needs no options;
      // the progress report says how many frames the part delivered.
      ['-f', 'yuv4mpegpipe', '-pix_fmt', 'yuv420p', '-progress', 'pipe:1', '-nostats', '-y', pipe]
    : ['-f', 'rawvideo', '-pix_fmt', 'yuv420p', 'pipe:1'];
  // A pool of filter threads per part costs more memory than it saves time here, except where
  // an HDR source's tone curve is drawn: that one filter would otherwise hold up the encoder.
  const hdr = sources.some(([k]) => videos[k].info.hdr);
  const args = [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    ...inputs.flat(),
    '-filter_complex_threads',
    String(hdr ? HDR_FILTER_THREADS : 1),
    '-filter_complex',
    lines.join(';'),
    '-map',
    '[vout]',
    '-frames:v',
    String(frames),
    '-fps_mode',
    'passthrough',
    ...output,
  ];
  const checks = sources.map(([k, r]) => sourceCheck(videos[k], r.from, r.to, F));
  // Each frame of a yuv4mpeg stream has a 6-byte header.
  const bytes = frames * (frameBytes + (pipe ? 6 : 0));
  return { fromFrame, frames, args, pipe, bytes, checks };
}

/** The mixed sound as the encoder reads it: raw 32-bit float samples, so nothing is lost between. */
const RAW_SOUND = ['-f', 'f32le', '-ar', String(SAMPLE_RATE), '-ac', '2'];

/** Sound mixing runs side by side at most. */
export const SOUND_RUNS = 4;

/** One sound mixing run: ffmpeg arguments and the raw sample file it writes. */
export interface SoundRun {
  args: string[];
  file: string;
}

interface SoundItem {
  /** Input options of the source. */
  args: string[];
  sound: Omit<Sound, 'input'>;
}

/**
 * Sounds that do not overlap share a lane, played one after another with silence between, so
 * mixing costs the number of lanes times the length, not the number of sounds times it. Lanes
 * are dealt to at most `SOUND_RUNS` runs side by side, each writing its lanes mixed into one raw
 * file.
 */
export function soundRuns(items: SoundItem[], jobDir: string): SoundRun[] {
  const lanes: SoundItem[][] = [];
  const ends: number[] = [];
  const audible = items.filter((i) => i.sound.length !== 0).sort((x, y) => x.sound.delay - y.sound.delay);
  for (const it of audible) {
    const { delay, length } = it.sound;
    // A sound of unknown length plays to its end: alone in its lane.
    const k = length === null ? -1 : ends.findIndex((e) => e <= delay);
    if (k >= 0) {
      lanes[k].push(it);
      ends[k] = delay + length!;
    } else {
      lanes.push([it]);
      ends.push(length === null ? Infinity : delay + length);
    }
  }
  // A run opens its inputs one after another: a long lane (all the voices, say) is cut into
  // stretches, and each stretch goes to the run with the fewest inputs so far.
  const most = Math.ceil(audible.length / SOUND_RUNS);
  const stretches = lanes.flatMap((lane) =>
    Array.from({ length: Math.ceil(lane.length / most) }, (_, i) => lane.slice(i * most, (i + 1) * most)),
  );
  const runs = Math.min(SOUND_RUNS, stretches.length);
  const dealt: SoundItem[][][] = Array.from({ length: runs }, () => []);
  const count = (r: SoundItem[][]) => r.reduce((n, l) => n + l.length, 0);
  for (const stretch of stretches)
    dealt.reduce((least, r) => (count(r) < count(least) ? r : least), dealt[0]).push(stretch);
  return dealt.map((own, r) => {
    const inputs: string[][] = [];
    const lines: string[] = [];
    const outs: string[] = [];
    own.forEach((lane, l) => {
      const segments: string[] = [];
      let at = 0;
      lane.forEach((it, j) => {
        inputs.push(it.args);
        const input = `${inputs.length - 1}:a`;
        const out = `l${l}s${j}`;
        if (it.sound.length === null) {
          lines.push(soundChain({ ...it.sound, input }, out));
        } else {
          if (it.sound.delay > at) {
            lines.push(silence(it.sound.delay - at, `l${l}g${j}`));
            segments.push(`l${l}g${j}`);
          }
          lines.push(soundChain({ ...it.sound, input, delay: 0, exact: true }, out));
          at = it.sound.delay + it.sound.length;
        }
        segments.push(out);
      });
      const laneOut = `lane${l}`;
      lines.push(
        segments.length === 1
          ? `[${segments[0]}]anull[${laneOut}]`
          : `${segments.map((x) => `[${x}]`).join('')}concat=n=${segments.length}:v=0:a=1[${laneOut}]`,
      );
      outs.push(laneOut);
    });
    if (outs.length > 1)
      lines.push(
        `${outs.map((o) => `[${o}]`).join('')}amix=inputs=${outs.length}:duration=longest:dropout_transition=0:normalize=0[mixed]`,
      );
    else lines.push(`[${outs[0]}]anull[mixed]`);
    const file = path.join(jobDir, `sound${r}.f32`);
    return {
      file,
      args: [
        '-hide_banner',
        '-nostdin',
        '-loglevel',
        'error',
        ...inputs.flat(),
        '-filter_complex',
        lines.join(';'),
        '-map',
        '[mixed]',
        ...RAW_SOUND,
        '-y',
        file,
      ],
    };
  });
}

/** The encoder's list of the parts' pipes; names relative to the list, so no path needs quoting. */
export const PIPE_LIST = 'frames.ffconcat';

export function buildPlan(
  job: RenderJob,
  jobDir: string,
  partFile: string,
  encoder = job.encoder,
  transport: FrameTransport = 'stdin',
): RenderPlan {
  const canvas: Canvas = {
    width: job.width,
    height: job.height,
    color: ffmpegColor(job.color),
    fps: job.fps,
  };
  const F = job.fps;
  const files: RenderPlan['files'] = [];
  const fontCopies: RenderPlan['fontCopies'] = [];

  // Video clips that show at all.
  const videos = job.videos.filter((v) => v.endFrame > v.startFrame && visibleOnCanvas(v, canvas));
  const placed: PlacedClip[] = videos.map((v) => ({
    startFrame: v.startFrame,
    endFrame: v.endFrame,
    x: v.x,
    y: v.y,
    w: v.w,
    h: v.h,
  }));
  const groups = groupSegments(planSegments(job.frames, placed, canvas));
  const pipeName = (i: number) => `part${i}.y4m`;
  const pipes = transport === 'pipes' ? groups.map((_, i) => path.join(jobDir, pipeName(i))) : [];
  const parts = groups.map((g, i) => partOf(g, job, videos, placed, canvas, pipes[i] ?? null));

  // The encoder: input 0 is the parts' frames in timeline order. Each queued packet is a whole frame.
  const inputs: string[][] = [
    transport === 'pipes'
      ? ['-f', 'concat', '-thread_queue_size', '2', '-i', `file:${path.join(jobDir, PIPE_LIST)}`]
      : [
          '-f',
          'rawvideo',
          '-pix_fmt',
          'yuv420p',
          '-s',
          `${job.width}x${job.height}`,
          '-framerate',
          secs(F),
          '-thread_queue_size',
          '2',
          '-i',
          'pipe:0',
        ],
  ];
  if (transport === 'pipes')
    files.push({
      path: path.join(jobDir, PIPE_LIST),
      content: `ffconcat version 1.0\n${groups.map((_, i) => `file ${pipeName(i)}\n`).join('')}`,
    });
  const lines: string[] = [];
  const overlays: string[] = [];
  job.titles.forEach((t, i) => {
    if (t.toFrame <= t.fromFrame || !t.text.trim()) return;
    const textFile = path.join(jobDir, `title${i}.txt`);
    files.push({ path: textFile, content: t.text.replace(/\r\n?/g, '\n') });
    overlays.push(
      drawtext({
        fromFrame: t.fromFrame,
        toFrame: t.toFrame,
        textFile,
        fontFile: t.fontFile,
        fontSize: t.fontSize,
        x: t.x,
        y: t.y,
        color: ffmpegColor(t.color),
        strokeWidth: t.strokeWidth,
        strokeColor: ffmpegColor(t.strokeColor),
        shadowColor: ffmpegColor(t.shadowColor),
        shadowX: t.shadowX,
        shadowY: t.shadowY,
      }),
    );
  });
  job.subtitles.forEach((s, i) => {
    const fontsDir = path.join(jobDir, `fonts${i}`);
    const assFile = path.join(jobDir, `subtitles${i}.ass`);
    fontCopies.push({ from: s.fontFile, to: path.join(fontsDir, path.basename(s.fontFile)) });
    files.push({
      path: assFile,
      content: buildAss(s.cues, {
        width: job.width,
        height: job.height,
        fontName: fontFamilyOfFile(s.fontFile) ?? path.parse(s.fontFile).name,
        fontSize: s.fontSize,
        marginV: s.marginV,
        color: s.color,
        outlineWidth: s.outlineWidth,
        outlineColor: s.outlineColor,
        effect: s.effect,
      }),
    });
    overlays.push(assBurn(assFile, fontsDir));
  });
  lines.push(`[0:v]${overlays.length ? overlays.join(',') : 'null'}[vout]`);

  // Sound: a silent bed of the exact length, every audible source at its place on it. Mixed
  // before the encoder starts, by a few runs side by side, into raw samples: the encoder's own
  // graph then holds a few sound inputs however many clips speak, and its thread that feeds the
  // picture to x264 never waits for sixty sound decoders.
  const total = Math.round((job.frames / F) * SAMPLE_RATE);
  const items: SoundItem[] = [];
  const sample = (t: number) => Math.round(t * SAMPLE_RATE);
  videos.forEach((v) => {
    if (v.volume <= 0 || !v.info.hasAudio) return;
    const need = (v.endFrame - v.startFrame) / F;
    const args = ['-threads', '1'];
    const loop = v.trimStart === 0 && v.trimEnd === null && v.info.duration > 0 && v.info.duration < need;
    if (loop) args.push('-stream_loop', '-1');
    if (v.trimStart > 0) args.push('-ss', secs(v.trimStart));
    const available = Math.max(0, (v.trimEnd ?? Infinity) - v.trimStart);
    args.push(
      '-t',
      secs(Math.min(available, need)),
      '-vn',
      '-sn',
      '-dn',
      ...inputOptions(v.input),
      '-i',
      v.input,
    );
    items.push({
      args,
      sound: {
        delay: Math.round((v.startFrame / F) * SAMPLE_RATE),
        length: sample(Math.min(available, need)),
        volume: v.volume,
        mono: v.info.audioChannels === 1,
      },
    });
  });
  job.audios.forEach((a) => {
    if (a.volume <= 0 || a.start * F >= job.frames) return;
    const args = ['-threads', '1'];
    if (a.duration !== null && a.info.duration > 0 && a.info.duration + 0.01 < a.duration)
      args.push('-stream_loop', '-1');
    if (a.duration !== null) args.push('-t', secs(a.duration));
    args.push('-vn', '-sn', '-dn', ...inputOptions(a.input), '-i', a.input);
    items.push({
      args,
      sound: {
        delay: sample(a.start),
        length: a.duration === null ? null : sample(a.duration),
        volume: a.volume,
        mono: a.info.audioChannels === 1,
      },
    });
  });
  const sound = soundRuns(items, jobDir);
  const mixed = ['abed'];
  for (const run of sound) {
    inputs.push([...RAW_SOUND, '-i', `file:${run.file}`]);
    mixed.push(`${inputs.length - 1}:a`);
  }
  lines.push(silence(total, 'abed'));
  lines.push(mix(mixed, 'amixed'));
  lines.push(`[amixed]atrim=end_sample=${total}[aout]`);

  const output = [
    '-map',
    '[vout]',
    '-map',
    '[aout]',
    '-frames:v',
    String(job.frames),
    ...encoderArgs(encoder, job.bitrate),
    '-pix_fmt',
    'yuv420p',
    // Every part delivers BT.709 (HDR sources converted), and players are told so.
    ...['-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-color_range', 'tv'],
    '-r',
    secs(F),
    '-c:a',
    'aac',
    '-b:a',
    '192k',
    '-ar',
    String(SAMPLE_RATE),
    '-ac',
    '2',
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    partFile,
  ];
  return { parts, pipes, sound, encoder: { inputs, graph: lines.join(';\n'), output }, files, fontCopies };
}
