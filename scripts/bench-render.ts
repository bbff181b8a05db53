// Render cost of a reference composition against one plain encode with the same encoder
// settings, measured in the same run: wall time and peak memory (service + its ffmpeg runs).
// Run: npm run bench:render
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
const SHOTS = 10;
const TOTAL = SHOT * SHOTS;
const BITRATE = '3M';
const OVERLAP = 0.067;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-render-'));

function ffmpeg(args: string[]): void {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...args], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${args.join(' ')}`);
}

function makeSources() {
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
  const voices = Array.from({ length: SHOTS }, (_, i) => {
    const file = path.join(work, `voice${i}.wav`);
    ffmpeg(['-f', 'lavfi', '-i', `sine=f=${300 + 40 * i}:sample_rate=24000`, '-t', '2.7', '-ac', '1', file]);
    return file;
  });
  const music = path.join(work, 'music.mp3');
  ffmpeg(['-f', 'lavfi', '-i', 'sine=f=220', '-t', '20', '-ac', '2', '-b:a', '128k', music]);
  const srt = path.join(work, 'subs.srt');
  fs.writeFileSync(
    srt,
    Array.from({ length: SHOTS }, (_, i) => {
      const t = (s: number) =>
        `00:00:${String(Math.floor(s)).padStart(2, '0')},${String(Math.round((s % 1) * 1000)).padStart(3, '0')}`;
      return `${i + 1}\n${t(i * SHOT + 0.07)} --> ${t(i * SHOT + 2.77)}\n这是第${i + 1}句字幕，门店优惠进行中\n`;
    }).join('\n'),
  );
  return { videos, short, voices, music, srt };
}

function request(s: ReturnType<typeof makeSources>, output: string): CompositionRequest {
  const clips: CompositionClip[] = [
    { type: 'FFMPEGAudioClip', data: { start: 0, duration: 20, file_url: s.music, volume: 0.3 } },
    { type: 'FFMPEGAudioClip', data: { start: 20, duration: 10, file_url: s.music, volume: 0.3 } },
  ];
  const fit = { position: { x: 0, y: 656 }, scale: { x: 1080, y: 608 } };
  for (let i = 0; i < SHOTS; i++) {
    const start = i * SHOT;
    const overlap = i === SHOTS - 1 ? 0 : OVERLAP;
    if (i === 4) {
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
        duration: TOTAL,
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
      file: s.srt,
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
    timeline: { width: W, height: H, color: '#000000', tracks: [{ clips }], duration: TOTAL },
    exporter: { fps: FPS, encoder: 'libx264', video_bitrate: BITRATE, output_file: output },
  };
}

/** Resident memory of a process and everything below it, from /proc. */
function treeRss(pid: number): number {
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
  let total = 0;
  const stack = [pid];
  while (stack.length) {
    const p = stack.pop()!;
    total += rss.get(p) ?? 0;
    stack.push(...(children.get(p) ?? []));
  }
  return total;
}

function watchPeak(pid: number): () => number {
  let peak = 0;
  const timer = setInterval(() => (peak = Math.max(peak, treeRss(pid))), 50);
  return () => {
    clearInterval(timer);
    return peak;
  };
}

async function plainEncode(): Promise<{ seconds: number; peak: number }> {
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
    String(TOTAL),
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

async function composition(s: ReturnType<typeof makeSources>, port: number, pid: number) {
  const base = `http://127.0.0.1:${port}`;
  const output = path.join(work, 'out', 'composition.mp4');
  const t0 = performance.now();
  const stop = watchPeak(pid);
  const submit = (await (
    await fetch(`${base}/video/clip_v3/`, { method: 'POST', body: JSON.stringify(request(s, output)) })
  ).json()) as { code: number; message: string };
  if (submit.code !== 0) throw new Error(submit.message);
  for (;;) {
    await new Promise((r) => setTimeout(r, 100));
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
  return { seconds, peak: stop(), duration: Number(probe) };
}

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;

async function main() {
  // The machine is shared: the load beside the numbers says how far to trust them.
  const load = () =>
    os
      .loadavg()
      .map((n) => n.toFixed(2))
      .join(' ');
  console.log(`bench-render: ${os.cpus().length} CPUs, load ${load()}, work folder ${work}`);
  const sources = makeSources();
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
  try {
    const plain = await plainEncode();
    const comp = await composition(sources, service.port, service.child.pid!);
    console.log(`plain encode     ${plain.seconds.toFixed(2)} s  peak ${mb(plain.peak)}`);
    console.log(
      `composition      ${comp.seconds.toFixed(2)} s  peak ${mb(comp.peak)}  (output ${comp.duration.toFixed(3)} s)`,
    );
    console.log(`time ratio       ${(comp.seconds / plain.seconds).toFixed(2)}  (target <= 1.5)`);
    console.log(`memory ratio     ${(comp.peak / plain.peak).toFixed(2)}  (target <= 1.5)`);
    console.log(`load after       ${load()}`);
  } finally {
    service.child.kill('SIGTERM');
    if (!process.env.BENCH_KEEP) fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
