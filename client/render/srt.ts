// SRT subtitle text: one numbered entry per cue, times as HH:MM:SS,mmm.

export interface SubtitleCue {
  start: number;
  end: number;
  text: string;
}

export const MIN_CUE_SEC = 0.05;

export function srtTime(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  // Whole milliseconds first, so 1.9999999 does not print as 00:00:01,999 of the wrong second.
  const totalMs = Math.floor(Math.round(s * 1e6) / 1e3);
  const ms = totalMs % 1000;
  const total = Math.floor(totalMs / 1000);
  const hh = Math.floor(total / 3600);
  const mm = Math.floor((total % 3600) / 60);
  const ss = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(hh)}:${two(mm)}:${two(ss)},${String(ms).padStart(3, '0')}`;
}

export function buildSrt(cues: SubtitleCue[]): string {
  return cues
    .map((cue, i) => {
      const end = Math.max(cue.end, cue.start + MIN_CUE_SEC);
      return `${i + 1}\n${srtTime(cue.start)} --> ${srtTime(end)}\n${cue.text}\n`;
    })
    .join('\n');
}
