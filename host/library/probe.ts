// Probe of one video with ffprobe (HDR, the picture as shown, a cut-off copy): the bundled copy
// first, then the search path.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  displayRotation,
  displaySize,
  firstVideoStream,
  frameRate,
  hdrColourOf,
  isStillImageFormat,
  type ProbedStream,
  type VideoMedia,
} from '../../contract/media';

export const PROBE_TIMEOUT_MS = 8_000;

/**
 * Where to find one of the bundled tools: the service's own copy first (in its platform folder,
 * as the installer lays it out, or directly in the service base folder), then the search path.
 */
export function toolCandidates(
  serviceBaseDir: string,
  tool: 'ffprobe' | 'ffmpeg',
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): string[] {
  const pl = platform === 'win32' ? path.win32 : path.posix;
  const bins = [pl.join(serviceBaseDir, `${platform}-${arch}`), serviceBaseDir].map((dir) =>
    pl.join(dir, '_internal', 'static', 'ffmpeg', 'bin'),
  );
  const list =
    platform === 'win32'
      ? [...bins.flatMap((bin) => [pl.join(bin, `${tool}.exe`), pl.join(bin, tool)]), `${tool}.exe`, tool]
      : [...bins.map((bin) => pl.join(bin, tool)), tool];
  return [...new Set(list)];
}

export function probeCandidates(
  serviceBaseDir: string,
  platform: NodeJS.Platform = process.platform,
): string[] {
  return toolCandidates(serviceBaseDir, 'ffprobe', platform);
}

/**
 * One ffprobe run answers every question about a clip: the colour transfer (HDR), the picture
 * as shown (size after display rotation, length, rate, codec), and whether its last key frame
 * is really in the file: the read at the end finds nothing in a copy cut off part-way, whose
 * index still promises the whole length.
 */
export function probeArgs(file: string, checkEnd = true): string[] {
  return [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    ...(checkEnd ? ['-read_intervals', '99999999%+#1'] : []),
    '-show_entries',
    [
      'stream=codec_type,codec_name,width,height,avg_frame_rate,r_frame_rate,duration,color_primaries,color_transfer,color_space,color_range',
      'stream_side_data=rotation,dv_profile,dv_bl_signal_compatibility_id,max_luminance,max_content',
      'stream_tags=rotate',
      'stream_disposition=attached_pic',
      'format=duration,format_name',
      'packet=pts_time',
    ].join(':'),
    '-of',
    'json',
    file,
  ];
}

export interface ProbeResult {
  isHdr: boolean;
  /** The picture, or null when the file has none that can be used; absent when no probe could run. */
  media?: VideoMedia | null;
}

const positive = (v: unknown) => (Number.isFinite(Number(v)) && Number(v) > 0 ? Number(v) : 0);

/** The probe's answer; anything unreadable is SDR without a usable picture. */
export function parseProbeOutput(output: string, endChecked = true): ProbeResult {
  let parsed: {
    streams?: ProbedStream[];
    format?: { duration?: string; format_name?: string };
    packets?: { pts_time?: string }[];
  };
  try {
    parsed = JSON.parse(output);
  } catch {
    return { isHdr: false, media: null };
  }
  const stream = Array.isArray(parsed?.streams) ? parsed.streams[0] : undefined;
  const hdr = typeof stream === 'object' && stream !== null ? hdrColourOf(stream) : null;
  const media = mediaOf(parsed, stream, endChecked);
  return { isHdr: hdr !== null, media: media && hdr ? { ...media, hdr } : media };
}

function mediaOf(
  parsed: { format?: { duration?: string; format_name?: string }; packets?: { pts_time?: string }[] },
  stream: ProbedStream | undefined,
  endChecked: boolean,
): VideoMedia | null {
  const video = firstVideoStream(stream ? [stream] : []);
  if (!video || isStillImageFormat(parsed.format?.format_name)) return null;
  const codec = String(video.codec_name ?? '');
  if (!codec || codec === 'none' || codec === 'unknown') return null;
  const { width, height } = displaySize(video);
  const fps = frameRate(video);
  const packets = Array.isArray(parsed.packets) ? parsed.packets : [];
  if (endChecked && packets.length === 0) return null;
  const lastKey = Math.max(0, ...packets.map((p) => positive(p.pts_time)));
  // The picture's own length first: a phone's sound often runs on after it.
  const duration =
    positive(video.duration) ||
    positive(parsed.format?.duration) ||
    (lastKey > 0 ? lastKey + (fps > 0 ? 1 / fps : 0) : 0);
  if (!width || !height || !duration) return null;
  return { width, height, rotation: displayRotation(video), duration, fps, codec };
}

type RunOutcome = { ok: true; stdout: string } | { ok: false; ran: boolean };

function runProbe(program: string, args: string[]): Promise<RunOutcome> {
  return new Promise((resolve) => {
    try {
      execFile(
        program,
        args,
        { timeout: PROBE_TIMEOUT_MS, windowsHide: true, encoding: 'utf8', maxBuffer: 1024 * 1024 },
        // An exit code means ffprobe read the file and refused it; a missing program or a
        // time-out says nothing about the file.
        (err, stdout) =>
          resolve(
            err ? { ok: false, ran: typeof err.code === 'number' && !err.killed } : { ok: true, stdout },
          ),
      );
    } catch {
      resolve({ ok: false, ran: false });
    }
  });
}

export interface ProbeStats {
  /** ffprobe processes started. */
  spawned: number;
}

/** A probe function over the candidates; `stats` counts the processes it starts. */
export function createVideoProbe(
  candidates: string[],
  stats: ProbeStats = { spawned: 0 },
): ((file: string) => Promise<ProbeResult>) & { stats: ProbeStats } {
  const probe = async (file: string): Promise<ProbeResult> => {
    let refused = false;
    for (const program of candidates) {
      // A bundled copy that is not installed is no process at all.
      if (path.isAbsolute(program) && !fs.existsSync(program)) continue;
      stats.spawned += 1;
      const out = await runProbe(program, probeArgs(file));
      if (out.ok) return parseProbeOutput(out.stdout);
      if (!out.ran) continue;
      // A container that cannot seek to its end is read once more without that check.
      stats.spawned += 1;
      const plain = await runProbe(program, probeArgs(file, false));
      if (plain.ok) return parseProbeOutput(plain.stdout, false);
      refused ||= plain.ran;
    }
    return refused ? { isHdr: false, media: null } : { isHdr: false };
  };
  return Object.assign(probe, { stats });
}
