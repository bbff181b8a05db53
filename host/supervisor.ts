import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { ServiceStatusRecord, ServiceStatusReport } from '../contract/serviceStatus';
import type { HostLog } from './log';
import { writeJsonFileAtomic } from './atomicFile';

export const DEFAULT_LOCAL_API_BASE = 'http://127.0.0.1:35006';

export function localApiBase(env: NodeJS.ProcessEnv = process.env): string {
  const raw = (env.VITE_LOC_API_URL ?? '').trim().replace(/\/+$/, '');
  return /^https?:\/\//i.test(raw) ? raw : DEFAULT_LOCAL_API_BASE;
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Candidate program paths in order of trial (before the Windows `.exe` listing). */
export function executableCandidates(
  baseDir: string,
  platform: NodeJS.Platform,
  arch: string,
  env: NodeJS.ProcessEnv,
): string[] {
  const p = platform === 'win32' ? path.win32 : path;
  const override = (env.ZIDUDERO_BACKEND_EXE ?? '').trim();
  if (override) return [p.isAbsolute(override) ? override : p.resolve(baseDir, override)];
  const a = arch || 'x64';
  const folders =
    platform === 'win32'
      ? [`win32-${a}`, 'windows']
      : platform === 'darwin'
        ? [`darwin-${a}`, 'darwin-universal', 'macos']
        : [`${platform}-${a}`, platform];
  const names = platform === 'win32' ? ['Dovazov.exe', 'backend.exe'] : ['backend', 'Dovazov'];
  const out: string[] = [];
  for (const folder of folders) for (const name of names) out.push(p.join(baseDir, folder, name));
  for (const name of names) out.push(p.join(baseDir, name));
  return out;
}

export function findExecutable(
  baseDir: string,
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
  env: NodeJS.ProcessEnv = process.env,
  fileExists: (p: string) => boolean = isFile,
): string | null {
  for (const candidate of executableCandidates(baseDir, platform, arch, env)) {
    if (fileExists(candidate)) return candidate;
  }
  if (platform !== 'win32') return null;
  let exes: string[];
  try {
    exes = fs
      .readdirSync(baseDir)
      .filter((n) => n.toLowerCase().endsWith('.exe'))
      .sort((x, y) => x.localeCompare(y, 'zh-CN'));
  } catch {
    return null;
  }
  if (exes.length === 0) return null;
  const named = exes.find((n) => n.toLowerCase() === 'dovazov.exe');
  return path.win32.join(baseDir, named ?? exes[0]!);
}

export interface RuntimeManifest {
  appVersion: string;
  sourceDir: string;
  exeName: string;
  exeSize: number;
  exeMtimeMs: number;
}

export interface LaunchDescription {
  exePath: string;
  cwd: string;
  sourceExePath: string;
  copiedToUserData: boolean;
}

export function readManifest(file: string): RuntimeManifest | null {
  try {
    const m = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<RuntimeManifest>;
    if (typeof m !== 'object' || m === null || Array.isArray(m)) return null;
    const text = (v: unknown) => typeof v === 'string' && v.length > 0;
    if (!text(m.appVersion) || !text(m.sourceDir) || !text(m.exeName)) return null;
    if (typeof m.exeSize !== 'number' || typeof m.exeMtimeMs !== 'number') return null;
    return m as RuntimeManifest;
  } catch {
    return null;
  }
}

function sameManifest(a: RuntimeManifest, b: RuntimeManifest): boolean {
  return (
    a.appVersion === b.appVersion &&
    a.sourceDir === b.sourceDir &&
    a.exeName === b.exeName &&
    a.exeSize === b.exeSize &&
    a.exeMtimeMs === b.exeMtimeMs
  );
}

export function isInside(parent: string, child: string): boolean {
  const rel = path.relative(path.resolve(parent), path.resolve(child));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** Kept for callers of this module; the one atomic writer lives in atomicFile. */
export function writeJsonAtomic(file: string, value: unknown): void {
  writeJsonFileAtomic(file, value);
}

export interface RuntimeContext {
  userDataDir: string;
  appVersion: string;
  log: HostLog;
  /** Where the runtime copy goes; always the user-data folder's backend-runtime in the product. */
  runtimeDir?: string;
  /** Replaces the write test (an administrator can write into any folder, so tests of read-only installs need it). */
  writeTest?: (dir: string) => boolean;
}

function writeTest(dir: string): boolean {
  const probe = path.join(dir, `.zidudero-write-test-${process.pid}-${Date.now()}.tmp`);
  try {
    fs.writeFileSync(probe, 'ok');
    fs.rmSync(probe, { force: true });
    return true;
  } catch {
    return false;
  }
}

/** Decides where the service runs from: in place when its folder is writable, else a managed copy. */
export function prepareRuntime(sourceExePath: string, ctx: RuntimeContext): LaunchDescription {
  const sourceDir = path.dirname(path.resolve(sourceExePath));
  if ((ctx.writeTest ?? writeTest)(sourceDir)) {
    return { exePath: sourceExePath, cwd: sourceDir, sourceExePath, copiedToUserData: false };
  }
  const stat = fs.statSync(sourceExePath);
  const exeName = path.basename(sourceExePath);
  const manifest: RuntimeManifest = {
    appVersion: ctx.appVersion,
    sourceDir,
    exeName,
    exeSize: stat.size,
    exeMtimeMs: stat.mtimeMs,
  };
  const runtimeDir = ctx.runtimeDir ?? path.join(ctx.userDataDir, 'backend-runtime');
  const manifestFile = path.join(runtimeDir, 'runtime-manifest.json');
  const stored = readManifest(manifestFile);
  const reuse = stored !== null && sameManifest(stored, manifest) && isFile(path.join(runtimeDir, exeName));
  if (!reuse) {
    if (!isInside(ctx.userDataDir, runtimeDir)) {
      throw new Error(`Refusing to prepare backend runtime outside userData: ${runtimeDir}`);
    }
    ctx.log.warn('backend.install_dir.readonly', { sourceDir, runtimeDir });
    fs.rmSync(runtimeDir, { recursive: true, force: true });
    fs.mkdirSync(path.dirname(runtimeDir), { recursive: true });
    fs.cpSync(sourceDir, runtimeDir, { recursive: true, force: true });
    writeJsonAtomic(manifestFile, manifest);
    ctx.log.info('backend.runtime.prepared', { sourceDir, runtimeDir, appVersion: ctx.appVersion });
  }
  return { exePath: path.join(runtimeDir, exeName), cwd: runtimeDir, sourceExePath, copiedToUserData: true };
}

/** Splits a stream into trimmed lines; the unfinished tail waits for more text. */
export class LineSplitter {
  private carry = '';

  push(chunk: string): string[] {
    this.carry += chunk;
    const parts = this.carry.split(/\r?\n/);
    this.carry = parts.pop() ?? '';
    return parts.map((l) => l.trim()).filter((l) => l.length > 0);
  }
}

export interface SupervisorOptions {
  baseDir: string;
  userDataDir: string;
  appVersion: string;
  log: HostLog;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  /** Extra variables for the service (for example the per-launch token). */
  extraEnv?: Record<string, string>;
  writeTest?: (dir: string) => boolean;
}

export class ServiceSupervisor {
  private record: ServiceStatusRecord = {
    status: 'idle',
    message: '本地服务尚未启动',
    updatedAt: Date.now(),
  };
  private child: ChildProcess | null = null;
  private exitWaiters: Array<() => void> = [];
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;

  constructor(private readonly opts: SupervisorOptions) {
    this.env = opts.env ?? process.env;
    this.platform = opts.platform ?? process.platform;
  }

  get dataDir(): string {
    return path.join(this.opts.userDataDir, 'backend-data');
  }

  status(): ServiceStatusReport {
    return {
      ...this.record,
      running: this.child !== null,
      localApiBase: localApiBase(this.env),
      backendBaseDir: this.opts.baseDir,
    };
  }

  private set(
    status: ServiceStatusRecord['status'],
    message: string,
    extra: { cwd?: string; exePath?: string } = {},
  ) {
    this.record = { status, message, updatedAt: Date.now(), ...extra };
  }

  async start(): Promise<void> {
    const { log, baseDir } = this.opts;
    if (this.env.ZIDUDERO_BACKEND_DISABLED === '1') {
      this.set('disabled', '本地服务自动启动已关闭');
      return;
    }
    if (this.child) {
      this.set('running', '本地服务正在运行');
      return;
    }
    this.set('starting', '正在启动本地服务', { cwd: baseDir });
    const found = findExecutable(baseDir, this.platform, this.opts.arch ?? process.arch, this.env);
    if (!found) {
      this.set('missing', '未找到本地服务程序', { cwd: baseDir });
      log.warn('backend.executable.missing', { backendBaseDir: baseDir });
      return;
    }
    try {
      fs.statSync(found);
    } catch {
      this.set('missing', '本地服务程序不存在', { exePath: found });
      log.warn('backend.executable.not_found', { sourceExePath: found });
      return;
    }
    const dataDir = this.dataDir;
    const logDir = path.join(dataDir, 'logs');
    const tempDir = path.join(dataDir, 'temp');
    try {
      for (const d of [dataDir, logDir, tempDir]) fs.mkdirSync(d, { recursive: true });
    } catch (err) {
      const message = (err as Error).message;
      this.set('failed', `本地服务数据目录创建失败：${message}`, { exePath: found, cwd: dataDir });
      log.error('backend.data_dir.prepare_failed', { backendDataDir: dataDir, message });
      return;
    }
    let launch: LaunchDescription;
    try {
      launch = prepareRuntime(found, {
        userDataDir: this.opts.userDataDir,
        appVersion: this.opts.appVersion,
        log,
        writeTest: this.opts.writeTest,
      });
    } catch (err) {
      const message = (err as Error).message;
      this.set('failed', `本地服务运行目录准备失败：${message}`, { exePath: found });
      log.error('backend.runtime.prepare_failed', { sourceExePath: found, message });
      return;
    }
    const runDir = path.dirname(launch.exePath);
    const ffmpegBin = path.join(runDir, '_internal', 'static', 'ffmpeg', 'bin');
    const searchPath = [runDir, ffmpegBin, this.env.PATH ?? this.env.Path ?? '']
      .filter((s) => s.length > 0)
      .join(path.delimiter);
    await this.makeExecutable([
      launch.exePath,
      ...['ffmpeg', 'ffprobe', 'ffplay'].map((n) => path.join(ffmpegBin, n)),
    ]);
    const childEnv: NodeJS.ProcessEnv = {
      ...this.env,
      ...this.opts.extraEnv,
      PATH: searchPath,
      Path: searchPath,
      TEMP: tempDir,
      TMP: tempDir,
      ZIDUDERO_USER_DATA_DIR: this.opts.userDataDir,
      ZIDUDERO_TEMP_DIR: tempDir,
      ZIDUDERO_BACKEND_DATA_DIR: dataDir,
      ZIDUDERO_BACKEND_LOG_DIR: logDir,
      ZIDUDERO_BACKEND_RUNTIME_DIR: runDir,
      ZIDUDERO_BACKEND_SOURCE_DIR: path.dirname(launch.sourceExePath),
    };
    let child: ChildProcess;
    try {
      child = spawn(launch.exePath, [], {
        cwd: launch.cwd,
        env: childEnv,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        detached: false,
      });
      // Node reports a program that cannot be started as an 'error' event, not a throw.
      await new Promise<void>((resolve, reject) => {
        child.once('spawn', resolve);
        child.once('error', reject);
      });
    } catch (err) {
      const message = (err as Error).message;
      this.set('failed', `本地服务启动失败：${message}`, { exePath: launch.exePath, cwd: launch.cwd });
      log.error('backend.spawn.failed', { exePath: launch.exePath, cwd: launch.cwd, message });
      return;
    }
    try {
      child.stdin?.end();
    } catch {}
    child.stdin?.on('error', () => {});
    this.child = child;
    const where = { exePath: launch.exePath, cwd: launch.cwd };
    this.set('running', '本地服务已启动', where);
    log.info('backend.spawn', {
      ...where,
      sourceExePath: launch.sourceExePath,
      copiedToUserData: launch.copiedToUserData,
      backendDataDir: dataDir,
    });
    for (const [stream, event, level] of [
      [child.stdout, 'backend.stdout', 'info'],
      [child.stderr, 'backend.stderr', 'error'],
    ] as const) {
      if (!stream) continue;
      const splitter = new LineSplitter();
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        for (const line of splitter.push(chunk)) log.log(level, event, { line });
      });
      stream.on('error', (err) => log.error(`${event}.stream_error`, { message: err.message }));
    }
    child.on('error', (err) => {
      this.set('failed', `本地服务异常：${err.message}`, where);
      log.error('backend.error', { message: err.message });
    });
    child.on('exit', (code, signal) => {
      this.set('exited', '本地服务已退出', where);
      log.warn('backend.exit', { code, signal });
      if (this.child === child) this.child = null;
      this.wakeExitWaiters();
    });
  }

  private wakeExitWaiters(): void {
    const waiters = this.exitWaiters.splice(0);
    for (const w of waiters) w();
  }

  private async makeExecutable(files: string[]): Promise<void> {
    if (this.platform === 'win32') return;
    await Promise.all(
      files.map((file) =>
        fs.promises
          .stat(file)
          .then((st) => (st.isFile() ? fs.promises.chmod(file, st.mode | 0o755) : undefined))
          .catch((err: NodeJS.ErrnoException) => {
            if (err.code === 'ENOENT' || err.code === 'ENOTDIR') return;
            this.opts.log.warn('backend.executable.chmod_failed', { filePath: file, message: err.message });
          }),
      ),
    );
  }

  /** Asks the service to end; resolves once it has exited (or after the grace period, killing it). */
  stop(graceMs = 5000): Promise<void> {
    const child = this.child;
    if (!child) return Promise.resolve();
    this.child = null;
    const exited = new Promise<void>((resolve) => this.exitWaiters.push(resolve));
    try {
      child.kill();
    } catch {}
    const timer = setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {}
    }, graceMs);
    return exited.finally(() => clearTimeout(timer));
  }
}
