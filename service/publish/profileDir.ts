// Which folders may hold an account's browser profile: absolute, not a file, not a system folder.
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

/** The folder to use, or ProfileDirRefused with the reason in Chinese. */
export function checkProfileDir(raw: string, platform: NodeJS.Platform = process.platform): string {
  const text = raw.trim();
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (!text || text.includes('\0')) throw new ProfileDirRefused('浏览器用户目录无效');
  if (!p.isAbsolute(text) || (platform === 'win32' && !/^([a-zA-Z]:[\\/]|\\\\)/.test(text)))
    throw new ProfileDirRefused('浏览器用户目录必须是完整的绝对路径');
  const dir = p.resolve(text);
  if (isSystemFolder(dir, platform)) throw new ProfileDirRefused('浏览器用户目录不能放在系统目录中');
  if (platform === process.platform && p.resolve(os.homedir()) === dir)
    throw new ProfileDirRefused('浏览器用户目录不能直接使用用户主目录');
  let stat: fs.Stats | null = null;
  try {
    stat = fs.statSync(dir);
  } catch {}
  if (stat && !stat.isDirectory()) throw new ProfileDirRefused('浏览器用户目录指向的是一个文件，不是文件夹');
  return dir;
}
