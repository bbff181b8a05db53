// Render cost of reference compositions against a plain encode of the same length with the same
// encoder settings, measured side by side in the same run (median of three of each): wall time
// and peak memory (the job's ffmpeg runs, plus what the service grows while it runs them). A 30 s,
// 10-shot case and a 120 s, 40-shot one,
// so the cost's growth with length shows. Run: npm run bench:render
// BENCH_CASES=30 (or 120) runs one case only; BENCH_RUNS changes the three.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CompositionClip, CompositionRequest } from '../contract/composition';
import { encoderArgs } from '../service/compose/plan';

const root = path.resolve(import.meta.dirname, '..');
const W = 1080;
const H = 1920;
const FPS = 30;
const SHOT = 3;
const BITRATE = '3M';
const OVERLAP = 0.067;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-render-'));

function ffmpeg(args: string[]): void {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...args], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${args.join(' ')}`);
}

function makeSources(shots: number) {
  const src = (name: string, size: string, seconds: number, hue: number) => {
    const file = path.join(work, name);
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      `testsrc2=s=${size}:r=30,hue=h=${hue}`,
      '-f',
      'lavfi',
      '-i',
      'sine=f=330:sample_rate=44100',
      '-t',
      String(seconds),
      '-c:v',
      'libx264',
      '-preset',
      'fast',
      '-b:v',
      '6M',
      // Keyframes every two seconds, as phone cameras write them.
      '-g',
      '60',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-shortest',
      file,
    ]);
    return file;
  };
  const videos = [
    src('a720.mp4', '1280x720', 12, 0),
    src('b1080.mp4', '1920x1080', 12, 90),
    src('c720.mp4', '1280x720', 12, 180),
    src('d1080.mp4', '1920x1080', 12, 270),
  ];
  const short = src('short1080.mp4', '1920x1080', 1, 45);
  const voices = Array.from({ length: shots }, (_, i) => {
    const file = path.join(work, `voice${i}.wav`);
    ffmpeg(['-f', 'lavfi', '-i', `sine=f=${300 + 40 * i}:sample_rate=24000`, '-t', '2.7', '-ac', '1', file]);
    return file;
  });
  const music = path.join(work, 'music.mp3');
  ffmpeg(['-f', 'lavfi', '-i', 'sine=f=220', '-t', '20', '-ac', '2', '-b:a', '128k', music]);
  // One subtitle file per case length.
  const srts = new Map<number, string>();
  const srtFor = (shots: number) => {
    if (!srts.has(shots)) srts.set(shots, writeSrt(shots));
    return srts.get(shots)!;
  };
  return { videos, short, voices, music, srtFor };
}

function writeSrt(shots: number): string {
  const srt = path.join(work, `subs${shots}.srt`);
  fs.writeFileSync(
    srt,
    Array.from({ length: shots }, (_, i) => {
      const t = (s: number) => {
        const ms = Math.round(s * 1000);
        const two = (n: number) => String(n).padStart(2, '0');
        return `${two(Math.floor(ms / 3600000))}:${two(Math.floor(ms / 60000) % 60)}:${two(Math.floor(ms / 1000) % 60)},${String(ms % 1000).padStart(3, '0')}`;
      };
      return `${i + 1}\n${t(i * SHOT + 0.07)} --> ${t(i * SHOT + 2.77)}\n这是第${i + 1}句字幕，门店优惠进行中\n`;
    }).join('\n'),
  );
  return srt;
}

type Sources = ReturnType<typeof makeSources>;

function request(s: Sources, shots: number, output: string): CompositionRequest {
  const total = SHOT * shots;
  const clips: CompositionClip[] = [];
  // The music bed in 20 s pieces, as a template repeats its track.
  for (let at = 0; at < total; at += 20)
    clips.push({
      type: 'FFMPEGAudioClip',
      data: { start: at, duration: Math.min(20, total - at), file_url: s.music, volume: 0.3 },
    });
  const fit = { position: { x: 0, y: 656 }, scale: { x: 1080, y: 608 } };
  for (let i = 0; i < shots; i++) {
    const start = i * SHOT;
    const overlap = i === shots - 1 ? 0 : OVERLAP;
    if (i % 10 === 4) {
      // A one-second source looped under a three-second shot.
      for (let p = 0; p < 3; p++)
        clips.push({
          type: 'FFMPEGVideoClip',
          data: {
            start: start + p,
            duration: p === 2 ? 1 + overlap : 1,
            file_url: s.short,
            ...fit,
            volume: 0,
            trim_start: 0,
          },
        });
    } else {
      const trim = 1 + (i % 3);
      clips.push({
        type: 'FFMPEGVideoClip',
        data: {
          start,
          duration: SHOT + overlap,
          file_url: s.videos[i % 4],
          ...fit,
          volume: i % 2 ? 1 : 0,
          trim_start: trim,
          trim_end: +(trim + SHOT + overlap).toFixed(3),
        },
      });
    }
    clips.push({
      type: 'FFMPEGAudioClip',
      data: { start: start + 0.07, duration: 2.7, file_url: s.voices[i], volume: 1 },
    });
  }
  const font = '../fonts/NotoSansCJK-Regular.ttc';
  const title = (text: string, y: number, size: number) =>
    ({
      type: 'FFMPEGDrawtextClip',
      data: {
        start: 0,
        duration: total,
        text,
        position: { x: 120, y },
        stroke_width: 4,
        stroke_color: '#000000',
        shadow_color: '#333333',
        shadow_x: 2,
        shadow_y: 2,
        color: '#FFFFFF',
        font_size: size,
        font_file: font,
      },
    }) as CompositionClip;
  clips.push(title('春熙路老店\n今日特惠', 260, 96), title('到店立享八折', 540, 64));
  clips.push({
    type: 'FFMPEGAssSubtitlesClip',
    data: {
      file: s.srtFor(shots),
      font_file: font,
      font_size: 56,
      margin_v: 220,
      color: '#FFFFFF',
      outline_width: 3,
      outline_color: '#000000',
      effect: '',
    },
  });
  return {
    timeline: { width: W, height: H, color: '#000000', tracks: [{ clips }], duration: total },
    exporter: { fps: FPS, encoder: 'libx264', video_bitrate: BITRATE, output_file: output },
  };
}

/** Resident memory of a process (`self`) and of everything below it (`below`), from /proc. */
function treeRss(pid: number): { self: number; below: number } {
  const children = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ppid = Number(fields[1]);
      rss.set(Number(entry), Number(fields[21]) * 4096);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {}
  }
  let below = 0;
  const stack = [...(children.get(pid) ?? [])];
  while (stack.length) {
    const p = stack.pop()!;
    below += rss.get(p) ?? 0;
    stack.push(...(children.get(p) ?? []));
  }
  return { self: rss.get(pid) ?? 0, below };
}

/**
 * Peak memory of a job, sampled every 50 ms: the processes below `pid` plus what `pid` itself
 * grows above `base` while they run. For the plain encode `pid` is ffmpeg itself (base 0); for a
 * composition it is the service, whose own memory before the job is not the job's.
 */
function watchPeak(pid: number, base = 0): () => number {
  let peak = 0;
  const sample = () => {
    const t = treeRss(pid);
    peak = Math.max(peak, t.below + Math.max(0, t.self - base));
  };
  const timer = setInterval(sample, 50);
  return () => {
    clearInterval(timer);
    return peak;
  };
}

/**
 * A virtual machine's idle processors wake slowly: a threaded encode started after a second or
 * more of idling runs its first seconds several times slower. A short encode before each
 * measured run puts both sides on processors that are awake.
 */
function wakeProcessors(): void {
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `testsrc2=s=${W}x${H}:r=${FPS}`,
    '-t',
    '1.5',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-f',
    'null',
    '-',
  ]);
}

async function plainEncode(total: number): Promise<{ seconds: number; peak: number }> {
  const out = path.join(work, 'plain.mp4');
  const args = [
    '-hide_banner',
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=s=${W}x${H}:r=${FPS}`,
    '-f',
    'lavfi',
    '-i',
    'sine=f=440:sample_rate=48000',
    '-t',
    String(total),
    ...encoderArgs('libx264', BITRATE),
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-b:a',
    '192k',
    '-movflags',
    '+faststart',
    out,
  ];
  wakeProcessors();
  const t0 = performance.now();
  const child = spawn('ffmpeg', args, { stdio: 'inherit' });
  const stop = watchPeak(child.pid!);
  await new Promise((resolve) => child.on('close', resolve));
  return { seconds: (performance.now() - t0) / 1000, peak: stop() };
}

