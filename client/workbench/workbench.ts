// What the workbench shows: counters, the recent tasks with their labels and sub-lines, and the
// state of the publish accounts' login checks. Plain functions over the shared records.
import type { PublishAccount } from '../../contract/publishAccount';
import { platformLabel } from '../../contract/publishAccount';
import type { RecordCounts } from '../../contract/records';
import type { HostApi } from '../../contract/hostOperations';
import type { ReleaseMetaMap } from '../../contract/releaseRecord';
import { CUSTOM_TEMPLATE_TYPE, type MixTask } from '../core/mix';
import { isCancelledTask } from '../render/taskStatus';
import { templateRecord } from '../shot_edit/templateCatalogue';

/**
 * These can come from a full task list or from counts by status. They need not add up to the
 * number of tasks, since a status such as `ready` belongs to none of them.
 */
export interface WorkbenchCounters {
  generated: number;
  rendering: number;
  publishedThisMonth: number;
  failed: number;
}

/**
 * Anything that is not a string, and any string of blanks, becomes '', so callers can chain
 * fallbacks with `||`.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** [start, end) of the local calendar month holding `now`. */
export function monthRange(now: number): [number, number] {
  // In December the month index becomes 12, which `Date` turns into 1 January of the next year.
  // Using calendar dates instead of a fixed length also keeps both ends at the local month start
  // when the clocks change.
  const d = new Date(now);
  return [
    new Date(d.getFullYear(), d.getMonth(), 1).getTime(),
    new Date(d.getFullYear(), d.getMonth() + 1, 1).getTime(),
  ];
}

export function workbenchCounters(
  tasks: readonly MixTask[],
  meta: ReleaseMetaMap,
  now: number = Date.now(),
): WorkbenchCounters {
  const [from, to] = monthRange(now);
  let publishedThisMonth = 0;
  // A published record is placed in a month by its `scheduledAt`. A missing time gives NaN and is
  // skipped, and a missing map counts as empty.
  for (const record of Object.values(meta ?? {})) {
    const at = Number(record?.scheduledAt);
    if (record?.phase === 'published' && Number.isFinite(at) && at >= from && at < to)
      publishedThisMonth += 1;
  }
  return {
    generated: tasks.filter((t) => t.status === 'done' && text(t.outputUrl)).length,
    rendering: tasks.filter((t) => t.status === 'queued' || t.status === 'rendering').length,
    publishedThisMonth,
    failed: tasks.filter((t) => t.status === 'error').length,
  };
}

export function recentTasks(tasks: readonly MixTask[], count = 5): MixTask[] {
  // Sorts a copy, because `sort` would reorder the caller's list. A task without a usable creation
  // time counts as 0 and goes behind the dated ones.
  return [...tasks].sort((a, b) => (Number(b.createdAt) || 0) - (Number(a.createdAt) || 0)).slice(0, count);
}

export function taskDisplayName(task: Pick<MixTask, 'templateName' | 'templateType'>): string {
  return text(task.templateName) || text(task.templateType) || '混剪任务';
}

export function templateTypeLabel(type: string): string {
  // A type that the catalogue does not know is shown as it is; a blank type gives no label.
  const t = text(type);
  if (!t) return '';
  if (t === CUSTOM_TEMPLATE_TYPE) return '自定义';
  return templateRecord(t)?.name ?? t;
}

/** The muted type tag: only when it says something the name does not. */
export function typeTagOf(task: Pick<MixTask, 'templateName' | 'templateType'>): string {
  // With name "店庆" and the unknown type "xyz" the tag is "xyz". Without a template name, "xyz" is
  // already the displayed name, so the tag stays empty.
  const label = templateTypeLabel(task.templateType);
  return label && label !== taskDisplayName(task) ? label : '';
}

const SUBLINE_LIMIT = 120;

export function taskSubLine(task: MixTask): string {
  // A cancelled task also has status `error`; it skips this branch, matches none of the later ones
  // and ends with an empty line.
  if (task.status === 'error' && !isCancelledTask(task)) {
    const m = text(task.errorMessage) || '合成失败';
    // Spreading splits by code point, so the cut cannot halve a surrogate pair such as an emoji.
    // The limit counts the same units, and the ellipsis comes on top of the 120.
    const chars = [...m];
    return chars.length > SUBLINE_LIMIT ? `${chars.slice(0, SUBLINE_LIMIT).join('')}…` : m;
  }
  if (task.status === 'rendering' && text(task.renderMessage)) return text(task.renderMessage);
  if (task.status === 'done' && text(task.outputUrl)) return '成片已生成，可在任务中心预览';
  return '';
}

const two = (n: number) => String(n).padStart(2, '0');

