// Installs what this machine lacks to run or test Duvezaru, on the Node.js runtime of
// scripts/runtime.mjs: on Debian as root, the system packages (a Chromium-family browser, ffmpeg,
// a CJK font) where absent; npm packages when missing or stale; generated resources; the client
// and service builds when out of date. Works the same on Windows and macOS, where the browser
// (Edge/Chrome) and ffmpeg are the user's.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { linkIntoBin, npmCli, onRuntime, relaunchOnRuntime } from './runtime.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const isWin = process.platform === 'win32';

function onPath(name) {
  const dirs = (process.env.PATH ?? process.env.Path ?? '').split(path.delimiter).filter(Boolean);
  const exts = isWin ? ['.exe', '.cmd', ''] : [''];
  return dirs.some((d) => exts.some((e) => fs.existsSync(path.join(d, name + e))));
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} 失败（退出码 ${r.status}）`);
}

function newestMtime(entries) {
  let newest = 0;
  const walk = (p) => {
    let st;
    try {
      st = fs.statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      if (path.basename(p) === 'node_modules') return;
      for (const n of fs.readdirSync(p)) walk(path.join(p, n));
    } else newest = Math.max(newest, st.mtimeMs);
  };
  for (const e of entries) walk(path.join(root, e));
  return newest;
}

function mtime(p) {
  try {
    return fs.statSync(path.join(root, p)).mtimeMs;
  } catch {
    return -1;
  }
}

export function systemPackagesMissing() {
  const missing = [];
  const browser = process.env.ZIDUDERO_BROWSER;
  const hasBrowser =
    (browser && fs.existsSync(browser)) ||
    ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'].some(onPath);
  if (!hasBrowser) missing.push('chromium');
  if (!onPath('ffmpeg') || !onPath('ffprobe')) missing.push('ffmpeg');
  // The font file itself counts, so a machine without fontconfig's fc-list is not reinstalled each start.
  let cjk = [
    'opentype/noto/NotoSansCJK-Regular.ttc',
    'truetype/droid/DroidSansFallbackFull.ttf',
    'truetype/wqy/wqy-microhei.ttc',
  ]
    .map((f) => path.join('/usr/share/fonts', f))
    .some((f) => fs.existsSync(f));
  if (!cjk) {
    try {
      cjk = execFileSync('fc-list', [':lang=zh'], { encoding: 'utf8' }).trim().length > 0;
    } catch {}
  }
  if (!cjk) missing.push('fonts-noto-cjk');
  // The tray helper shipped in systray2 links against libappindicator3 (Debian: the Ayatana build).
  const indicator = ['/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu', '/usr/lib']
    .map((d) => path.join(d, 'libappindicator3.so.1'))
    .some((f) => fs.existsSync(f));
  if (!indicator) missing.push('libayatana-appindicator3-1');
  return missing;
}

/** What the tests need beyond the application: a virtual display and a window manager. */
export function testPackagesMissing() {
  const missing = [];
  if (!onPath('Xvfb')) missing.push('xvfb');
  if (!onPath('openbox')) missing.push('openbox');
  if (!onPath('wmctrl')) missing.push('wmctrl');
  return missing;
}

export function setup({ forTests = false } = {}) {
  if (process.platform === 'linux') {
    const missing = [...systemPackagesMissing(), ...(forTests ? testPackagesMissing() : [])];
    if (missing.length > 0) {
      const root = typeof process.getuid === 'function' && process.getuid() === 0;
      if (root && onPath('apt-get')) {
        console.log(`正在安装系统组件：${missing.join(' ')}`);
        run('apt-get', ['update', '-qq']);
        run('apt-get', ['install', '-y', '-qq', ...missing], {
          env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
        });
      } else {
        console.warn(`缺少系统组件：${missing.join(' ')}，请用系统的包管理器安装`);
      }
    }
  }
  if (mtime('node_modules/.package-lock.json') < mtime('package-lock.json')) {
    // npm itself on the runtime, so its engine checks see the Node the project runs on.
    run(process.execPath, [npmCli(), 'ci', '--no-audit', '--no-fund']);
  }
  if (onRuntime()) linkIntoBin(process.execPath);
  run(process.execPath, [path.join(root, 'scripts', 'setup-resources.mjs')]);
  if (mtime('dist/index.html') < newestMtime(['client', 'contract', 'vite.config.ts', 'package-lock.json'])) {
    run(process.execPath, [
      path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--logLevel',
      'warn',
    ]);
  }
  const folder = path.join('resources', 'backend', `${process.platform}-${process.arch}`);
  const bundle = path.join(folder, 'service.cjs');
  const windowsExeMissing = isWin && mtime(path.join(folder, 'backend.exe')) < mtime(bundle);
  if (mtime(bundle) < newestMtime(['service', 'contract', 'package-lock.json']) || windowsExeMissing) {
    run(process.execPath, [path.join(root, 'scripts', 'build-service.mjs')]);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await relaunchOnRuntime(import.meta.url);
  setup();
}
