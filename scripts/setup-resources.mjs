// Generated resources that are not committed: created here when missing, and quick when present.
//   client/public icons; resources/video-assets/ sample clips in the seven core categories;
//   resources/music/ short generated tracks; resources/fonts/ an open-licence CJK font.
import { spawn, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const resources = path.join(root, 'resources');
if (!fs.existsSync(path.join(root, 'client', 'public', 'app-icon.png'))) {
  await import('./make-icons.mjs');
}

// Category, clip name, size, seconds, pattern source, with an audio track.
const V = [720, 1280];
const TALL = [1080, 1920];
const WIDE = [1280, 720];
const CLIPS = [
  ['门头', '门头_01.mp4', V, 3, 'testsrc2', true],
  ['门头', '门头_02.mp4', TALL, 2, 'smptehdbars', false],
  ['门头', '门头_横屏.mp4', WIDE, 4, 'testsrc', false],
  ['产品', '产品_01.mp4', V, 2, 'mandelbrot', false],
  ['产品', '产品_02.mp4', V, 4, 'testsrc2', true],
  ['产品', '产品_03.mp4', TALL, 3, 'rgbtestsrc', false],
  ['店内环境', '店内环境_01.mp4', V, 4, 'smptebars', true],
  ['店内环境', '店内环境_02.mp4', WIDE, 3, 'testsrc2', false],
  ['店内环境', '店内环境_03.mp4', V, 2, 'cellauto', false],
  ['人物', '人物_01.mp4', V, 3, 'life', false],
  ['人物', '人物_02.mp4', TALL, 2, 'testsrc2', true],
  ['人物', '人物_03.mp4', V, 4, 'mandelbrot', false],
  ['服务过程', '服务过程_01.mp4', V, 4, 'testsrc2', true],
  ['服务过程', '服务过程_02.mp4', V, 2, 'smptebars', false],
  ['服务过程', '服务过程_03.mp4', WIDE, 3, 'rgbtestsrc', false],
  ['操作过程', '操作过程_01.mp4', V, 3, 'cellauto', false],
  ['操作过程', '操作过程_02.mp4', TALL, 4, 'testsrc2', true],
  ['操作过程', '操作过程_03.mp4', V, 2, 'testsrc', false],
  ['空镜', '空镜_01.mp4', V, 3, 'life', false],
  ['空镜', '空镜_02.mp4', V, 2, 'smptehdbars', true],
  ['空镜', '空镜_横屏.mp4', WIDE, 4, 'mandelbrot', false],
];

// Name, seconds, base frequency of a simple repeating figure.
const TRACKS = [
  ['轻快节奏.mp3', 20, 262],
  ['温馨背景.mp3', 24, 196],
  ['活力律动.mp3', 18, 330],
];

function sourceFilter(kind, [w, h], seconds) {
  const size = `${w}x${h}`;
  const rate = 25;
  if (kind === 'life')
    return `life=s=${Math.round(w / 4)}x${Math.round(h / 4)}:r=${rate}:mold=10,scale=${size}:flags=neighbor`;
  if (kind === 'cellauto')
    return `cellauto=s=${Math.round(w / 4)}x${Math.round(h / 4)}:r=${rate}:rule=110,scale=${size}:flags=neighbor`;
  if (kind === 'mandelbrot')
    return `mandelbrot=s=${Math.round(w / 2)}x${Math.round(h / 2)}:r=${rate},scale=${size}`;
  return `${kind}=s=${size}:r=${rate}:d=${seconds}`;
}

function clipArgs([, , size, seconds, kind, audio], out) {
  const args = [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    sourceFilter(kind, size, seconds),
  ];
  if (audio) args.push('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${seconds}`);
  args.push(
    '-t',
    String(seconds),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-crf',
    '32',
    '-pix_fmt',
    'yuv420p',
  );
  if (audio) args.push('-c:a', 'aac', '-b:a', '64k', '-shortest');
  else args.push('-an');
  args.push('-movflags', '+faststart', '-f', 'mp4', out);
  return args;
}

function trackArgs([, seconds, f], out) {
  // Four notes of a major arpeggio, half a second each, over a quiet fifth.
  const expr = `0.25*sin(2*PI*${f}*(1+0.25*mod(floor(2*t)\\,4))*t)+0.1*sin(2*PI*${f * 1.5}*t)`;
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `aevalsrc=${expr}:s=44100:d=${seconds}`,
    '-af',
    'afade=t=in:d=1,areverse,afade=t=in:d=1,areverse',
    '-c:a',
    'libmp3lame',
    '-b:a',
    '96k',
    '-f',
    'mp3',
    out,
  ];
}

function run(cmd, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c) => (err += c));
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`${cmd} 退出码 ${code}：${err.trim()}`)),
    );
  });
}

/** Each job writes a `.part` file and renames it, so an interrupted set-up never leaves a torn clip. */
async function generate(jobs) {
  for (const j of jobs) fs.rmSync(`${j.out}.part`, { force: true });
  const pending = jobs.filter((j) => !fs.existsSync(j.out));
  if (pending.length === 0) return 0;
  const failures = [];
  let next = 0;
  const worker = async () => {
    while (next < pending.length) {
      const job = pending[next++];
      fs.mkdirSync(path.dirname(job.out), { recursive: true });
      const part = `${job.out}.part`;
      try {
        await run('ffmpeg', job.args(part));
        fs.renameSync(part, job.out);
      } catch (err) {
        failures.push(err);
      } finally {
        fs.rmSync(part, { force: true });
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(pending.length, Math.max(2, os.cpus().length)) }, worker));
  if (failures.length > 0) throw failures[0];
  return pending.length;
}

function findCjkFont() {
  const preferred = [
    '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
    '/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf',
    '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
  ];
  const found = preferred.find((p) => fs.existsSync(p));
  if (found) return found;
  try {
    const out = execFileSync('fc-list', [':lang=zh', 'file'], { encoding: 'utf8' });
    return (
      out
        .split('\n')
        .map((l) => l.replace(/:\s*$/, '').trim())
        .find(Boolean) ?? null
    );
  } catch {
    return null;
  }
}

function ensureFont() {
  const dir = path.join(resources, 'fonts');
  fs.mkdirSync(dir, { recursive: true });
  const has = fs.readdirSync(dir).some((n) => /\.(ttf|otf|ttc|woff2?)$/i.test(n));
  if (has) return;
  const font = findCjkFont();
  if (!font) {
    console.warn('未找到可复制的中文字体（Debian：apt-get install fonts-noto-cjk），resources/fonts 暂为空');
    return;
  }
  const dest = path.join(dir, path.basename(font));
  fs.copyFileSync(font, `${dest}.part`);
  fs.renameSync(`${dest}.part`, dest);
  console.log(`字体已复制：${path.basename(font)}`);
}

const hasFfmpeg = (() => {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

ensureFont();
if (hasFfmpeg) {
  const started = Date.now();
  const made = await generate([
    ...CLIPS.map((c) => ({
      out: path.join(resources, 'video-assets', c[0], c[1]),
      args: (o) => clipArgs(c, o),
    })),
    ...TRACKS.map((t) => ({ out: path.join(resources, 'music', t[0]), args: (o) => trackArgs(t, o) })),
  ]);
  if (made > 0)
    console.log(`内置素材已生成：${made} 个文件，用时 ${((Date.now() - started) / 1000).toFixed(1)} 秒`);
} else {
  console.warn('未找到 ffmpeg，跳过内置视频素材与背景音乐的生成');
}
