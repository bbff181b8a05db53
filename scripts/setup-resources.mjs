// Generated resources that are not committed: created here when missing, and quick when present.
//   client/public icons; resources/video-assets/ sample clips in the seven core categories;
//   resources/music/ short generated tracks; resources/fonts/ an open-licence CJK font.
import { spawn, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MUSIC_FILTER, musicSource, roomTone, sceneGraph } from './sample-scenes.mjs';
import { withSimplifiedChineseFirst } from './ttc-faces.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const resources = path.join(root, 'resources');
if (!['app-icon.png', 'favicon.ico'].every((f) => fs.existsSync(path.join(root, 'client', 'public', f)))) {
  await import('./make-icons.mjs');
}

// Category, clip name, size, seconds, with an audio track (quiet room tone).
const V = [720, 1280];
const TALL = [1080, 1920];
const WIDE = [1280, 720];
const CLIPS = [
  ['门头', '门头_01.mp4', V, 3, true],
  ['门头', '门头_02.mp4', TALL, 2, false],
  ['门头', '门头_横屏.mp4', WIDE, 4, false],
  ['产品', '产品_01.mp4', V, 2, false],
  ['产品', '产品_02.mp4', V, 4, true],
  ['产品', '产品_03.mp4', TALL, 3, false],
  ['店内环境', '店内环境_01.mp4', V, 4, true],
  ['店内环境', '店内环境_02.mp4', WIDE, 3, false],
  ['店内环境', '店内环境_03.mp4', V, 2, false],
  ['人物', '人物_01.mp4', V, 3, false],
  ['人物', '人物_02.mp4', TALL, 2, true],
  ['人物', '人物_03.mp4', V, 4, false],
  ['服务过程', '服务过程_01.mp4', V, 4, true],
  ['服务过程', '服务过程_02.mp4', V, 2, false],
  ['服务过程', '服务过程_03.mp4', WIDE, 3, false],
  ['操作过程', '操作过程_01.mp4', V, 3, false],
  ['操作过程', '操作过程_02.mp4', TALL, 4, true],
  ['操作过程', '操作过程_03.mp4', V, 2, false],
  ['空镜', '空镜_01.mp4', V, 3, false],
  ['空镜', '空镜_02.mp4', V, 2, true],
  ['空镜', '空镜_横屏.mp4', WIDE, 4, false],
];

// Name and character of each background track: whole chord cycles (four chords), so it loops.
const TRACKS = [
  ['轻快节奏.mp3', { seconds: 16, chordSeconds: 2, root: 262, beat: 0.25 }],
  ['温馨背景.mp3', { seconds: 24, chordSeconds: 3, root: 196, beat: 0.12 }],
  ['活力律动.mp3', { seconds: 16, chordSeconds: 2, root: 330, beat: 0.35 }],
];
const TARGET_LUFS = -16;

// Bumped whenever the look or sound of the samples changes: older generated files are replaced.
const SAMPLES_VERSION = '2';

/** The installed CJK font for the scenes' signs (its first face is the Simplified Chinese one). */
function sceneFont() {
  const dir = path.join(resources, 'fonts');
  const file = fs.existsSync(dir) ? fs.readdirSync(dir).find((n) => /\.(ttf|otf|ttc)$/i.test(n)) : undefined;
  return file ? path.join(dir, file) : null;
}

