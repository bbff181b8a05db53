// ffmpeg.exe and ffprobe.exe for Windows, cross-built once per machine by ffmpeg-recipe.sh and
// kept in the build cache under ffmpeg-<version>-<recipe hash>/. A change of the recipe makes a
// new folder; a build that stopped resumes in its work folder.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { buildCacheRoot } from './cache.mjs';

const RECIPE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'ffmpeg-recipe.sh');

/** Debian packages the cross-build needs on the build machine. */
export const FFMPEG_BUILD_PACKAGES = [
  'mingw-w64',
  'nasm',
  'dpkg-dev',
  'meson',
  'ninja-build',
  'pkg-config',
  'autoconf',
  'automake',
  'libtool',
  'make',
];

export function recipeHash() {
  return crypto.createHash('sha256').update(fs.readFileSync(RECIPE)).digest('hex').slice(0, 12);
}

/** The finished build of this recipe in the cache, or null. */
export function cachedFfmpeg(cacheRoot = buildCacheRoot()) {
  const hash = recipeHash();
  let names;
  try {
    names = fs.readdirSync(cacheRoot);
  } catch {
    return null;
  }
  for (const name of names
    .filter((n) => n.startsWith('ffmpeg-') && n.endsWith(`-${hash}`))
    .sort()
    .reverse()) {
    const dir = path.join(cacheRoot, name);
    if (
      ['bin/ffmpeg.exe', 'bin/ffprobe.exe', 'build-info.json'].every((f) => fs.existsSync(path.join(dir, f)))
    )
      return dir;
  }
  return null;
}

/**
 * The cached build folder (bin/, licenses/, sources/, build-info.json), building it first when
 * absent. `say` gets one line per step.
 */
export async function ensureWindowsFfmpeg({ cacheRoot = buildCacheRoot(), say = console.log } = {}) {
  const cached = cachedFfmpeg(cacheRoot);
  if (cached) return cached;
  const hash = recipeHash();
  const building = path.join(cacheRoot, `.building-ffmpeg-${hash}`);
  const logFile = path.join(building, 'build.log');
  fs.mkdirSync(building, { recursive: true });
  const jobs = Math.max(1, os.availableParallelism());
  say(
    `首次在这台机器上构建 Windows 版 ffmpeg（从 Debian 源码交叉编译），需要几分钟到十几分钟；之后的构建直接用缓存。`,
  );
  say(`构建日志：${logFile}`);
  const started = Date.now();
  const code = await new Promise((resolve, reject) => {
    const log = fs.createWriteStream(logFile, { flags: 'a' });
    // Low priority: the machine is shared while this runs.
    const child = spawn(
      'nice',
      ['-n', '10', 'bash', RECIPE, path.join(building, 'work'), path.join(building, 'out'), String(jobs)],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child.stderr.pipe(log, { end: false });
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      log.write(`${line}\n`);
      if (line.startsWith('STEP ')) {
        const secs = Math.round((Date.now() - started) / 1000);
        say(
          `  [${line.slice(5).split(' ')[0]}] ${line.slice(5).split(' ').slice(1).join(' ')}（已用 ${secs} 秒）`,
        );
      }
    });
    child.once('error', reject);
    child.once('close', (c) => log.end(() => resolve(c)));
  });
  if (code !== 0) {
    const tail = fs.readFileSync(logFile, 'utf8').split('\n').slice(-30).join('\n');
    throw new Error(`Windows 版 ffmpeg 构建失败（退出码 ${code}），日志：${logFile}\n${tail}`);
  }
  const info = JSON.parse(fs.readFileSync(path.join(building, 'out', 'build-info.json'), 'utf8'));
  const target = path.join(cacheRoot, `ffmpeg-${info.ffmpeg}-${hash}`);
  fs.rmSync(target, { recursive: true, force: true });
  fs.renameSync(path.join(building, 'out'), target);
  fs.rmSync(building, { recursive: true, force: true });
  say(`Windows 版 ffmpeg ${info.ffmpeg} 构建完成，用时 ${Math.round((Date.now() - started) / 1000)} 秒`);
  return target;
}
