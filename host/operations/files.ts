// General file services: paths are used exactly as the client passes them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FolderEntry } from '../../contract/hostOperations';
import type { HostContext } from '../context';
import { openPathWithSystem } from '../platform/openExternal';
import type { OperationImpls } from './registry';

type FilesContext = Pick<HostContext, 'log' | 'cwd' | 'platform' | 'env' | 'userDataDir'>;

function pathLib(platform: NodeJS.Platform) {
  return platform === 'win32' ? path.win32 : path.posix;
}

export function toFileUrl(p: unknown, cwd: string, platform: NodeJS.Platform = process.platform): string {
  try {
    if (typeof p !== 'string' || p === '') return '';
    const abs = pathLib(platform).resolve(cwd, p);
    return pathToFileURL(abs, { windows: platform === 'win32' }).href;
  } catch {
    return '';
  }
}

/** A failed folder creation in words the user can act on (the system's code stays on the error). */
export function folderError(dir: string, err: unknown): Error {
  const code = String((err as { code?: unknown })?.code ?? '');
  const reason =
    code === 'EACCES' || code === 'EPERM' || code === 'EROFS'
      ? '没有写入权限'
      : code === 'ENOSPC'
        ? '磁盘空间不足'
        : code === 'EEXIST' || code === 'ENOTDIR'
          ? '同名文件已存在'
          : code === 'ENOENT'
            ? '磁盘或上级目录不存在'
            : '';
  const out = new Error(`无法创建目录：${dir}${reason ? `（${reason}）` : ''}`);
  if (code) (out as Error & { code?: string }).code = code;
  return out;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

async function isDirectoryEntry(dir: string, entry: fs.Dirent): Promise<boolean> {
  if (entry.isDirectory()) return true;
  if (!entry.isSymbolicLink()) return false;
  try {
    return (await fs.promises.stat(path.join(dir, entry.name))).isDirectory();
  } catch {
    return false;
  }
}

export async function readFolder(ctx: Pick<HostContext, 'log'>, folder: string): Promise<FolderEntry[]> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(folder, { withFileTypes: true });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') {
      ctx.log.warn('fs.readDir.missing', { dirPath: folder, code });
      return [];
    }
    throw err;
  }
  return Promise.all(
    entries.map(async (e) => ({
      name: e.name,
      isDirectory: await isDirectoryEntry(folder, e),
      path: path.join(folder, e.name),
    })),
  );
}

export async function emptyFolder(ctx: Pick<HostContext, 'log'>, folder: unknown): Promise<number> {
  const dirPath = text(folder);
  if (!dirPath) throw new Error('路径为空');
  await fs.promises.mkdir(dirPath, { recursive: true });
  const names = await fs.promises.readdir(dirPath);
  await Promise.all(
    names.map((n) => fs.promises.rm(path.join(dirPath, n), { recursive: true, force: true })),
  );
  ctx.log.info('fs.emptyDir', { dirPath, removedCount: names.length });
  return names.length;
}

/** Folder names the client may ask for; others raise. */
export function systemPath(name: string, ctx: Pick<HostContext, 'userDataDir' | 'platform' | 'env'>): string {
  const home = os.homedir();
  const named: Record<string, () => string> = {
    userData: () => ctx.userDataDir,
    temp: () => os.tmpdir(),
    home: () => home,
    appData: () =>
      ctx.platform === 'win32'
        ? ctx.env.APPDATA || path.join(home, 'AppData', 'Roaming')
        : ctx.platform === 'darwin'
          ? path.join(home, 'Library', 'Application Support')
          : ctx.env.XDG_CONFIG_HOME || path.join(home, '.config'),
    desktop: () => path.join(home, 'Desktop'),
    documents: () => path.join(home, 'Documents'),
    downloads: () => path.join(home, 'Downloads'),
    music: () => path.join(home, 'Music'),
    pictures: () => path.join(home, 'Pictures'),
    videos: () => path.join(home, ctx.platform === 'darwin' ? 'Movies' : 'Videos'),
  };
  const fn = Object.prototype.hasOwnProperty.call(named, name) ? named[name] : undefined;
  if (!fn) throw new Error(`未知的系统目录名称：${name}`);
  return fn();
}

export function fileOperations(ctx: FilesContext): OperationImpls {
  return {
    pathToFileUrl: (p) => toFileUrl(p, ctx.cwd, ctx.platform),
    readFolder: (folder) => readFolder(ctx, folder),
    readTextFile: (p) => fs.promises.readFile(p, 'utf8'),
    writeTextFile: (p, value) => fs.promises.writeFile(p, value, 'utf8'),
    async writeFileBytes(p, bytes) {
      await fs.promises.mkdir(path.dirname(p), { recursive: true });
      await fs.promises.writeFile(p, bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes));
    },
    async pathExists(p) {
      if (typeof p !== 'string' || p === '') return false;
      try {
        await fs.promises.access(p);
        return true;
      } catch {
        return false;
      }
    },
    async copyFile(source, destination) {
      const from = text(source);
      const to = text(destination);
      if (!from || !to) throw new Error('路径不能为空');
      await fs.promises.mkdir(path.dirname(to), { recursive: true });
      await fs.promises.copyFile(from, to);
    },
    async ensureFolder(folder) {
      const dir = text(folder);
      if (!dir) throw new Error('路径为空');
      try {
        await fs.promises.mkdir(dir, { recursive: true });
      } catch (err) {
        throw folderError(dir, err);
      }
    },
    emptyFolder: (folder) => emptyFolder(ctx, folder),
    getSystemPath: (name) => systemPath(name, ctx),
    openPath: (p) =>
      typeof p === 'string' && p.trim()
        ? openPathWithSystem(p, ctx.platform, ctx.env)
        : Promise.resolve('路径为空'),
  };
}
