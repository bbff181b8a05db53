// Starting ffmpeg and ffprobe: argument arrays (never a shell), each run logged as a command
// line that can be pasted into a terminal, each with its own kill.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { commandLine } from '../contract/commandLine';
import {
  displaySize,
  firstVideoStream,
  frameRate,
  hdrColourOf,
  isStillImageFormat,
  type HdrColour,
  type ProbedStream,
} from '../contract/media';
import { log } from './log';

export { commandLine };

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
  stdout: string;
}

export interface Running {
  child: ChildProcess;
  done: Promise<RunResult>;
  kill(): void;
}

/** Ends a process and whatever it started. */
export function killTree(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
  if (process.platform === 'win32') {
    spawnSync('taskkill', ['/pid', String(child.pid), '/T', '/F'], { windowsHide: true });
  } else {
    try {
      child.kill('SIGKILL');
    } catch {}
  }
}

export function run(
  program: string,
  args: string[],
  opts: {
    onStdout?: (text: string) => void;
    timeoutMs?: number;
    cwd?: string;
    event?: string;
    /** Leave stdin open as a pipe for the caller to write. */
    stdin?: boolean;
    /** Leave stdout as a byte stream for the caller to read (frames, not text). */
    rawStdout?: boolean;
    /** Variables added to the inherited environment (logged before the command). */
    env?: Record<string, string>;
  } = {},
): Running {
  const vars = Object.entries(opts.env ?? {}).map(([k, v]) => `${k}=${commandLine(v, [])}`);
  log('info', opts.event ?? 'ffmpeg.run', { command: [...vars, commandLine(program, args)].join(' ') });
  const child = spawn(program, args, {
    stdio: [opts.stdin ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    windowsHide: true,
    cwd: opts.cwd,
    env: opts.env ? { ...process.env, ...opts.env } : undefined,
  });
  let stderr = '';
  let stdout = '';
  child.stderr!.setEncoding('utf8');
  if (!opts.rawStdout) {
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (text: string) => {
      if (opts.onStdout) opts.onStdout(text);
      else if (stdout.length < 4_000_000) stdout += text;
    });
  }
  // Only the tail matters for the failure reason; bound what is kept.
  child.stderr!.on('data', (text: string) => {
    stderr = (stderr + text).slice(-64_000);
  });
  let timer: NodeJS.Timeout | undefined;
  const done = new Promise<RunResult>((resolve) => {
    child.on('error', (err) => {
      stderr += `\n${err.message}`;
    });
    child.on('close', (code, signal) => {
      if (timer) clearTimeout(timer);
      resolve({ code, signal, stderr, stdout });
    });
  });
  if (opts.timeoutMs) timer = setTimeout(() => killTree(child), opts.timeoutMs);
  const kill = () => {
    killTree(child);
    // A frame stream left paused (its reader gone) would never see its end, nor the run its close.
    if (opts.rawStdout) child.stdout!.destroy();
  };
  return { child, done, kill };
}

/** `ffmpeg version N.M…` → [N, M]; null when ffmpeg cannot be run. */
export async function ffmpegVersion(
  ffmpeg: string,
): Promise<{ text: string; major: number; minor: number } | null> {
  const { code, stdout } = await run(ffmpeg, ['-hide_banner', '-version'], {
    timeoutMs: 15_000,
    event: 'ffmpeg.version_check',
  }).done;
  if (code !== 0) return null;
  const m = /ffmpeg version\s+n?(\S+)/.exec(stdout);
  const text = m?.[1] ?? 'unknown';
  const nums = /^(\d+)\.(\d+)/.exec(text);
  // Builds from git report no number; treat them as new.
  return { text, major: nums ? Number(nums[1]) : 99, minor: nums ? Number(nums[2]) : 0 };
}

/** Names of the filters this ffmpeg has (`-filters`); null when it cannot be run. */
export async function ffmpegFilters(ffmpeg: string): Promise<Set<string> | null> {
  const { code, stdout } = await run(ffmpeg, ['-hide_banner', '-filters'], {
    timeoutMs: 15_000,
    event: 'ffmpeg.filters_check',
  }).done;
  if (code !== 0) return null;
  // Lines look like " TSC zscale            V->V       Apply resizing, …".
  const names = stdout.split('\n').flatMap((line) => {
    const m = /^\s*[A-Z.|]{3}\s+(\S+)\s+\S+->\S+/.exec(line);
    return m ? [m[1]] : [];
  });
  return new Set(names);
}

/** Filters that turning HDR sources into SDR needs. */
export const HDR_FILTERS = ['zscale', 'tonemap'] as const;

export interface MediaInfo {
  duration: number;
  /** Picture size as shown: ffmpeg turns rotated frames upright before the filters see them. */
  width: number;
  height: number;
  /** Frames per second of the video; 0 when unknown. */
  fps: number;
  hasVideo: boolean;
  /** A single picture (a photo given a video's extension), not a moving one. */
  still: boolean;
  hasAudio: boolean;
  audioChannels: number;
  /** HDR colours of the picture, turned into SDR where it is decoded; null for SDR. */
  hdr: HdrColour | null;
}

export function parseProbe(json: string): MediaInfo {
  const data = JSON.parse(json) as {
    format?: { duration?: string; format_name?: string };
    streams?: (ProbedStream & { channels?: number })[];
  };
  const streams = data.streams ?? [];
  const video = firstVideoStream(streams);
  const audio = streams.find((s) => s.codec_type === 'audio');
  // The picture's own length where the container gives it: a phone's sound often runs on after it.
  const duration = Number(video?.duration ?? data.format?.duration ?? audio?.duration);
  const size = video ? displaySize(video) : { width: 0, height: 0 };
  return {
    duration: Number.isFinite(duration) ? duration : 0,
    width: size.width,
    height: size.height,
    fps: video ? frameRate(video) : 0,
    hasVideo: !!video,
    still: !!video && isStillImageFormat(data.format?.format_name),
    hasAudio: !!audio,
    audioChannels: audio?.channels ?? 0,
    hdr: hdrColourOf(video),
  };
}

/** A web source that sends nothing for this long fails its run instead of holding the job. */
export const WEB_INPUT_TIMEOUT_MS = 10_000;

/**
 * Options that go before one input. A web address (allowed in compositions) may use only the
 * web protocols, so a playlist or a redirect cannot reach local files, and must keep sending.
 */
export function inputOptions(input: string): string[] {
  if (!/^https?:\/\//i.test(input)) return [];
  return ['-protocol_whitelist', 'http,https,tcp,tls', '-rw_timeout', String(WEB_INPUT_TIMEOUT_MS * 1000)];
}

export async function probe(ffprobe: string, input: string): Promise<MediaInfo | null> {
  const { code, stdout } = await run(
    ffprobe,
    ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', ...inputOptions(input), input],
    { timeoutMs: 30_000, event: 'ffprobe.run' },
  ).done;
  if (code !== 0) return null;
  try {
    return parseProbe(stdout);
  } catch {
    return null;
  }
}