async function startService(bundle: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, [bundle], {
    env: {
      ...process.env,
      ZIDUDERO_SERVICE_PORT: '0',
      ZIDUDERO_BACKEND_DATA_DIR: path.join(work, 'data'),
      ZIDUDERO_BACKEND_SOURCE_DIR: path.join(
        root,
        'resources',
        'backend',
        `${process.platform}-${process.arch}`,
      ),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /service\.listen http:\/\/127\.0\.0\.1:(\d+)/.exec(text);
      if (m) resolve(Number(m[1]));
    });
    child.on('exit', () => reject(new Error('service exited')));
  });
  child.stdout!.resume();
  return { child, port };
}

async function composition(s: Sources, shots: number, port: number, pid: number) {
  const base = `http://127.0.0.1:${port}`;
  const output = path.join(work, 'out', 'composition.mp4');
  wakeProcessors();
  const before = treeRss(pid).self;
  const t0 = performance.now();
  const stop = watchPeak(pid, before);
  const submit = (await (
    await fetch(`${base}/video/clip_v3/`, { method: 'POST', body: JSON.stringify(request(s, shots, output)) })
  ).json()) as { code: number; message: string };
  if (submit.code !== 0) throw new Error(submit.message);
  // Asked often, so the job's end is seen within a frame or two of the encode's.
  for (;;) {
    await new Promise((r) => setTimeout(r, 25));
    const p = (await (await fetch(`${base}/video/clip_v3/progress/`)).json()) as {
      data: { status: string; message: string };
    };
    if (p.data.status === 'success') break;
    if (p.data.status === 'failed') throw new Error(p.data.message);
  }
  const seconds = (performance.now() - t0) / 1000;
  const probe = spawnSync('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=duration',
    '-of',
    'csv=p=0',
    output,
  ])
    .stdout.toString()
    .trim();
  return { seconds, peak: stop(), duration: Number(probe), service: before };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;

