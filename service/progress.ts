// Reads ffmpeg's `-progress` key=value blocks into a percent of the expected duration.

export interface ProgressUpdate {
  /** Seconds of output written so far. */
  outTime: number;
  /** 0..100; 100 only when ffmpeg says the run has ended. */
  percent: number;
  ended: boolean;
}

export interface ProgressParser {
  push(chunk: string): ProgressUpdate[];
}

export function createProgressParser(totalSeconds: number): ProgressParser {
  let carry = '';
  let outTime = 0;
  return {
    push(chunk) {
      carry += chunk;
      const lines = carry.split(/\r?\n/);
      carry = lines.pop() ?? '';
      const updates: ProgressUpdate[] = [];
      for (const line of lines) {
        const eq = line.indexOf('=');
        if (eq < 0) continue;
        const key = line.slice(0, eq).trim();
        const value = line.slice(eq + 1).trim();
        if (key === 'out_time_us' || key === 'out_time_ms') {
          // Both keys carry microseconds; "N/A" before the first frame.
          const us = Number(value);
          if (Number.isFinite(us) && us >= 0) outTime = us / 1e6;
        } else if (key === 'progress') {
          const ended = value === 'end';
          const raw = totalSeconds > 0 ? (outTime / totalSeconds) * 100 : 0;
          const percent = ended ? 100 : Math.max(0, Math.min(99, Math.floor(raw)));
          updates.push({ outTime, percent, ended });
        }
      }
      return updates;
    },
  };
}
