// Scan of a mix root: one category per first-level folder, spelling variants folded together.
import fs from 'node:fs';
import path from 'node:path';
import { categoryName, type MaterialCategory, type ScanResult } from '../../contract/library';
import { isIgnoredFolder, walkMaterialFolder, zhCollator } from './walk';

const SAMPLE_CLIPS = 4;

async function isDirEntry(dir: string, e: fs.Dirent): Promise<boolean> {
  if (e.isDirectory()) return true;
  if (!e.isSymbolicLink()) return false;
  try {
    return (await fs.promises.stat(path.join(dir, e.name))).isDirectory();
  } catch {
    return false;
  }
}

export async function scanMixRoot(root: string, now: () => number = Date.now): Promise<ScanResult> {
  let st: fs.Stats;
  try {
    st = await fs.promises.stat(root);
  } catch {
    return { ok: false, error: '无法访问该路径' };
  }
  if (!st.isDirectory()) return { ok: false, error: '路径不是文件夹' };
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(root, { withFileTypes: true });
  } catch {
    return { ok: false, error: '无法读取目录' };
  }
  const byName = new Map<string, MaterialCategory & { folderName: string }>();
  for (const e of entries) {
    if (isIgnoredFolder(e.name) || !(await isDirEntry(root, e))) continue;
    const name = categoryName(e.name);
    if (!name) continue;
    const folderPath = path.join(root, e.name);
    const walk = await walkMaterialFolder(folderPath);
    const prev = byName.get(name);
    if (!prev) {
      byName.set(name, {
        name,
        path: folderPath,
        folderName: e.name,
        clipCount: walk.videos.length,
        folderCount: walk.folderCount,
        sampleClipPaths: walk.videos.slice(0, SAMPLE_CLIPS).map((v) => v.path),
        unsupportedFiles: walk.unsupportedFiles,
        unsupportedReasons: walk.unsupportedFiles > 0 ? ['non_video'] : [],
      });
      continue;
    }
    prev.clipCount += walk.videos.length;
    prev.folderCount += walk.folderCount;
    prev.unsupportedFiles += walk.unsupportedFiles;
    prev.sampleClipPaths = [...prev.sampleClipPaths, ...walk.videos.map((v) => v.path)].slice(
      0,
      SAMPLE_CLIPS,
    );
    if (walk.unsupportedFiles > 0 && !prev.unsupportedReasons.includes('non_video'))
      prev.unsupportedReasons.push('non_video');
    // The folder spelled exactly as the category is where new material belongs.
    if (prev.folderName !== name && e.name === name) {
      prev.path = folderPath;
      prev.folderName = e.name;
    }
  }
  const categories: MaterialCategory[] = [...byName.values()]
    .map(({ folderName: _folderName, ...c }) => c)
    .sort((a, b) => zhCollator.compare(a.name, b.name));
  return {
    ok: true,
    root,
    scannedAt: now(),
    categories,
    totalClips: categories.reduce((n, c) => n + c.clipCount, 0),
    connectedFolders: categories.length,
    unsupportedFiles: categories.reduce((n, c) => n + c.unsupportedFiles, 0),
  };
}
