// Texts of the template panel that depend on its state.

export const shotCountText = (count: number | null) =>
  count === null ? '镜头数量由你自行配置' : ` 共 ${count} 个镜头文案位 `;

export function customListStatus(loading: boolean, count: number): string {
  if (loading) return '加载中…';
  return count ? `共 ${count} 个` : '暂无（可创作或保存）';
}
