// What turning iPhone HDR footage into SDR costs a render: the same 30 s composition (10 shots of
// 3 s on a 1080×1920 canvas) from HLG sources and from SDR sources, alternated in one run on one
// service (median of three of each), and the ratio of their wall times.
// Run: npm run bench:hdr (BENCH_RUNS changes the three).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CompositionClip, CompositionRequest } from '../contract/composition';
import { serviceCall, startServiceProcess, waitForJob } from '../service/serviceProcess.test-helper';

const W = 1080;
const H = 1920;
const FPS = 30;
const SHOTS = 10;
const SHOT = 3;
const TOKEN = 'bench-hdr-token';
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-hdr-'));

function ffmpeg(args: string[]): void {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...args], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${args.join(' ')}`);
}

/**
 * Four 12 s portrait clips as an iPhone films them: HEVC Main 10 in HLG (BT.2020, tagged), and
 * the same pictures as 8-bit HEVC in BT.709, so the two sides differ only in the conversion.
 */
function makeSources(kind: 'hlg' | 'sdr'): string[] {
  return [0, 90, 180, 270].map((hue, i) => {
    const file = path.join(work, `${kind}${i}.mov`);
    const picture = `testsrc2=s=${W}x${H}:r=${FPS},hue=h=${hue}`;
    const hlg = [
      'format=yuv420p,zscale=tin=bt709:pin=bt709:min=bt709:rin=tv:t=linear:p=bt709:npl=203',
      'format=gbrpf32le,zscale=tin=linear:pin=bt709:p=bt2020:t=arib-std-b67:m=bt2020nc:r=tv:npl=203',
      'format=yuv420p10le',
    ].join(',');
    ffmpeg([
      ...['-f', 'lavfi', '-i', picture, '-t', '12'],
      ...['-vf', kind === 'hlg' ? hlg : 'format=yuv420p'],
      ...['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error:keyint=60'],
      ...['-b:v', '8M', '-tag:v', 'hvc1'],
      ...(kind === 'hlg'
        ? ['-color_primaries', 'bt2020', '-color_trc', 'arib-std-b67', '-colorspace', 'bt2020nc']
        : ['-color_primaries', 'bt709', '-color_trc', 'bt709', '-colorspace', 'bt709']),
      file,
    ]);
    return file;
  });
}

function request(sources: string[], output: string): CompositionRequest {
  const clips: CompositionClip[] = Array.from({ length: SHOTS }, (_, i) => {
    const trim = 1 + (i % 3);
    return {
      type: 'FFMPEGVideoClip',
      data: {
        start: i * SHOT,
        duration: SHOT,
        file_url: sources[i % sources.length],
        position: { x: 0, y: 0 },
        scale: { x: W, y: H },
        volume: 0,
        trim_start: trim,
        trim_end: trim + SHOT,
      },
    };
  });
  return {
    timeline: { width: W, height: H, color: '#000000', tracks: [{ clips }], duration: SHOTS * SHOT },
    exporter: { fps: FPS, encoder: 'libx264', video_bitrate: '3M', output_file: output },
  };
}

async function render(base: string, sources: string[], name: string): Promise<number> {
  const output = path.join(work, 'out', `${name}.mp4`);
  const t0 = performance.now();
  const { body } = await serviceCall(base, TOKEN, 'POST', '/video/clip_v3/', request(sources, output));
  if (body.code !== 0) throw new Error(body.message);
  const job = await waitForJob(base, TOKEN, 600_000);
  if (job.status !== 'success') throw new Error(job.message);
  return (performance.now() - t0) / 1000;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const load = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');

async function main() {
  const runs = Number(process.env.BENCH_RUNS ?? 3);
  console.log(`bench-hdr: ${os.cpus().length} CPUs, load ${load()}, work folder ${work}`);
  const hlg = makeSources('hlg');
  const sdr = makeSources('sdr');
  const source = path.join(work, 'backend');
  fs.mkdirSync(source, { recursive: true });
  const service = await startServiceProcess({
    ZIDUDERO_SERVICE_TOKEN: TOKEN,
    ZIDUDERO_BACKEND_DATA_DIR: path.join(work, 'data'),
    ZIDUDERO_BACKEND_SOURCE_DIR: source,
  });
  try {
    const times = { sdr: [] as number[], hlg: [] as number[] };
    // Alternated, so a change in the machine's load falls on both sides alike.
    for (let r = 0; r < runs; r++) {
      const s = await render(service.url, sdr, `sdr${r}`);
      const h = await render(service.url, hlg, `hlg${r}`);
      times.sdr.push(s);
      times.hlg.push(h);
      console.log(
        `  run ${r + 1}: SDR ${s.toFixed(2)} s | HLG ${h.toFixed(2)} s | ratio ${(h / s).toFixed(2)} | load ${load()}`,
      );
    }
    const ratio = median(times.hlg) / median(times.sdr);
    console.log(`\n${SHOTS * SHOT} s, ${SHOTS} shots, ${W}x${H} ${FPS} fps, HEVC sources`);
    console.log(`  from SDR sources   ${median(times.sdr).toFixed(2)} s  (median)`);
    console.log(`  from HLG sources   ${median(times.hlg).toFixed(2)} s  (median)`);
    console.log(`  time ratio         ${ratio.toFixed(2)}`);
  } finally {
    service.child.kill('SIGTERM');
    if (!process.env.BENCH_KEEP) fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
