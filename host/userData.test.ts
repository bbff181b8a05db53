import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HostLog } from './log';
import { appDataDir, userDataDir } from './platform/paths';
import { isSafeRendering, SAFE_RENDERING_SWITCHES, switchText } from './safeRendering';
import { migrateUserData } from './userData';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'duvezaru-ud-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('user-data folder', () => {
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/x/cfg' }, '/home/u', '/x/cfg/zoveri-zaze-rize'],
    ['linux', {}, '/home/u', '/home/u/.config/zoveri-zaze-rize'],
    ['darwin', {}, '/Users/u', '/Users/u/Library/Application Support/zoveri-zaze-rize'],
  ] as const)('on %s with %j', (platform, env, home, expected) => {
    expect(userDataDir(appDataDir(platform, env, home))).toBe(expected);
  });

  it('uses APPDATA on Windows', () => {
    expect(appDataDir('win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u')).toBe(
      'C:\\Users\\u\\AppData\\Roaming',
    );
  });
});

describe('migration of an older user-data folder', () => {
  it('copies the older folder once into a fresh one, never overwriting, and leaves it in place', () => {
    const root = tempDir();
    const older = path.join(root, 'Duvezaru');
    const current = path.join(root, 'zoveri-zaze-rize');
    fs.mkdirSync(path.join(older, 'nested'), { recursive: true });
    fs.writeFileSync(path.join(older, 'mix-custom-templates.json'), 'old templates');
    fs.writeFileSync(path.join(older, 'nested', 'a.txt'), 'a');
    fs.mkdirSync(path.join(older, 'logs'));
    fs.writeFileSync(path.join(older, 'logs', 'main.log'), 'old log');
    // The host has already written its own log before the migration looks.
    const log = new HostLog(path.join(current, 'logs', 'main.log'));
    log.fileOnly('info', 'app.bootstrap');

    migrateUserData(current, [older, current.toUpperCase()], log);
    expect(fs.readFileSync(path.join(current, 'mix-custom-templates.json'), 'utf8')).toBe('old templates');
    expect(fs.readFileSync(path.join(current, 'nested', 'a.txt'), 'utf8')).toBe('a');
    expect(fs.readFileSync(path.join(current, 'logs', 'main.log'), 'utf8')).toContain('app.bootstrap');
    expect(fs.readFileSync(path.join(current, 'logs', 'main.log'), 'utf8')).toContain('userData.migrated');
    expect(fs.existsSync(path.join(older, 'mix-custom-templates.json'))).toBe(true);

    fs.writeFileSync(path.join(older, 'later.txt'), 'added after the first start');
    migrateUserData(current, [older], log);
    expect(fs.existsSync(path.join(current, 'later.txt'))).toBe(false);
    const migrated = fs
      .readFileSync(path.join(current, 'logs', 'main.log'), 'utf8')
      .match(/userData\.migrated/g);
    expect(migrated).toHaveLength(1);
  });

  it('skips an empty or missing older folder', () => {
    const root = tempDir();
    const current = path.join(root, 'now');
    const log = new HostLog(path.join(current, 'logs', 'main.log'));
    fs.mkdirSync(path.join(root, 'empty'));
    migrateUserData(current, [path.join(root, 'missing'), path.join(root, 'empty')], log);
    expect(fs.existsSync(log.logFile)).toBe(false);
  });
});

describe('safe-rendering mode', () => {
  it.each([
    [[], {}, false],
    [['--disable-gpu'], {}, true],
    [['--disable-gpu-compositing=1'], {}, true],
    [['--safe-rendering'], {}, true],
    [['--disable-gpu-sandbox'], {}, false],
    [[], { ZIDUDERO_SAFE_RENDERING: '1' }, true],
    [[], { ZIDUDERO_SAFE_RENDERING: 'true' }, false],
  ])('argv %j env %j → %s', (argv, env, on) => {
    expect(isSafeRendering(argv, env)).toBe(on);
  });

  it('has the thirteen engine switches in order', () => {
    const texts = SAFE_RENDERING_SWITCHES.map(switchText);
    expect(texts).toHaveLength(13);
    expect(texts[0]).toBe('disable-gpu');
    expect(texts[11]).toBe('use-angle=swiftshader');
    expect(texts[12]).toMatch(/^disable-features=Vulkan,WebGPU,/);
  });
});
