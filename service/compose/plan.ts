// One ffmpeg run for a checked request: its inputs, its filter graph and the small files the
// graph reads (title texts, the ASS script).
import path from 'node:path';
import { ffmpegColor } from './color';
import { fontFamilyOfFile } from './fontName';
import {
  assBurn,
  background,
  clipChain,
  concat,
  drawtext,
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
  type PlacedClip,
} from './graph';
import { buildAss } from './subtitles';
import type { RenderSpec } from './validate';

export interface RenderPlan {
  inputs: string[][];
  graph: string;
  files: { path: string; content: string }[];
  /** Font files the subtitle renderer must find in its fonts folder. */
  fontCopies: { from: string; to: string }[];
  output: string[];
}

/** Decoder threads per input: frame threads cost a frame pool each; more inputs, fewer each. */
export const DECODER_THREADS = 1;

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

export function buildPlan(
  spec: RenderSpec,
  jobDir: string,
  partFile: string,
  encoder = spec.encoder,
): RenderPlan {
  const canvas: Canvas = {
    width: spec.width,
    height: spec.height,
    color: ffmpegColor(spec.color),
    fps: spec.fps,
  };
  const inputs: string[][] = [];
  const lines: string[] = [];
  const files: RenderPlan['files'] = [];
  const fontCopies: RenderPlan['fontCopies'] = [];
  const F = spec.fps;

  // Video clips that show at all, with the stretch of their source they need.
  const videos = spec.videos.filter((v) => v.endFrame > v.startFrame && visibleOnCanvas(v, canvas));
  const placed: PlacedClip[] = videos.map((v) => ({
    startFrame: v.startFrame,
    endFrame: v.endFrame,
    x: v.x,
    y: v.y,
    w: v.w,
    h: v.h,
  }));
  const segments = planSegments(spec.frames, placed, canvas);
  const partsOf = videos.map(() => [] as string[]);
  for (const seg of segments)
    for (const l of seg.layers) partsOf[l.clip].push(`v${l.clip}p${partsOf[l.clip].length}`);

  videos.forEach((v, k) => {
    if (!partsOf[k].length) return;
    const needFrames = v.endFrame - v.startFrame;
    const need = needFrames / F;
    const available = Math.max(0, (v.trimEnd ?? v.info.duration) - v.trimStart);
    const loop =
      v.trimStart === 0 && v.trimEnd === null && v.info.duration > 0 && v.info.duration + 0.5 / F < need;
    const args = ['-threads', String(DECODER_THREADS)];
    if (loop) args.push('-stream_loop', '-1');
    if (v.trimStart > 0) args.push('-ss', secs(v.trimStart));
    // One frame more than needed; the trims downstream are exact.
    args.push(
      '-t',
      secs(loop ? need + 1 / F : Math.min(available, need) + 1 / F),
      '-an',
      '-sn',
      '-dn',
      '-i',
      v.input,
    );
    inputs.push(args);
    lines.push(clipChain(`${inputs.length - 1}:v`, placed[k], F, partsOf[k], needFrames));
  });

  const used = videos.map(() => 0);
  const segLabels: string[] = [];
  segments.forEach((seg, s) => {
    const out = `s${s}`;
    segLabels.push(out);
    const len = seg.to - seg.from;
    if (!seg.layers.length) {
      lines.push(background(canvas, len, out));
      return;
    }
    const label = (l: { clip: number }) => partsOf[l.clip][used[l.clip]++];
    const [bottom, ...tops] = seg.layers;
    const fit = onCanvas(placed[bottom.clip], canvas);
    const baseChain = [trimPart(bottom.from, bottom.to), ...fit].join(',');
    let current = tops.length ? `${out}b` : out;
    lines.push(`[${label(bottom)}]${baseChain}[${current}]`);
    tops.forEach((l, i) => {
      const top = `${out}t${i}`;
      lines.push(`[${label(l)}]${trimPart(l.from, l.to)}[${top}]`);
      const next = i === tops.length - 1 ? out : `${out}o${i}`;
      lines.push(overlayAt(current, top, placed[l.clip].x, placed[l.clip].y, next));
      current = next;
    });
  });
  lines.push(concat(segLabels, 'vcat'));

  let videoOut = 'vcat';
  const overlays: string[] = [];
  spec.titles.forEach((t, i) => {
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
  spec.subtitles.forEach((s, i) => {
    const fontsDir = path.join(jobDir, `fonts${i}`);
    const assFile = path.join(jobDir, `subtitles${i}.ass`);
    fontCopies.push({ from: s.fontFile, to: path.join(fontsDir, path.basename(s.fontFile)) });
    files.push({
      path: assFile,
      content: buildAss(s.cues, {
        width: spec.width,
        height: spec.height,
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
  if (overlays.length) {
    lines.push(`[vcat]${overlays.join(',')}[vout]`);
    videoOut = 'vout';
  }

  // Sound: a silent bed of the exact length, every audible source delayed to its place on it.
  const total = Math.round((spec.frames / F) * SAMPLE_RATE);
  lines.push(silence(total, 'abed'));
  const mixed = ['abed'];
  const sample = (t: number) => Math.round(t * SAMPLE_RATE);
  videos.forEach((v) => {
    if (v.volume <= 0 || !v.info.hasAudio) return;
    const need = (v.endFrame - v.startFrame) / F;
    const args = ['-threads', '1'];
    const loop = v.trimStart === 0 && v.trimEnd === null && v.info.duration > 0 && v.info.duration < need;
    if (loop) args.push('-stream_loop', '-1');
    if (v.trimStart > 0) args.push('-ss', secs(v.trimStart));
    const available = Math.max(0, (v.trimEnd ?? Infinity) - v.trimStart);
    args.push('-t', secs(Math.min(available, need)), '-vn', '-sn', '-dn', '-i', v.input);
    inputs.push(args);
    const out = `a${mixed.length}`;
    lines.push(
      soundChain(
        {
          input: `${inputs.length - 1}:a`,
          delay: Math.round((v.startFrame / F) * SAMPLE_RATE),
          length: sample(Math.min(available, need)),
          volume: v.volume,
          mono: v.info.audioChannels === 1,
        },
        out,
      ),
    );
    mixed.push(out);
  });
  spec.audios.forEach((a) => {
    if (a.volume <= 0 || a.start * F >= spec.frames) return;
    const args = ['-threads', '1'];
    if (a.duration !== null && a.info.duration > 0 && a.info.duration + 0.01 < a.duration)
      args.push('-stream_loop', '-1');
    if (a.duration !== null) args.push('-t', secs(a.duration));
    args.push('-vn', '-sn', '-dn', '-i', a.input);
    inputs.push(args);
    const out = `a${mixed.length}`;
    lines.push(
      soundChain(
        {
          input: `${inputs.length - 1}:a`,
          delay: sample(a.start),
          length: a.duration === null ? null : sample(a.duration),
          volume: a.volume,
          mono: a.info.audioChannels === 1,
        },
        out,
      ),
    );
    mixed.push(out);
  });
  lines.push(mix(mixed, 'amixed'));
  lines.push(`[amixed]atrim=end_sample=${total}[aout]`);

  const output = [
    '-map',
    `[${videoOut}]`,
    '-map',
    '[aout]',
    ...encoderArgs(encoder, spec.bitrate),
    '-pix_fmt',
    'yuv420p',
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
  return { inputs, graph: lines.join(';\n'), files, fontCopies, output };
}
