// Perceptual hashes of frames sampled evenly over a video, for telling how alike two renders look:
// one ffmpeg run scales each sampled frame to 9×8 gray and the difference hash (dHash) takes one
// bit per pair of neighbouring pixels in a row, 64 bits a frame. Robust to encoding noise and
// small brightness changes; different footage gives far-apart hashes.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { commandLine } from '../../contract/commandLine';
import type { HostLog } from '../log';

const MAX_HASH_FRAMES = 240;
const FRAME_HASH_TIMEOUT_MS = 60_000;
const W = 9;
const H = 8;

/** The 64-bit dHash of one 9×8 gray frame as 16 hex digits. */
export function dHash(pixels: Uint8Array): string {
  let hex = '';
  let nibble = 0;
  let bits = 0;
  for (let y = 0; y < H; y += 1)
    for (let x = 0; x < W - 1; x += 1) {
      nibble = (nibble << 1) | (pixels[y * W + x] > pixels[y * W + x + 1] ? 1 : 0);
      bits += 1;
      if (bits === 4) {
        hex += nibble.toString(16);
        nibble = 0;
        bits = 0;
      }
    }
  return hex;
}

/** The ffmpeg arguments that write `count` sampled frames, 9×8 gray, raw to stdout. */
function frameHashArgs(file: string, count: number, duration: number): string[] {
  const step = (duration / count).toFixed(6);
  return [
    '-hide_banner',
    '-v',
    'error',
    '-i',
    file,
    '-an',
    '-vf',
    // The first frame at or after the middle of each of `count` equal stretches, shrunk with area averaging.
    `select='gte(t\\,(selected_n+0.5)*${step})',scale=${W}:${H}:flags=area,format=gray`,
    '-fps_mode',
    'passthrough',
    '-frames:v',
    String(count),
    '-f',
    'rawvideo',
    'pipe:1',
  ];
}

export interface FrameHashOptions {
  candidates: readonly string[];
  log?: Pick<HostLog, 'info'>;
  timeoutMs?: number;
}

/** `count` hashes of the video (fewer when it is shorter in frames); raises a Chinese message on failure. */
export async function videoFrameHashes(
  file: string,
  count: number,
  duration: number,
  opts: FrameHashOptions,
): Promise<string[]> {
  const n = Math.max(1, Math.min(MAX_HASH_FRAMES, Math.floor(count)));
  if (!(duration > 0)) throw new Error('画面比对失败：无法读取视频时长');
  const args = frameHashArgs(file, n, duration);
  for (const program of opts.candidates) {
    if (path.isAbsolute(program) && !fs.existsSync(program)) continue;
    opts.log?.info('library.frame_hash.ffmpeg', { command: commandLine(program, args) });
    const out = await new Promise<Buffer | 'missing'>((resolve, reject) => {
      const child = spawn(program, args, { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
      const chunks: Buffer[] = [];
      let size = 0;
      let stderr = '';
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
      }, opts.timeoutMs ?? FRAME_HASH_TIMEOUT_MS);
      child.stdout.on('data', (c: Buffer) => {
        size += c.length;
        // Bounded: never more than the frames asked for.
        if (size <= n * W * H) chunks.push(c);
      });
      child.stderr.on('data', (c: Buffer) => {
        if (stderr.length < 4000) stderr += c.toString();
      });
      child.on('error', (err: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        if (err.code === 'ENOENT' || err.code === 'EACCES') resolve('missing');
        else reject(new Error('画面比对失败：无法启动 ffmpeg'));
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        if (code === 0) resolve(Buffer.concat(chunks));
        else if (timedOut) reject(new Error('画面比对失败：读取视频超时'));
        else reject(new Error(`画面比对失败：${stderr.trim().split('\n').pop() || '无法读取视频'}`));
      });
    });
    if (out === 'missing') continue;
    const hashes: string[] = [];
    for (let i = 0; i + W * H <= out.length && hashes.length < n; i += W * H)
      hashes.push(dHash(out.subarray(i, i + W * H)));
    if (!hashes.length) throw new Error('画面比对失败：视频没有可读取的画面');
    return hashes;
  }
  throw new Error('画面比对失败：找不到 ffmpeg');
}
