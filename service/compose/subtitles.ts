// SRT cues in, an ASS script out whose PlayRes is the canvas, so sizes and margins are pixels.
import { assColor, type Rgba } from './color';

export interface Cue {
  start: number;
  end: number;
  text: string;
}

const TIME = /(\d+):(\d{1,2}):(\d{1,2})(?:[,.](\d{1,3}))?/;

function seconds(m: RegExpExecArray): number {
  const ms = m[4] ? Number(m[4].padEnd(3, '0')) : 0;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) + ms / 1000;
}

export function parseSrt(text: string): Cue[] {
  const cues: Cue[] = [];
  const blocks = text
    .replace(/^\uFEFF/, '')
    .replace(/\r\n?/g, '\n')
    .split(/\n\s*\n/);
  for (const block of blocks) {
    const lines = block.split('\n');
    const at = lines.findIndex((l) => l.includes('-->'));
    if (at < 0) continue;
    const [a, b] = lines[at].split('-->');
    const ma = TIME.exec(a);
    const mb = TIME.exec(b ?? '');
    if (!ma || !mb) continue;
    const body = lines
      .slice(at + 1)
      .join('\n')
      .trim();
    if (!body) continue;
    cues.push({ start: seconds(ma), end: Math.max(seconds(mb), seconds(ma)), text: body });
  }
  return cues;
}

export function assTime(t: number): string {
  const cs = Math.max(0, Math.round(t * 100));
  const h = Math.floor(cs / 360000);
  const m = Math.floor((cs % 360000) / 6000);
  const s = Math.floor((cs % 6000) / 100);
  const c = cs % 100;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${h}:${two(m)}:${two(s)}.${two(c)}`;
}

export interface AssStyle {
  width: number;
  height: number;
  fontName: string;
  fontSize: number;
  marginV: number;
  color: Rgba;
  outlineWidth: number;
  outlineColor: Rgba;
  effect: string;
}

// Text is shown as typed: braces would open override blocks and a backslash would start \N or
// \h, so they become their full-width forms; only the cue's own line breaks become \N.
const assText = (t: string) =>
  t
    .replace(/\\/g, '＼')
    .replace(/\{/g, '｛')
    .replace(/\}/g, '｝')
    .replace(/\r\n?/g, '\n')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u0009\u000b-\u001f\u007f]/g, ' ')
    .replace(/\n/g, '\\N');

/** A value inside one script line: a line break would start a line (a section) of its own. */
// eslint-disable-next-line no-control-regex
const oneLine = (t: string) => t.replace(/[\u0000-\u001f\u007f]/g, ' ');

export function buildAss(cues: Cue[], s: AssStyle): string {
  const side = Math.round(s.width * 0.04);
  const colour = assColor(s.color);
  return [
    '[Script Info]',
    'ScriptType: v4.00+',
    `PlayResX: ${s.width}`,
    `PlayResY: ${s.height}`,
    'WrapStyle: 0',
    'ScaledBorderAndShadow: yes',
    'YCbCr Matrix: None',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    `Style: Default,${oneLine(s.fontName).replace(/,/g, ' ')},${s.fontSize},${colour},${colour},${assColor(s.outlineColor)},&H00000000,0,0,0,0,100,100,0,0,1,${s.outlineWidth},0,2,${side},${side},${s.marginV},1`,
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    ...cues.map(
      (c) =>
        `Dialogue: 0,${assTime(c.start)},${assTime(c.end)},Default,,0,0,0,,${oneLine(s.effect)}${assText(c.text)}`,
    ),
    '',
  ].join('\n');
}
