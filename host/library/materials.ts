// Category folders and the copy of the built-in sample materials into a mix root.
import fs from 'node:fs';
import path from 'node:path';
import { categoryName, type CopyReport, type CreateCategoryResult } from '../../contract/library';
import type { HostContext } from '../context';
import { isInside } from '../supervisor';

// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f]/g;

export function cleanCategoryName(wanted: unknown): string {
  const name = (typeof wanted === 'string' ? wanted : '').trim().replace(FORBIDDEN, '');
  return /^\.+$/.test(name) ? '' : name;
}

export async function createCategoryFolder(root: unknown, wanted: unknown): Promise<CreateCategoryResult> {
  const name = cleanCategoryName(wanted);
  if (!name || name === '.' || name === '..')
    return { ok: false, error: '文件夹名称无效，请使用常见字符且不能为空' };
  if (typeof root !== 'string' || !root) return { ok: false, error: '根目录无效' };
  let st: fs.Stats;
  try {
    st = await fs.promises.stat(root);
  } catch {
    return { ok: false, error: '无法访问根目录' };
  }
  if (!st.isDirectory()) return { ok: false, error: '根目录无效' };
  const target = path.resolve(root, name);
  try {
    await fs.promises.mkdir(target);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EEXIST'
      ? { ok: false, error: '已存在同名文件夹' }
      : { ok: false, error: '创建失败，请检查权限与磁盘空间' };
  }
  return { ok: true, path: target, name };
}

export function builtinMaterialsFolder(resourcesDir: string): string | null {
  for (const name of ['video-assets', '视频素材']) {
    const p = path.join(resourcesDir, name);
    try {
      if (fs.statSync(p).isDirectory()) return path.resolve(p);
    } catch {}
  }
  return null;
}

export async function copyBuiltinMaterials(
  ctx: Pick<HostContext, 'resourcesDir' | 'log'>,
  destination: unknown,
): Promise<CopyReport> {
  const wanted = typeof destination === 'string' ? destination.trim() : '';
  if (!wanted) throw new Error('目标素材目录为空');
  const dest = path.resolve(wanted);
  const source = builtinMaterialsFolder(ctx.resourcesDir);
  if (!source)
    return {
      ok: false,
      error: '未找到内置视频素材目录',
      source: '',
      dest,
      copiedFiles: 0,
      skippedFiles: 0,
      createdDirs: 0,
    };
  if (isInside(source, dest)) throw new Error('目标素材目录不能位于内置视频素材目录内');
  const report: CopyReport = { ok: true, source, dest, copiedFiles: 0, skippedFiles: 0, createdDirs: 0 };
  const visit = async (from: string, to: string): Promise<void> => {
    await fs.promises.mkdir(to, { recursive: true });
    report.createdDirs += 1;
    for (const e of await fs.promises.readdir(from, { withFileTypes: true })) {
      if (e.isDirectory()) {
        await visit(path.join(from, e.name), path.join(to, categoryName(e.name) || e.name));
      } else if (e.isFile()) {
        try {
          // EXCL: an existing file is never overwritten, even one that appears meanwhile.
          await fs.promises.copyFile(
            path.join(from, e.name),
            path.join(to, e.name),
            fs.constants.COPYFILE_EXCL,
          );
          report.copiedFiles += 1;
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
          report.skippedFiles += 1;
        }
      }
    }
  };
  await visit(source, dest);
  ctx.log.info('assets.copy_bundled_defaults', {
    source,
    dest,
    copiedFiles: report.copiedFiles,
    skippedFiles: report.skippedFiles,
    createdDirs: report.createdDirs,
  });
  return report;
}
