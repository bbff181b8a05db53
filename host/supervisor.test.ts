import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HostLog } from './log';
import {
  executableCandidates,
  findExecutable,
  LineSplitter,
  localApiBase,
  prepareRuntime,
  readManifest,
  ServiceSupervisor,
} from './supervisor';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'duvezaru-sup-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function logLines(log: HostLog): string[] {
  try {
    return fs.readFileSync(log.logFile, 'utf8').trim().split('\n');
  } catch {
    return [];
  }
}

function writeProgram(dir: string, name: string, body: string): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`);
  fs.chmodSync(file, 0o644); // the supervisor must add the execute bits itself
  return file;
}

describe('finding the service program', () => {
  it.each([
    [
      'linux',
      'x64',
      ['linux-x64/backend', 'linux-x64/Dovazov', 'linux/backend', 'linux/Dovazov', 'backend', 'Dovazov'],
    ],
    [
      'darwin',
      'arm64',
      [
        'darwin-arm64/backend',
        'darwin-arm64/Dovazov',
        'darwin-universal/backend',
        'darwin-universal/Dovazov',
        'macos/backend',
        'macos/Dovazov',
        'backend',
        'Dovazov',
      ],
    ],
    [
      'win32',
      '',
      [
        'win32-x64/Dovazov.exe',
        'win32-x64/backend.exe',
        'windows/Dovazov.exe',
        'windows/backend.exe',
        'Dovazov.exe',
        'backend.exe',
      ],
    ],
  ] as const)('tries the %s candidates in order', (platform, arch, expected) => {
    const base = platform === 'win32' ? 'C:\\app\\backend' : '/app/backend';
    const got = executableCandidates(base, platform, arch, {});
    const rel = got.map((p) =>
      platform === 'win32' ? path.win32.relative(base, p) : path.relative(base, p),
    );
    expect(rel.map((r) => r.replace(/\\/g, '/'))).toEqual(expected);
  });

  it('uses only ZIDUDERO_BACKEND_EXE when set: relative to the base folder, absolute as is', () => {
    const base = tempDir();
    writeProgram(path.join(base, 'custom'), 'svc', 'exit 0');
    writeProgram(path.join(base, 'linux-x64'), 'backend', 'exit 0');
    expect(findExecutable(base, 'linux', 'x64', { ZIDUDERO_BACKEND_EXE: ' custom/svc ' })).toBe(
      path.join(base, 'custom', 'svc'),
    );
    const abs = writeProgram(tempDir(), 'elsewhere', 'exit 0');
    expect(findExecutable(base, 'linux', 'x64', { ZIDUDERO_BACKEND_EXE: abs })).toBe(abs);
    // Naming a missing file does not fall back to the platform folders.
    expect(findExecutable(base, 'linux', 'x64', { ZIDUDERO_BACKEND_EXE: 'nope' })).toBeNull();
    expect(findExecutable(base, 'linux', 'x64', { ZIDUDERO_BACKEND_EXE: '   ' })).toBe(
      path.join(base, 'linux-x64', 'backend'),
    );
  });

  it('on Windows falls back to the .exe files lying directly in the base folder', () => {
    const base = tempDir();
    for (const n of ['b.exe', 'A.exe', 'notes.txt']) fs.writeFileSync(path.join(base, n), '');
    fs.mkdirSync(path.join(base, 'win32-x64'));
    fs.writeFileSync(path.join(base, 'win32-x64', 'other.exe'), '');
    const pick = (env: NodeJS.ProcessEnv) => findExecutable(base, 'win32', 'x64', env, () => false);
    expect(path.win32.basename(pick({ ZIDUDERO_BACKEND_EXE: 'missing.exe' })!)).toBe('A.exe');
    fs.writeFileSync(path.join(base, 'DOVAZOV.EXE'), '');
    expect(path.win32.basename(pick({})!)).toBe('DOVAZOV.EXE');
    expect(findExecutable(tempDir(), 'win32', 'x64', {}, () => false)).toBeNull();
  });
});

describe('runtime preparation', () => {
  function setup() {
    const install = tempDir();
    const userData = tempDir();
    const exe = writeProgram(path.join(install, 'linux-x64'), 'backend', 'exit 0');
    fs.writeFileSync(path.join(install, 'linux-x64', 'service.cjs'), '// bundle');
    const log = new HostLog(path.join(userData, 'logs', 'main.log'));
    const ctx = { userDataDir: userData, appVersion: '1.0.0', log, writeTest: () => false };
    return { install, userData, exe, log, ctx, runtime: path.join(userData, 'backend-runtime') };
  }
  const prepared = (log: HostLog) =>
    logLines(log).filter((l) => l.includes('backend.runtime.prepared')).length;

  it('runs a writable installation in place without a runtime copy', () => {
    const { exe, userData, log } = setup();
    const launch = prepareRuntime(exe, { userDataDir: userData, appVersion: '1', log });
    expect(launch).toEqual({
      exePath: exe,
      cwd: path.dirname(exe),
      sourceExePath: exe,
      copiedToUserData: false,
    });
    expect(fs.existsSync(path.join(userData, 'backend-runtime'))).toBe(false);
    expect(fs.readdirSync(path.dirname(exe)).filter((n) => n.startsWith('.zidudero-write-test'))).toEqual([]);
  });

  it('copies a read-only installation once, reuses it, and recopies when anything changes', () => {
    const { exe, log, ctx, runtime } = setup();
    const first = prepareRuntime(exe, ctx);
    expect(first).toEqual({
      exePath: path.join(runtime, 'backend'),
      cwd: runtime,
      sourceExePath: exe,
      copiedToUserData: true,
    });
    expect(fs.readFileSync(path.join(runtime, 'service.cjs'), 'utf8')).toBe('// bundle');
    const manifest = readManifest(path.join(runtime, 'runtime-manifest.json'));
    expect(manifest).toMatchObject({ appVersion: '1.0.0', sourceDir: path.dirname(exe), exeName: 'backend' });
    expect(fs.readFileSync(path.join(runtime, 'runtime-manifest.json'), 'utf8')).toMatch(
      /^\{\n {2}"appVersion"/,
    );
    expect(prepared(log)).toBe(1);

    fs.writeFileSync(path.join(runtime, 'marker'), 'kept while reused');
    prepareRuntime(exe, ctx);
    expect(prepared(log)).toBe(1);
    expect(fs.existsSync(path.join(runtime, 'marker'))).toBe(true);

    prepareRuntime(exe, { ...ctx, appVersion: '1.0.1' });
    expect(prepared(log)).toBe(2);
    expect(fs.existsSync(path.join(runtime, 'marker'))).toBe(false);

    fs.appendFileSync(exe, '# bigger\n');
    prepareRuntime(exe, { ...ctx, appVersion: '1.0.1' });
    expect(prepared(log)).toBe(3);

    const t = new Date(Date.now() - 60_000);
    fs.utimesSync(exe, t, t);
    prepareRuntime(exe, { ...ctx, appVersion: '1.0.1' });
    expect(prepared(log)).toBe(4);

    fs.rmSync(path.join(runtime, 'backend'));
    prepareRuntime(exe, { ...ctx, appVersion: '1.0.1' });
    expect(prepared(log)).toBe(5);
    expect(fs.existsSync(path.join(runtime, 'backend'))).toBe(true);
  });

  it('treats a damaged manifest as none', () => {
    const { exe, log, ctx, runtime } = setup();
    prepareRuntime(exe, ctx);
    fs.writeFileSync(path.join(runtime, 'runtime-manifest.json'), '{"appVersion":"1.0.0","exeSize":"12"}');
    prepareRuntime(exe, ctx);
    expect(prepared(log)).toBe(2);
  });

  it('refuses a runtime folder outside the user-data folder and deletes nothing', () => {
    const { exe, ctx } = setup();
    const outside = tempDir();
    fs.writeFileSync(path.join(outside, 'precious'), 'x');
    expect(() => prepareRuntime(exe, { ...ctx, runtimeDir: outside })).toThrow(
      `Refusing to prepare backend runtime outside userData: ${outside}`,
    );
    expect(fs.existsSync(path.join(outside, 'precious'))).toBe(true);
  });
});

describe('output and lifecycle', () => {
  it('splits output into trimmed lines and keeps the unfinished tail', () => {
    const s = new LineSplitter();
    expect(s.push('one\r\ntw')).toEqual(['one']);
    expect(s.push('o\n  \n three \nrest')).toEqual(['two', 'three']);
    expect(s.push('')).toEqual([]);
  });

  it('reports the local service address from VITE_LOC_API_URL only when it is a web address', () => {
    expect(localApiBase({})).toBe('http://127.0.0.1:35006');
    expect(localApiBase({ VITE_LOC_API_URL: '127.0.0.1:9000' })).toBe('http://127.0.0.1:35006');
    expect(localApiBase({ VITE_LOC_API_URL: ' HTTP://localhost:9000/// ' })).toBe('HTTP://localhost:9000');
  });

  async function waitFor(check: () => boolean, ms = 5000) {
    const end = Date.now() + ms;
    while (!check()) {
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  it('starts the program with its folders, logs its lines, and reports exited after a stop', async () => {
    const base = tempDir();
    const userData = tempDir();
    writeProgram(
      path.join(base, 'linux-x64'),
      'backend',
      [
        `printf 'ready\\r\\n%s\\n' "$ZIDUDERO_BACKEND_DATA_DIR"`,
        `printf 'oops\\n' >&2`,
        `printf 'no line feed'`,
        'trap "exit 0" TERM',
        'while true; do sleep 0.05; done',
      ].join('\n'),
    );
    const log = new HostLog(path.join(userData, 'logs', 'main.log'));
    const sup = new ServiceSupervisor({
      baseDir: base,
      userDataDir: userData,
      appVersion: '1',
      log,
      platform: 'linux',
      arch: 'x64',
    });
    expect(sup.status()).toMatchObject({
      status: 'idle',
      message: '本地服务尚未启动',
      running: false,
      backendBaseDir: base,
    });
    await sup.start();
    expect(sup.status()).toMatchObject({ status: 'running', message: '本地服务已启动', running: true });
    await waitFor(() => logLines(log).some((l) => l.includes('backend.stderr')));
    const dataDir = path.join(userData, 'backend-data');
    for (const d of ['', 'logs', 'temp']) expect(fs.statSync(path.join(dataDir, d)).isDirectory()).toBe(true);
    await sup.stop();
    const lines = logLines(log);
    expect(
      lines.some((l) => l.includes('INFO backend.spawn') && l.includes('"copiedToUserData":false')),
    ).toBe(true);
    expect(
      lines.filter((l) => l.includes('backend.stdout')).map((l) => JSON.parse(l.slice(l.indexOf('{'))).line),
    ).toEqual(['ready', dataDir]);
    expect(lines.some((l) => l.includes('ERROR backend.stderr {"line":"oops"}'))).toBe(true);
    expect(lines.some((l) => l.includes('no line feed'))).toBe(false);
    expect(lines.some((l) => l.includes('WARN backend.exit'))).toBe(true);
    expect(sup.status()).toMatchObject({ status: 'exited', message: '本地服务已退出', running: false });
  });

  it('reports missing, disabled and a second start while running', async () => {
    const userData = tempDir();
    const log = new HostLog(path.join(userData, 'logs', 'main.log'));
    const empty = tempDir();
    const sup = new ServiceSupervisor({
      baseDir: empty,
      userDataDir: userData,
      appVersion: '1',
      log,
      platform: 'linux',
    });
    await sup.start();
    expect(sup.status()).toMatchObject({ status: 'missing', message: '未找到本地服务程序', cwd: empty });
    expect(logLines(log).some((l) => l.includes('WARN backend.executable.missing'))).toBe(true);

    const off = new ServiceSupervisor({
      baseDir: empty,
      userDataDir: userData,
      appVersion: '1',
      log,
      env: { ZIDUDERO_BACKEND_DISABLED: '1' },
    });
    await off.start();
    expect(off.status()).toMatchObject({ status: 'disabled', message: '本地服务自动启动已关闭' });

    const base = tempDir();
    writeProgram(
      path.join(base, 'linux-x64'),
      'backend',
      'trap "exit 0" TERM\nwhile true; do sleep 0.05; done',
    );
    const sup2 = new ServiceSupervisor({
      baseDir: base,
      userDataDir: userData,
      appVersion: '1',
      log,
      platform: 'linux',
      arch: 'x64',
    });
    await sup2.start();
    await sup2.start();
    expect(sup2.status()).toMatchObject({ status: 'running', message: '本地服务正在运行', running: true });
    expect(sup2.status().exePath).toBeUndefined();
    await sup2.stop();
  });

  it('reports a program that cannot be started', async () => {
    const base = tempDir();
    const userData = tempDir();
    fs.mkdirSync(path.join(base, 'linux-x64'));
    // The system cannot run it: its interpreter does not exist.
    fs.writeFileSync(path.join(base, 'linux-x64', 'backend'), '#!/nonexistent/interpreter\n');
    const log = new HostLog(path.join(userData, 'logs', 'main.log'));
    const sup = new ServiceSupervisor({
      baseDir: base,
      userDataDir: userData,
      appVersion: '1',
      log,
      platform: 'linux',
      arch: 'x64',
    });
    await sup.start();
    expect(sup.status().status).toBe('failed');
    expect(sup.status().message).toMatch(/^本地服务启动失败：/);
    expect(sup.status().running).toBe(false);
  });
});
