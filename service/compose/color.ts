// The service colour form: #RGB, #RRGGBB or #RRGGBBAA, optionally followed by @alpha (0..1).

export interface Rgba {
  hex: string;
  alpha: number;
}

export function parseColor(value: unknown): Rgba | null {
  if (typeof value !== 'string') return null;
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})(?:@([0-9]*\.?[0-9]+))?$/i.exec(value.trim());
  if (!m) return null;
  let hex = m[1].toUpperCase();
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
  let alpha = 1;
  if (hex.length === 8) {
    alpha = parseInt(hex.slice(6), 16) / 255;
    hex = hex.slice(0, 6);
  }
  if (m[2] !== undefined) alpha *= Number(m[2]);
  if (!(alpha >= 0 && alpha <= 1)) return null;
  return { hex, alpha: Math.round(alpha * 1000) / 1000 };
}

export function ffmpegColor(c: Rgba): string {
  return c.alpha < 1 ? `0x${c.hex}@${c.alpha}` : `0x${c.hex}`;
}

/** ASS colours are &HAABBGGRR with 00 = opaque. */
export function assColor(c: Rgba): string {
  const a = Math.round((1 - c.alpha) * 255)
    .toString(16)
    .toUpperCase()
    .padStart(2, '0');
  return `&H${a}${c.hex.slice(4, 6)}${c.hex.slice(2, 4)}${c.hex.slice(0, 2)}`;
}