async function main() {
  // The machine is shared: the load beside the numbers says how far to trust them.
  const load = () =>
    os
      .loadavg()
      .map((n) => n.toFixed(2))
      .join(' ');
  const cases = (process.env.BENCH_CASES ?? '30,120').split(',').map(Number);
  const runs = Number(process.env.BENCH_RUNS ?? 3);
  console.log(`bench-render: ${os.cpus().length} CPUs, load ${load()}, work folder ${work}`);
  const sources = makeSources(Math.max(...cases) / SHOT);
  // The same bundle the host starts, rebuilt from the current sources.
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build-service.mjs')], { stdio: 'ignore' });
  const bundle = path.join(
    root,
    'resources',
    'backend',
    `${process.platform}-${process.arch}`,
    'service.cjs',
  );
  const service = await startService(bundle);
  let failed = false;
  try {
    for (const total of cases) {
      const shots = total / SHOT;
      const plain: { seconds: number; peak: number }[] = [];
      const comp: { seconds: number; peak: number; duration: number; service: number }[] = [];
      console.log(`\n${total} s, ${shots} shots, ${W}x${H} ${FPS} fps`);
      // Alternated, so a change in the machine's load falls on both sides alike.
      for (let r = 0; r < runs; r++) {
        const p = await plainEncode(total);
        const c = await composition(sources, shots, service.port, service.child.pid!);
        plain.push(p);
        comp.push(c);
        console.log(
          `  run ${r + 1}: plain ${p.seconds.toFixed(2)} s ${mb(p.peak)} | composition ${c.seconds.toFixed(2)} s ${mb(c.peak)} (service before the job ${mb(c.service)}, output ${c.duration.toFixed(3)} s) | ratios ${(c.seconds / p.seconds).toFixed(2)} / ${(c.peak / p.peak).toFixed(2)} | load ${load()}`,
        );
        if (Math.abs(c.duration - total) > 0.05) failed = true;
      }
      const time = median(comp.map((c) => c.seconds)) / median(plain.map((p) => p.seconds));
      const memory = median(comp.map((c) => c.peak)) / median(plain.map((p) => p.peak));
      console.log(
        `  plain encode     ${median(plain.map((p) => p.seconds)).toFixed(2)} s  peak ${mb(median(plain.map((p) => p.peak)))}  (median)`,
      );
      console.log(
        `  composition      ${median(comp.map((c) => c.seconds)).toFixed(2)} s  peak ${mb(median(comp.map((c) => c.peak)))}  (median)`,
      );
      console.log(`  time ratio       ${time.toFixed(2)}  (target <= 1.1)`);
      console.log(`  memory ratio     ${memory.toFixed(2)}  (target <= 1.3)`);
      console.log(`  load             ${load()}`);
    }
  } finally {
    service.child.kill('SIGTERM');
    if (!process.env.BENCH_KEEP) fs.rmSync(work, { recursive: true, force: true });
  }
  if (failed) {
    console.error('bench-render: an output is not of the asked length');
    process.exitCode = 1;
  }
}

await main();
