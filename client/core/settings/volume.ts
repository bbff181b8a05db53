// Background-music volume as the user means it: values above 1 come from an older percentage form.

export const DEFAULT_BG_MUSIC_VOLUME = 0.3;

export function normalizeBgMusicVolume(value: unknown): number {
  let v = typeof value === 'number' && !Number.isNaN(value) ? value : DEFAULT_BG_MUSIC_VOLUME;
  if (v > 1) v = Math.min(1, v / 100);
  return Math.min(1, Math.max(0, v));
}
