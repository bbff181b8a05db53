// The walk of a material folder: usable videos at any depth, sub-folder and other-file counts.
import fs from 'node:fs';
import path from 'node:path';
import { VIDEO_EXTENSIONS, type MaterialVideo } from '../../contract/library';

export interface WalkResult {
  videos: MaterialVideo[];
  folderCount: number;
  unsupportedFiles: number;
}

const IGNORED_FILES = new Set(['.ds_store', 'thumbs.db', 'desktop.ini']);
const VIDEO_EXT = new Set(VIDEO_EXTENSIONS);

export const zhCollator = new Intl.Collator('zh-CN');

export function isIgnoredFile(name: string): boolean {
  const t = name.trim();
  return t === '' || t.startsWith('._') || IGNORED_FILES.has(t.toLowerCase());
}

export function isIgnoredFolder(name: string): boolean {
  return name.trim().toLowerCase() === '__macosx';
}

export function hasVideoExtension(name: string): boolean {
  return VIDEO_EXT.has(path.extname(name).toLowerCase());
}

/** File or folder, following a link to a file; a linked folder is left out so a loop cannot form. */
async function kindOf(dir: string, e: fs.Dirent): Promise<'file' | 'dir' | null> {
  if (e.isDirectory()) return 'dir';
  if (e.isFile()) return 'file';
  if (e.isSymbolicLink()) {
    try {
      return (await fs.promises.stat(path.join(dir, e.name))).isFile() ? 'file' : null;
    } catch {
      return null;
    }
  }
  return null;
}

export async function walkMaterialFolder(folder: string): Promise<WalkResult> {
  const result: WalkResult = { videos: [], folderCount: 0, unsupportedFiles: 0 };
  const visit = async (dir: string, rel: string): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => zhCollator.compare(a.name, b.name));
    for (const e of entries) {
      const kind = await kindOf(dir, e);
      if (kind === 'dir') {
        if (isIgnoredFolder(e.name)) continue;
        result.folderCount += 1;
        await visit(path.join(dir, e.name), rel ? `${rel}/${e.name}` : e.name);
      } else if (kind === 'file') {
        if (isIgnoredFile(e.name)) continue;
        if (hasVideoExtension(e.name))
          result.videos.push({ name: rel ? `${rel}/${e.name}` : e.name, path: path.join(dir, e.name) });
        else result.unsupportedFiles += 1;
      }
    }
  };
  await visit(folder, '');
  return result;
}
