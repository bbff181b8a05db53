// Font and music folders, and the font file listing for the style pickers.
import fs from 'node:fs';
import path from 'node:path';
import type { FontFileEntry } from '../../contract/hostOperations';
import type { HostContext } from '../context';
import type { OperationImpls } from './registry';

export const FONT_EXTENSIONS = new Set(['.ttf', '.otf', '.ttc', '.woff', '.woff2']);
export const DEFAULT_FONT_LIMIT = 400;
export const MAX_FONT_LIMIT = 2000;

const zh = new Intl.Collator('zh-CN');

function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export function systemFontsFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (platform === 'win32') return path.win32.join(env.SystemRoot || 'C:\\Windows', 'Fonts');
  if (platform === 'darwin') return '/Library/Fonts';
  return '/usr/share/fonts';
}

export function defaultFontsFolder(ctx: Pick<HostContext, 'resourcesDir' | 'platform' | 'env'>): string {
  const bundled = path.join(ctx.resourcesDir, 'fonts');
  return isFolder(bundled) ? bundled : systemFontsFolder(ctx.platform, ctx.env);
}

export function defaultMusicFolder(ctx: Pick<HostContext, 'resourcesDir'>): string {
  for (const name of ['music', '背景音乐']) {
    const p = path.join(ctx.resourcesDir, name);
    if (isFolder(p)) return p;
  }
  return '';
}

export function fontLimit(limit: unknown): number {
  const n =
    typeof limit === 'number' && Number.isFinite(limit) && limit !== 0
      ? Math.floor(limit)
      : DEFAULT_FONT_LIMIT;
  return Math.min(MAX_FONT_LIMIT, Math.max(1, n));
}

export async function listFontFiles(folder: unknown, limit?: unknown): Promise<FontFileEntry[]> {
  const max = fontLimit(limit);
  if (typeof folder !== 'string' || !folder || !isFolder(folder)) return [];
  const out: FontFileEntry[] = [];
  const walk = async (dir: string): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => zh.compare(a.name, b.name));
    for (const e of entries) {
      if (out.length >= max) return;
      const full = path.join(dir, e.name);
      if (e.isDirectory()) await walk(full);
      else if (FONT_EXTENSIONS.has(path.extname(e.name).toLowerCase()))
        out.push({ label: e.name, file: full });
    }
  };
  await walk(path.resolve(folder));
  return out.sort((a, b) => zh.compare(a.label, b.label));
}

export function fontOperations(ctx: Pick<HostContext, 'resourcesDir' | 'platform' | 'env'>): OperationImpls {
  return {
    defaultFontsFolder: () => defaultFontsFolder(ctx),
    defaultMusicFolder: () => defaultMusicFolder(ctx),
    systemFontsFolder: () => systemFontsFolder(ctx.platform, ctx.env),
    listFontFiles: (folder, limit) => listFontFiles(folder, limit),
  };
}