/** A path inside a filter script: forward slashes, and the characters filter syntax gives a meaning. */
function filterPath(p) {
  return p.replace(/\\/g, '/').replace(/([:'\\,;[\]])/g, '\\$1');
}

function clipJob([category, name, size, seconds, audio], index, font) {
  const out = path.join(resources, 'video-assets', category, name);
  return {
    out,
    prepare(dir) {
      const fontSpec = font ? `fontfile='${filterPath(font)}'` : null;
      const { script, texts } = sceneGraph(category, size, seconds, index, fontSpec);
      for (const t of texts) fs.writeFileSync(path.join(dir, t.file), t.text);
      fs.writeFileSync(path.join(dir, 'graph.txt'), script);
    },
    args: (part) => [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      ...(audio ? ['-f', 'lavfi', '-i', roomTone(seconds)] : []),
      '-filter_complex_script',
      'graph.txt',
      '-map',
      '[v]',
      ...(audio ? ['-map', '0:a', '-c:a', 'aac', '-b:a', '64k'] : ['-an']),
      '-t',
      String(seconds),
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-crf',
      '26',
      '-pix_fmt',
      'yuv420p',
      '-movflags',
      '+faststart',
      '-f',
      'mp4',
      part,
    ],
  };
}

function trackJob([name, character]) {
  return {
    out: path.join(resources, 'music', name),
    args: (part) => [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      musicSource(character),
      '-af',
      MUSIC_FILTER,
      '-ac',
      '2',
      '-c:a',
      'libmp3lame',
      '-b:a',
      '128k',
      '-f',
      'mp3',
      part,
    ],
    // The set-up's own loudness check: a track far from the target is not kept.
    async check(part) {
      const lufs = await integratedLoudness(part);
      if (!(Math.abs(lufs - TARGET_LUFS) <= 1.5))
        throw new Error(`背景音乐 ${name} 响度 ${lufs} LUFS，偏离目标 ${TARGET_LUFS} LUFS`);
    },
  };
}

/** Integrated loudness (LUFS) of a file, read from ffmpeg's EBU R128 scanner. */
export function integratedLoudness(file) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'ffmpeg',
      ['-hide_banner', '-nostats', '-i', file, '-af', 'ebur128', '-f', 'null', '-'],
      {
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let err = '';
    child.stderr.on('data', (c) => (err += c));
    child.once('error', reject);
    child.once('close', () => {
      const m = /Integrated loudness:\s*I:\s*(-?[\d.]+) LUFS/.exec(err);
      if (m) resolve(Number(m[1]));
      else reject(new Error(`无法测量响度：${file}`));
    });
  });
}

/** Replaces the samples an older version of this script generated (only the files it names). */
function dropOutdatedSamples() {
  const stamp = path.join(resources, '.samples-version');
  const current = fs.existsSync(stamp) ? fs.readFileSync(stamp, 'utf8').trim() : '';
  if (current === SAMPLES_VERSION) return;
  for (const [category, name] of CLIPS)
    fs.rmSync(path.join(resources, 'video-assets', category, name), { force: true });
  for (const [name] of TRACKS) fs.rmSync(path.join(resources, 'music', name), { force: true });
  return () => fs.writeFileSync(stamp, `${SAMPLES_VERSION}\n`);
}

function run(cmd, args, cwd) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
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
      const work = fs.mkdtempSync(path.join(os.tmpdir(), 'duvezaru-sample-'));
      try {
        job.prepare?.(work);
        await run('ffmpeg', job.args(part), work);
        await job.check?.(part);
        fs.renameSync(part, job.out);
      } catch (err) {
        failures.push(err);
      } finally {
        fs.rmSync(part, { force: true });
        fs.rmSync(work, { recursive: true, force: true });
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
  if (!has) {
    const font = findCjkFont();
    if (!font) {
      console.warn(
        '未找到可复制的中文字体（Debian：apt-get install fonts-noto-cjk），resources/fonts 暂为空',
      );
      return;
    }
    const dest = path.join(dir, path.basename(font));
    fs.copyFileSync(font, `${dest}.part`);
    fs.renameSync(`${dest}.part`, dest);
    console.log(`字体已复制：${path.basename(font)}`);
  }
  // Titles and subtitles are Chinese: a collection opened without naming a face must give the
  // Simplified Chinese one.
  for (const name of fs.readdirSync(dir).filter((n) => /\.ttc$/i.test(n))) {
    const file = path.join(dir, name);
    const reordered = withSimplifiedChineseFirst(fs.readFileSync(file));
    if (!reordered) continue;
    fs.writeFileSync(`${file}.part`, reordered);
    fs.renameSync(`${file}.part`, file);
    console.log(`字体已调整为简体中文优先：${name}`);
  }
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
  const stampWhenDone = dropOutdatedSamples();
  const font = sceneFont();
  const seen = {};
  const made = await generate([
    ...CLIPS.map((c) => clipJob(c, (seen[c[0]] = (seen[c[0]] ?? -1) + 1), font)),
    ...TRACKS.map(trackJob),
  ]);
  stampWhenDone?.();
  if (made > 0)
    console.log(`内置素材已生成：${made} 个文件，用时 ${((Date.now() - started) / 1000).toFixed(1)} 秒`);
} else {
  console.warn('未找到 ffmpeg，跳过内置视频素材与背景音乐的生成');
}
