// Texts of a shot card that depend on its state.
import type { WorkspaceShot } from '../core/mix';

export function materialCountText(shot: Pick<WorkspaceShot, 'files'>): string {
  const n = Array.isArray(shot.files) ? shot.files.length : 0;
  return n ? `素材 ${n} 个视频` : '未加载素材';
}
