// Scan of a mix root: one category per first-level folder, spelling variants folded together.
import fs from 'node:fs';
import path from 'node:path';
import { categoryName, type MaterialCategory, type ScanResult } from '../../contract/library';
import { mapLimited } from './limiter';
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

const LOOKUPS_AT_ONCE = 8;

/** What the probe says of one video for the scan: usable or not, and HDR (converted when used). */
export interface ClipUse {
  usable: boolean;
  hdr: boolean;
}

/**
 * With `use`, a video counts as a clip only when it is one (the probe says it has a picture,
 * and it is not HDR while the user excludes HDR), so the counts match what listing the folder
 * offers; the others count as unsupported files.
 */
export async function scanMixRoot(
  root: string,
  now: () => number = Date.now,
  use?: (file: string) => Promise<ClipUse>,
): Promise<ScanResult> {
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
    const uses = use ? await mapLimited(walk.videos, LOOKUPS_AT_ONCE, (v) => use(v.path)) : null;
    const clips = uses ? walk.videos.filter((_, i) => uses[i].usable) : walk.videos;
    const hdrClips = uses ? uses.filter((u) => u.usable && u.hdr).length : 0;
    const unusable = walk.videos.length - clips.length;
    const reasons = [
      ...(walk.unsupportedFiles > 0 ? ['non_video'] : []),
      ...(unusable > 0 ? ['unusable_video'] : []),
    ];
    const prev = byName.get(name);
    if (!prev) {
      byName.set(name, {
        name,
        path: folderPath,
        folderName: e.name,
        clipCount: clips.length,
        folderCount: walk.folderCount,
        sampleClipPaths: clips.slice(0, SAMPLE_CLIPS).map((v) => v.path),
        unsupportedFiles: walk.unsupportedFiles + unusable,
        unsupportedReasons: reasons,
        hdrClipCount: hdrClips,
      });
      continue;
    }
    prev.clipCount += clips.length;
    prev.hdrClipCount = (prev.hdrClipCount ?? 0) + hdrClips;
    prev.folderCount += walk.folderCount;
    prev.unsupportedFiles += walk.unsupportedFiles + unusable;
    prev.sampleClipPaths = [...prev.sampleClipPaths, ...clips.map((v) => v.path)].slice(0, SAMPLE_CLIPS);
    for (const r of reasons) if (!prev.unsupportedReasons.includes(r)) prev.unsupportedReasons.push(r);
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
