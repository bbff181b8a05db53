// Which folders may hold an account's browser profile: absolute, not a file, not a system folder,
// and empty, already a browser profile or inside the product's own profiles folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export class ProfileDirRefused extends Error {}

const UNIX_SYSTEM = [
  '/bin',
  '/boot',
  '/dev',
  '/etc',
  '/lib',
  '/lib64',
  '/proc',
  '/run',
  '/sbin',
  '/sys',
  '/usr',
  '/var/lib',
  '/System',
  '/Library',
  '/Applications',
  '/private/etc',
];
const WINDOWS_SYSTEM = ['windows', 'program files', 'program files (x86)', 'programdata'];

function isSystemFolder(dir: string, platform: NodeJS.Platform): boolean {
  if (platform === 'win32') {
    const p = path.win32.normalize(dir);
    const parsed = path.win32.parse(p);
    if (p.replace(/[\\/]+$/, '') === parsed.root.replace(/[\\/]+$/, '')) return true;
    const first = p.slice(parsed.root.length).split(/[\\/]/)[0]?.toLowerCase() ?? '';
    return WINDOWS_SYSTEM.includes(first);
  }
  if (dir === '/') return true;
  return UNIX_SYSTEM.some((s) => dir === s || dir.startsWith(`${s}/`));
}

/** The real path of `dir`: links resolved in the part that exists, the rest appended. */
function realPath(dir: string): string {
  const rest: string[] = [];
  let at = dir;
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(at), ...rest.reverse());
    } catch {
      const parent = path.dirname(at);
      if (parent === at) return dir;
      rest.push(path.basename(at));
      at = parent;
    }
  }
}

/** The folder the products own for profiles, a browser profile already, or nothing at all. */
function mayBecomeProfile(dir: string): boolean {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT';
  }
  if (!names.length) return true;
  if (path.basename(path.dirname(dir)) === PROFILES_FOLDER) return true;
  // A browser that crashed at its first start may have written its profile but not "Local State".
  const is = (name: string, dirOrFile: 'dir' | 'file') => {
    try {
      const st = fs.statSync(path.join(dir, name));
      return dirOrFile === 'dir' ? st.isDirectory() : st.isFile();
    } catch {
      return false;
    }
  };
  return is('Local State', 'file') || is(path.join('Default', 'Preferences'), 'file');
}

export const PROFILES_FOLDER = 'publish-browser-profiles';

/**
 * The folder to use (its real path), or ProfileDirRefused with the reason in Chinese. Judged by
 * what the folder is, links resolved: a browser writes "Local State", "Default" and more into it.
 */
export function checkProfileDir(raw: string, platform: NodeJS.Platform = process.platform): string {
  const text = raw.trim();
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (!text || text.includes('\0')) throw new ProfileDirRefused('浏览器用户目录无效');
  if (!p.isAbsolute(text) || (platform === 'win32' && !/^([a-zA-Z]:[\\/]|\\\\)/.test(text)))
    throw new ProfileDirRefused('浏览器用户目录必须是完整的绝对路径');
  const local = platform === process.platform;
  const dir = local ? realPath(p.resolve(text)) : p.resolve(text);
  if (isSystemFolder(dir, platform)) throw new ProfileDirRefused('浏览器用户目录不能放在系统目录中');
  if (local && realPath(p.resolve(os.homedir())) === dir)
    throw new ProfileDirRefused('浏览器用户目录不能直接使用用户主目录');
  if (!local) return dir;
  let stat: fs.Stats | null = null;
  try {
    stat = fs.statSync(dir);
  } catch {}
  if (stat && !stat.isDirectory()) throw new ProfileDirRefused('浏览器用户目录指向的是一个文件，不是文件夹');
  if (!mayBecomeProfile(dir))
    throw new ProfileDirRefused(
      '该文件夹中已有其他文件，不能用作浏览器用户目录，请选择一个空文件夹或已有的账号浏览器目录',
    );
  return dir;
}
