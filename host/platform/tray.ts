import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { HostLog } from '../log';
import { IS_PACKAGED } from '../packaged';

export interface TrayHandlers {
  onShow(): void;
  onQuit(): void;
}

export interface Tray {
  remove(): void;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const ICO_SIGNATURE = Buffer.from([0, 0, 1, 0]);
const TRAY_ICONS = ['tray-icon.png', 'favicon.png', 'favicon.ico', 'favicon.svg'];

/** Candidate names in order: the Windows tray helper draws only an .ico, so it comes first there. */
export function trayIconCandidates(platform: NodeJS.Platform = process.platform): string[] {
  return platform === 'win32'
    ? ['favicon.ico', ...TRAY_ICONS.filter((n) => n !== 'favicon.ico')]
    : TRAY_ICONS;
}

/** The first icon candidate that holds a usable image. */
export function pickTrayIcon(
  iconDir: string,
  platform: NodeJS.Platform = process.platform,
): { file: string; bytes: Buffer } | null {
  for (const name of trayIconCandidates(platform)) {
    const file = path.join(iconDir, name);
    try {
      const bytes = fs.readFileSync(file);
      if (bytes.length === 0) continue;
      if (name.endsWith('.png') && !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) continue;
      if (name.endsWith('.ico') && !bytes.subarray(0, 4).equals(ICO_SIGNATURE)) continue;
      return { file, bytes };
    } catch {}
  }
  return null;
}

const TRAY_BINARIES: Partial<Record<NodeJS.Platform, string>> = {
  win32: 'tray_windows_release.exe',
  darwin: 'tray_darwin_release',
  linux: 'tray_linux_release',
};

/**
 * Places an executable copy of the tray helper where systray2 looks for it. The package ships the
 * helper without its execute bit, and its own attempt to set it fails silently, so the helper would
 * never start on macOS and Linux.
 */
export function prepareTrayHelper(
  workDir: string,
  require: NodeJS.Require,
  platform = process.platform,
): void {
  const name = TRAY_BINARIES[platform];
  if (!name) return;
  const pkgFile = require.resolve('systray2/package.json');
  const version = (JSON.parse(fs.readFileSync(pkgFile, 'utf8')) as { version: string }).version;
  const target = path.join(workDir, version, name);
  if (!fs.existsSync(target)) {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(path.join(path.dirname(pkgFile), 'traybin', name), target);
  }
  if (platform !== 'win32') fs.chmodSync(target, 0o755);
}

/**
 * Creates the tray icon through the prebuilt tray helper shipped in the systray2 package. Where
 * the desktop has no tray (no display, missing libraries), the host runs on without one.
 */
export async function createTray(
  iconDir: string,
  workDir: string,
  handlers: TrayHandlers,
  log: HostLog,
  env: NodeJS.ProcessEnv = process.env,
): Promise<Tray | null> {
  const icon = pickTrayIcon(iconDir);
  if (!icon) {
    log.warn('tray.icon_missing', {
      candidates: trayIconCandidates().map((n) => path.join(iconDir, n)),
    });
  }
  if (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    log.warn('tray.unavailable', { reason: '没有图形桌面' });
    return null;
  }
  try {
    // Installed, the package sits in node_modules beside the program.
    const require = createRequire(IS_PACKAGED ? process.execPath : import.meta.url);
    const mod = require('systray2') as { default: new (conf: unknown) => SysTrayLike };
    const SysTray = mod.default;
    fs.mkdirSync(workDir, { recursive: true });
    prepareTrayHelper(workDir, require);
    const items = [
      { title: '显示主窗口', tooltip: '显示主窗口', enabled: true },
      { title: '退出', tooltip: '退出', enabled: true },
    ];
    const tray = new SysTray({
      menu: { icon: icon ? icon.bytes.toString('base64') : '', title: '', tooltip: 'Duvezaru智能体', items },
      copyDir: workDir,
    });
    await Promise.race([
      tray.ready(),
      new Promise((_, reject) => setTimeout(() => reject(new Error('托盘启动超时')), 5000).unref()),
    ]);
    // The helper process exists only once the tray is ready; listening earlier throws.
    tray.onError((err) => log.warn('tray.error', { message: err.message }));
    await tray.onClick((action) => {
      if (action.item.title === '显示主窗口') handlers.onShow();
      else if (action.item.title === '退出') handlers.onQuit();
    });
    return {
      remove() {
        void tray.kill(false).catch(() => {});
      },
    };
  } catch (err) {
    log.warn('tray.unavailable', { reason: (err as Error).message });
    return null;
  }
}

interface SysTrayLike {
  ready(): Promise<void>;
  onClick(listener: (action: { item: { title: string } }) => void): Promise<unknown>;
  onError(listener: (err: Error) => void): void;
  kill(exitNode?: boolean): Promise<void>;
}
