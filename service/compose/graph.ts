// Filter graph fragments. The timeline is cut into segments where the set of visible clips
// changes; each segment is one clip padded onto the canvas (or a few overlaid where clips
// really overlap), and the segments are concatenated. Every source is decoded, scaled and
// split once. All times here are whole output frames.
import { sdrConversionFilters, type HdrColour } from '../../contract/media';

/** Level one: an option value, quoted so ":" and "\" inside it stay literal. */
export const optionValue = (v: string | number): string =>
  typeof v === 'number' ? String(v) : `'${v.replace(/'/g, `'\\''`)}'`;

/** Level two: the filter's argument text inside the graph. */
export const graphEscape = (s: string): string => s.replace(/[\\'[\],;]/g, '\\$&');

export function filter(name: string, opts: [string, string | number][] = []): string {
  if (!opts.length) return name;
  return `${name}=${graphEscape(opts.map(([k, v]) => `${k}=${optionValue(v)}`).join(':'))}`;
}

const num = (n: number) => String(Math.round(n * 1e6) / 1e6);

export interface Canvas {
  width: number;
  height: number;
  /** ffmpeg colour text. */
  color: string;
  fps: number;
}

export interface PlacedClip {
  startFrame: number;
  endFrame: number;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Layer {
  clip: number;
  from: number;
  to: number;
}

export interface Segment {
  from: number;
  to: number;
  /** Bottom first; a layer that covers the whole canvas hides those below it. */
  layers: Layer[];
}

export const coversCanvas = (c: PlacedClip, canvas: Canvas) =>
  c.x <= 0 && c.y <= 0 && c.x + c.w >= canvas.width && c.y + c.h >= canvas.height;

/** The part of a clip that lies on the canvas. */
function onCanvasRect(c: PlacedClip, canvas: Canvas) {
  return {
    x0: Math.max(0, c.x),
    y0: Math.max(0, c.y),
    x1: Math.min(canvas.width, c.x + c.w),
    y1: Math.min(canvas.height, c.y + c.h),
  };
}

/** Whether `top` covers everything of `below` that shows on the canvas. */
function hides(top: PlacedClip, below: PlacedClip, canvas: Canvas): boolean {
  const t = onCanvasRect(top, canvas);
  const b = onCanvasRect(below, canvas);
  return t.x0 <= b.x0 && t.y0 <= b.y0 && t.x1 >= b.x1 && t.y1 >= b.y1;
}

export function planSegments(frames: number, clips: PlacedClip[], canvas: Canvas): Segment[] {
  const cuts = new Set<number>([0, frames]);
  for (const c of clips) {
    if (c.startFrame < frames) cuts.add(Math.max(0, c.startFrame));
    if (c.endFrame < frames) cuts.add(Math.max(0, c.endFrame));
  }
  const points = [...cuts].sort((a, b) => a - b);
  const segments: Segment[] = [];
  for (let i = 0; i + 1 < points.length; i++) {
    const from = points[i];
    const to = points[i + 1];
    let layers: Layer[] = [];
    clips.forEach((c, k) => {
      if (c.startFrame <= from && c.endFrame >= to) {
        if (coversCanvas(c, canvas)) layers = [];
        layers.push({ clip: k, from: from - c.startFrame, to: to - c.startFrame });
      }
    });
    // Clips are opaque: one wholly behind a later clip shows nothing, and its source need not
    // be opened (the usual case is the few frames two shots overlap at their cut).
    layers = layers.filter(
      (l, i) => !layers.slice(i + 1).some((u) => hides(clips[u.clip], clips[l.clip], canvas)),
    );
    // Where that leaves the same clips as before the cut, the stretch goes on.
    const last = segments[segments.length - 1];
    if (
      last &&
      last.layers.length === layers.length &&
      last.layers.every((m, j) => m.clip === layers[j].clip && m.to === layers[j].from)
    ) {
      last.to = to;
      last.layers = last.layers.map((m, j) => ({ ...m, to: layers[j].to }));
    } else segments.push({ from, to, layers });
  }
  return segments;
}

/**
 * Decoded source → output rate, size and format, split once per segment that shows it. An HDR
 * source is turned into SDR BT.709 after scaling, so the costly tone curve runs on the canvas
 * size rather than on a 4K phone frame.
 */
export function clipChain(
  input: string,
  clip: PlacedClip,
  fps: number,
  outputs: string[],
  freezeFrames: number,
  hdr: HdrColour | null = null,
): string {
  const scale = (w: number, h: number) =>
    filter('scale', [
      ['w', w],
      ['h', h],
    ]);
  // zimg takes 4:2:0 pictures of even sides only: an odd size is converted one pixel larger
  // and then brought to its size.
  const even = (n: number) => n + (n % 2);
  const odd = clip.w % 2 === 1 || clip.h % 2 === 1;
  const sized = hdr
    ? [
        scale(even(clip.w), even(clip.h)),
        'setsar=1',
        ...sdrConversionFilters(hdr),
        ...(odd ? [scale(clip.w, clip.h), 'setsar=1'] : []),
      ]
    : [scale(clip.w, clip.h), 'setsar=1', filter('format', [['pix_fmts', 'yuv420p']])];
  const chain = ['setpts=PTS-STARTPTS', filter('fps', [['fps', num(fps)]]), ...sized];
  // A source that ends early holds its last frame rather than shortening the timeline.
  if (freezeFrames > 0)
    chain.push(
      filter('tpad', [
        ['stop_mode', 'clone'],
        ['stop', freezeFrames],
      ]),
    );
  const tail = outputs.length > 1 ? `,split=${outputs.length}` : '';
  return `[${input}]${chain.join(',')}${tail}${outputs.map((o) => `[${o}]`).join('')}`;
}

export function trimPart(from: number, to: number): string {
  const opts: [string, number][] = from > 0 ? [['start_frame', from]] : [];
  opts.push(['end_frame', to]);
  return `${filter('trim', opts)},setpts=PTS-STARTPTS`;
}

/** The visible part of a clip on the canvas background: crop what lies outside, pad the rest. */
export function onCanvas(clip: PlacedClip, canvas: Canvas): string[] {
  const cx = Math.max(0, -clip.x);
  const cy = Math.max(0, -clip.y);
  const cw = Math.min(clip.w, canvas.width - clip.x) - cx;
  const ch = Math.min(clip.h, canvas.height - clip.y) - cy;
  const parts: string[] = [];
  if (cx > 0 || cy > 0 || cw < clip.w || ch < clip.h)
    parts.push(
      filter('crop', [
        ['w', cw],
        ['h', ch],
        ['x', cx],
        ['y', cy],
      ]),
    );
  if (cw < canvas.width || ch < canvas.height)
    parts.push(
      filter('pad', [
        ['w', canvas.width],
        ['h', canvas.height],
        ['x', Math.max(0, clip.x)],
        ['y', Math.max(0, clip.y)],
        ['color', canvas.color],
      ]),
    );
  return parts;
}

export function visibleOnCanvas(clip: PlacedClip, canvas: Canvas): boolean {
  return clip.x < canvas.width && clip.y < canvas.height && clip.x + clip.w > 0 && clip.y + clip.h > 0;
}

export function background(canvas: Canvas, frames: number, out: string): string {
  return `${filter('color', [
    ['c', canvas.color],
    ['s', `${canvas.width}x${canvas.height}`],
    ['r', num(canvas.fps)],
  ])},${filter('trim', [['end_frame', frames]])},setsar=1,${filter('format', [['pix_fmts', 'yuv420p']])}[${out}]`;
}

export function overlayAt(base: string, top: string, x: number, y: number, out: string): string {
  return `[${base}][${top}]${filter('overlay', [
    ['x', x],
    ['y', y],
    ['eof_action', 'pass'],
  ])}[${out}]`;
}

export function concat(inputs: string[], out: string): string {
  if (inputs.length === 1) return `[${inputs[0]}]null[${out}]`;
  return `${inputs.map((i) => `[${i}]`).join('')}concat=n=${inputs.length}:v=1:a=0[${out}]`;
}

export interface Title {
  fromFrame: number;
  toFrame: number;
  textFile: string;
  fontFile: string;
  fontSize: number;
  x: number;
  y: number;
  color: string;
  strokeWidth: number;
  strokeColor: string;
  shadowColor: string;
  shadowX: number;
  shadowY: number;
}

export function drawtext(t: Title): string {
  const opts: [string, string | number][] = [
    ['fontfile', t.fontFile],
    ['textfile', t.textFile],
    ['expansion', 'none'],
    ['fontsize', t.fontSize],
    ['fontcolor', t.color],
    ['x', t.x],
    ['y', t.y],
  ];
  if (t.strokeWidth > 0) opts.push(['borderw', t.strokeWidth], ['bordercolor', t.strokeColor]);
  if (t.shadowX || t.shadowY)
    opts.push(['shadowcolor', t.shadowColor], ['shadowx', t.shadowX], ['shadowy', t.shadowY]);
  // Frame numbers make the window exact.
  opts.push(['enable', `gte(n,${t.fromFrame})*lt(n,${t.toFrame})`]);
  return filter('drawtext', opts);
}

export function assBurn(file: string, fontsDir: string): string {
  return filter('ass', [
    ['filename', file],
    ['fontsdir', fontsDir],
  ]);
}

export interface Sound {
  input: string;
  /** Samples at 48 kHz. */
  delay: number;
  length: number | null;
  volume: number;
  mono: boolean;
  /** Exactly `length` samples (a source that ends sooner is followed by silence), timed from 0. */
  exact?: boolean;
}

export const SAMPLE_RATE = 48000;

export function soundChain(s: Sound, out: string): string {
  const chain = [filter('aresample', [['osr', SAMPLE_RATE]])];
  // Mono voice goes to both sides at full level (the default upmix would lower it by 3 dB).
  chain.push(s.mono ? 'pan=stereo|c0=c0|c1=c0' : filter('aformat', [['channel_layouts', 'stereo']]));
  chain.push(filter('aformat', [['sample_fmts', 'fltp']]));
  if (s.length !== null) chain.push(filter('atrim', [['end_sample', s.length]]));
  if (s.exact && s.length !== null)
    chain.push(filter('apad', [['whole_len', s.length]]), `asetpts=N/${SAMPLE_RATE}/TB`);
  if (s.volume !== 1) chain.push(filter('volume', [['volume', num(s.volume)]]));
  if (s.delay > 0)
    chain.push(
      filter('adelay', [
        ['delays', `${s.delay}S`],
        ['all', 1],
      ]),
    );
  return `[${s.input}]${chain.join(',')}[${out}]`;
}

export function silence(samples: number, out: string): string {
  return `${filter('anullsrc', [
    ['r', SAMPLE_RATE],
    ['cl', 'stereo'],
  ])},${filter('atrim', [['end_sample', samples]])},${filter('aformat', [['sample_fmts', 'fltp']])}[${out}]`;
}

/** Sums the sounds over the silent base; nothing is scaled down by the mix. */
export function mix(inputs: string[], out: string): string {
  if (inputs.length === 1) return `[${inputs[0]}]anull[${out}]`;
  return `${inputs.map((i) => `[${i}]`).join('')}amix=inputs=${inputs.length}:duration=first:dropout_transition=0:normalize=0[${out}]`;
}
