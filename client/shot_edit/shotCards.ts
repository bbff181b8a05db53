// Texts of a shot card that depend on its state.
import type { WorkspaceShot } from '../core/mix';

export function materialCountText(shot: Pick<WorkspaceShot, 'files'>, loading = false): string {
  const n = Array.isArray(shot.files) ? shot.files.length : 0;
  if (n) return `素材 ${n} 个视频`;
  return loading ? '素材加载中…' : '未加载素材';
}

/** A shot showing a related core category's footage until its own folder has videos. */
export interface StandIn {
  /** The shot's own category. */
  category: string;
  /** The core category whose footage it shows. */
  related: string;
  /** Whether the own category's folder already exists (then the button opens it). */
  folderExists: boolean;
}

export const standInText = (s: StandIn) => `暂用「${s.related}」素材`;

export const ownFolderButtonText = (s: StandIn) =>
  s.folderExists ? `打开「${s.category}」文件夹` : `创建「${s.category}」文件夹`;

export interface ClipPreview {
  path: string;
  name: string;
}

/** The first clips of a shot's folder shown as pictures, and how many more there are. */
export function clipPreviews(
  shot: Pick<WorkspaceShot, 'files'>,
  max = 4,
): { shown: ClipPreview[]; more: number } {
  const files = Array.isArray(shot.files) ? shot.files : [];
  const withPath = files.filter((f) => typeof f?.path === 'string' && f.path);
  const shown = withPath.slice(0, max).map((f) => ({ path: f.path as string, name: String(f.name ?? '') }));
  return { shown, more: files.length - shown.length };
}
