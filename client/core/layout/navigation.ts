// The sidebar's entries and its active-link rule; the route table itself lives at the client root.

export interface NavEntry {
  /** Route path without its leading "/". */
  path: string;
  name: string;
  label: string;
  icon: NavIcon;
}

export type NavIcon =
  'HomeFilled' | 'UserFilled' | 'FolderOpened' | 'Scissor' | 'List' | 'Promotion' | 'Calendar' | 'Setting';

export const NAV_ENTRIES: readonly NavEntry[] = Object.freeze([
  { path: 'workbench', name: 'Workbench', label: '工作台', icon: 'HomeFilled' },
  { path: 'account', name: 'Account', label: '账号档案', icon: 'UserFilled' },
  { path: 'assets', name: 'AssetsCenter', label: '素材中心', icon: 'FolderOpened' },
  { path: 'shot-edit', name: 'ZidudEro', label: '镜头剪辑', icon: 'Scissor' },
  { path: 'batch', name: 'BatchGeneration', label: '任务中心', icon: 'List' },
  { path: 'publish-accounts', name: 'PublishAccounts', label: '发布账号管理', icon: 'Promotion' },
  { path: 'schedule', name: 'ReleaseSchedule', label: '发布排期', icon: 'Calendar' },
  { path: 'settings', name: 'SystemSettings', label: '系统设置', icon: 'Setting' },
] satisfies NavEntry[]);

const bare = (path: string) => String(path ?? '').replace(/^\/+/, '');

/** An entry is active on its own path; 镜头剪辑 also on every path below "shot-edit/". */
export function isNavActive(entryPath: string, currentPath: string): boolean {
  const entry = bare(entryPath);
  const current = bare(currentPath);
  if (current === entry) return true;
  return entry === 'shot-edit' && current.startsWith('shot-edit/');
}

export const HEADER_TITLE = 'Duvezaru智能体';

/** "v" and the application's version. */
export function versionText(version: string): string {
  return `v${String(version ?? '').trim()}`;
}