/** "创建于 " + YYYY-MM-DD HH:mm in local time. */
export function createdAtText(ms: number): string {
  const d = new Date(Number(ms) || 0);
  return `创建于 ${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export type AccountPanelState = 'checking' | 'danger' | 'ok' | 'empty';

export interface AccountPanel {
  state: AccountPanelState;
  title: string;
  description: string;
  countText: string;
  lastCheckedText: string;
  /** Up to three accounts that need a new login. */
  offline: { key: string; label: string; message: string }[];
  /** "还有 {n} 个账号需要处理", or empty. */
  moreText: string;
}

/**
 * The part of the login checks that the panel needs, so a plain object can stand in for the store.
 */
export interface AccountCheckView {
  startupCheckRunning: boolean;
  startupCheckProgressText: string;
  isAccountChecking(id: string): boolean;
}

export function lastCheckedText(accounts: readonly PublishAccount[]): string {
  // Zero means that no account has a check time yet; missing or non-numeric times count as zero
  // too.
  let latest = 0;
  for (const a of accounts) latest = Math.max(latest, Number(a.lastStatusCheckedAt) || 0);
  if (!latest) return '最近检测：未检测';
  const d = new Date(latest);
  return `最近检测：${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function accountPanel(accounts: readonly PublishAccount[], checks: AccountCheckView): AccountPanel {
  const checking = accounts.filter((a) => checks.isAccountChecking(a.id)).length;
  // Every link status other than `connected` counts as needing a login, so a newly added status
  // would land here as well.
  const offlineAll = accounts.filter((a) => a.linkStatus !== 'connected');
  let state: AccountPanelState;
  let title: string;
  let description: string;
  // The order of the branches is the precedence. Checking comes first, so the panel does not
  // announce disconnected accounts in its title while a check is still running.
  if (checks.startupCheckRunning || checking > 0) {
    state = 'checking';
    title = '账号检测中';
    description = text(checks.startupCheckProgressText) || `正在检测 ${checking} 个账号`;
  } else if (offlineAll.length > 0) {
    state = 'danger';
    title = `${offlineAll.length} 个账号掉线`;
    description = '请到发布账号管理重新登录后再发布';
  } else if (accounts.length > 0) {
    state = 'ok';
    title = '账号状态正常';
    description = `共 ${accounts.length} 个账号可用于发布`;
  } else {
    state = 'empty';
    title = '暂无发布账号';
    description = '添加账号后会在这里显示登录检测结果';
  }
  // Built from the disconnected accounts whatever the state, so the list can be filled while the
  // title says that a check is running. With 5 disconnected accounts, 3 are listed and the text
  // counts 2 more; with 3 or fewer it is empty.
  const listed = offlineAll.slice(0, 3);
  return {
    state,
    title,
    description,
    countText: `${accounts.length} 个账号`,
    lastCheckedText: lastCheckedText(accounts),
    offline: listed.map((a) => ({
      key: a.id,
      label: `${a.name} / ${platformLabel(a.platform)}`,
      message: text(a.linkMessage) || '需要重新登录',
    })),
    moreText:
      offlineAll.length > listed.length ? `还有 ${offlineAll.length - listed.length} 个账号需要处理` : '',
  };
}

export const QUICK_ENTRIES: readonly { label: string; name: string }[] = [
  { label: '账号档案', name: 'Account' },
  { label: '素材中心', name: 'AssetsCenter' },
  { label: '镜头剪辑', name: 'ZidudEro' },
  { label: '任务中心', name: 'BatchGeneration' },
  { label: '发布账号管理', name: 'PublishAccounts' },
  { label: '发布排期', name: 'ReleaseSchedule' },
  { label: '系统设置', name: 'SystemSettings' },
];

/** The task counters from the records' counts by status (a finished task always has its video). */
export function taskCountersOf(counts: RecordCounts | null): Omit<WorkbenchCounters, 'publishedThisMonth'> {
  // Null counts, as before the first load, and statuses without an entry both give 0.
  const n = (tag: string) => counts?.byTag[tag] ?? 0;
  return { generated: n('done'), rendering: n('queued') + n('rendering'), failed: n('error') };
}

/**
 * "本月已发布视频", counted by the host in SQL over the release records (no record is read for it).
 */
export async function publishedThisMonthOf(
  host: Pick<HostApi, 'recordsCountPublished'>,
  now: number = Date.now(),
): Promise<number> {
  // Uses the same month bounds as the count over loaded records. A result that is not a number
  // becomes 0, but a failed host call rejects and is left to the caller.
  const [from, to] = monthRange(now);
  return Number(await host.recordsCountPublished(from, to)) || 0;
}
