// HDR probe of one video with ffprobe: the bundled copy first, then the search path.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const PROBE_TIMEOUT_MS = 8_000;
const HDR_TRANSFERS = new Set(['smpte2084', 'arib-std-b67']);

/** Where to find one of the bundled tools: the service's own copy first, then the search path. */
export function toolCandidates(
  serviceBaseDir: string,
  tool: 'ffprobe' | 'ffmpeg',
  platform: NodeJS.Platform = process.platform,
): string[] {
  const pl = platform === 'win32' ? path.win32 : path.posix;
  const bin = pl.join(serviceBaseDir, '_internal', 'static', 'ffmpeg', 'bin');
  const list =
    platform === 'win32'
      ? [pl.join(bin, `${tool}.exe`), pl.join(bin, tool), `${tool}.exe`, tool]
      : [pl.join(bin, tool), tool];
  return [...new Set(list)];
}

export function probeCandidates(
  serviceBaseDir: string,
  platform: NodeJS.Platform = process.platform,
): string[] {
  return toolCandidates(serviceBaseDir, 'ffprobe', platform);
}

export function probeArgs(file: string): string[] {
  return [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=color_primaries,color_transfer,color_space',
    '-of',
    'json',
    file,
  ];
}

/** HDR when the first video stream uses a PQ or HLG transfer; anything unreadable is SDR. */
export function isHdrProbeOutput(output: string): boolean {
  try {
    const parsed = JSON.parse(output) as { streams?: { color_transfer?: unknown }[] };
    const stream = Array.isArray(parsed?.streams) ? parsed.streams[0] : undefined;
    const transfer = stream?.color_transfer;
    return typeof transfer === 'string' && HDR_TRANSFERS.has(transfer.toLowerCase());
  } catch {
    return false;
  }
}

function runProbe(program: string, file: string): Promise<string | null> {
  return new Promise((resolve) => {
    try {
      execFile(
        program,
        probeArgs(file),
        { timeout: PROBE_TIMEOUT_MS, windowsHide: true, encoding: 'utf8', maxBuffer: 1024 * 1024 },
        (err, stdout) => resolve(err ? null : stdout),
      );
    } catch {
      resolve(null);
    }
  });
}

export interface ProbeStats {
  /** ffprobe processes started. */
  spawned: number;
}

/** A probe function over the candidates; `stats` counts the processes it starts. */
export function createHdrProbe(
  candidates: string[],
  stats: ProbeStats = { spawned: 0 },
): ((file: string) => Promise<boolean>) & { stats: ProbeStats } {
  const probe = async (file: string) => {
    for (const program of candidates) {
      // A bundled copy that is not installed is no process at all.
      if (path.isAbsolute(program) && !fs.existsSync(program)) continue;
      stats.spawned += 1;
      const out = await runProbe(program, file);
      if (out !== null) return isHdrProbeOutput(out);
    }
    return false;
  };
  return Object.assign(probe, { stats });
}
