// What the release schedule screen shows and decides: its rows, names, figures, tabs, tags,
// summaries, the schedule time, the one-account-per-platform choice and the cover file name.
import { platformLabel, type PublishAccount } from '../../contract/publishAccount';
import { recordTag } from '../../contract/records';
import { splitTopics, type PublishTarget, type ReleaseRecord } from '../../contract/releaseRecord';
import { builtinTemplateName } from '../core/mix/task';
import type { MixTask } from '../core/mix/types';
import { titleTopicsProblem } from './publishRun';

export type ReleaseTab = 'unscheduled' | 'scheduled' | 'published';
export type ResultTab = 'success' | 'failed';

/** Marks a record still lacking its title or topics, where the host files them apart. */
export const NO_TEXT_SUFFIX = ':notext';

/** The tab a record is listed under, and its result sub-tab on "已有结果". */
export function tabOfTag(tag: string): { tab: ReleaseTab; sub?: ResultTab } | null {
  const base = tag.endsWith(NO_TEXT_SUFFIX) ? tag.slice(0, -NO_TEXT_SUFFIX.length) : tag;
  if (base === 'unscheduled' || base === 'scheduled') return { tab: base };
  if (base === 'published:success') return { tab: 'published', sub: 'success' };
  if (base === 'published:failed') return { tab: 'published', sub: 'failed' };
  return null;
}

/** The row tags one list shows: a tab (by sub-tab on "已有结果"), with or without title and topics. */
export function tagsOfTab(tab: ReleaseTab, sub: ResultTab): string[] {
  if (tab === 'published') return [`published:${sub}`];
  return [tab, `${tab}${NO_TEXT_SUFFIX}`];
}

export const releaseTag = (record: ReleaseRecord): string => recordTag('release', record);

export interface ScheduleCounts {
  unscheduled: number;
  scheduled: number;
  missingText: number;
  published: number;
  success: number;
  failed: number;
  total: number;
}

/** The screen's figures from the host's counts by tag. */
export function countsFromTags(byTag: Readonly<Record<string, number>>): ScheduleCounts {
  const c: ScheduleCounts = {
    unscheduled: 0,
    scheduled: 0,
    missingText: 0,
    published: 0,
    success: 0,
    failed: 0,
    total: 0,
  };
  for (const [tag, n] of Object.entries(byTag)) {
    const place = tabOfTag(tag);
    if (!place || !(n > 0)) continue;
    c.total += n;
    c[place.tab] += n;
    if (place.sub) c[place.sub] += n;
    if (tag.endsWith(NO_TEXT_SUFFIX)) c.missingText += n;
  }
  return c;
}

export type TagStyle = 'success' | 'warning' | 'info' | 'primary' | 'danger';

export interface Tag {
  text: string;
  type: TagStyle;
}

export interface ReleaseRow {
  id: string;
  outputUrl: string;
  templateType: string;
  templateName: string;
  createdAt: number;
  /** The render task, while the task list still has it. */
  task?: MixTask;
}

export type AccountLookup = (id: string) => PublishAccount | undefined;

/** A listed row with its record and what the screen shows of it. */
export interface ReleaseItem {
  row: ReleaseRow;
  record: ReleaseRecord;
  name: string;
  copy: string;
}

const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const two = (n: number) => String(n).padStart(2, '0');

/** The time in a task id "task_{ms}_…", or 0. */
export function createdAtFromId(id: string): number {
  const m = /^task_(\d{10,})_/.exec(id);
  return m ? Number(m[1]) : 0;
}

/**
 * The row of one listed record. `task` is its render task (null when it is gone, undefined while
 * not yet read). A task that exists but is not a finished video, or a record without a video,
 * gives no row.
 */
export function rowOfRecord(
  id: string,
  record: ReleaseRecord,
  task: MixTask | null | undefined,
): ReleaseRow | null {
  const taskUrl = trimmed(task?.outputUrl);
  if (task && (task.status !== 'done' || !taskUrl)) return null;
  const outputUrl = taskUrl || trimmed(record.outputUrl);
  if (!outputUrl) return null;
  const row: ReleaseRow = {
    id,
    outputUrl,
    templateType: trimmed(task?.templateType) || trimmed(record.templateType),
    templateName: trimmed(task?.templateName) || trimmed(record.templateName),
    createdAt:
      task && Number.isFinite(task.createdAt) && task.createdAt > 0 ? task.createdAt : createdAtFromId(id),
  };
  if (task) row.task = task;
  return row;
}

export function formatMonthDayTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

export function displayName(row: ReleaseRow): string {
  const name = row.templateName.trim() || builtinTemplateName(row.templateType || 'persona') || '模板';
  return row.createdAt ? `${formatMonthDayTime(row.createdAt)} ${name}` : name;
}

/**
 * Display names of all rows, told apart: videos made in the same minute from the same template
 * get "（2）", "（3）"… after the oldest one, in the order they were made.
 */
export function displayNames(rows: readonly ReleaseRow[]): Map<string, string> {
  const oldestFirst = [...rows].sort((a, b) => a.createdAt - b.createdAt || a.id.localeCompare(b.id));
  const seen = new Map<string, number>();
  const names = new Map<string, string>();
  for (const row of oldestFirst) {
    const base = displayName(row);
    const n = (seen.get(base) ?? 0) + 1;
    seen.set(base, n);
    names.set(row.id, n === 1 ? base : `${base}（${n}）`);
  }
  return names;
}

/** A video's spoken lines, one per shot: the rewritten line, else the template's. */
export function spokenCopy(
  shots: readonly Pick<MixTask['shots'][number], 'scriptRewritten' | 'scriptOriginal'>[],
): string {
  return shots
    .map((s) => trimmed(s.scriptRewritten) || trimmed(s.scriptOriginal))
    .filter(Boolean)
    .join('\n');
}

/** The spoken lines the title is written from. */
export function copyText(row: ReleaseRow, record: ReleaseRecord | undefined): string {
  return spokenCopy(row.task?.shots ?? []) || trimmed(record?.copySourceText);
}

/** False when the video is known to have no voice-over. */
export function hasVoiceover(row: ReleaseRow, record: ReleaseRecord | undefined): boolean {
  if (row.task) return row.task.shots.some((s) => !!trimmed(s.audioUrl));
  return record?.hasVoiceover !== false;
}

export function hasTitleAndTopics(record: ReleaseRecord): boolean {
  return !!record.title.trim() && splitTopics(record.topics).length > 0;
}

const countPhase = (record: ReleaseRecord, phase: PublishTarget['phase']) =>
  record.publishTargets.filter((t) => t.phase === phase).length;

export const hasFailedTarget = (record: ReleaseRecord) =>
  record.publishTargets.some((t) => t.phase === 'failed');

export function emptyText(totalRows: number, tab: ReleaseTab, sub: ResultTab): string {
  if (!totalRows) return '当前还没有可发布的成片，先去任务中心完成混剪生成。';
  if (tab === 'published') return sub === 'failed' ? '当前没有发布失败的结果。' : '当前没有发布成功的结果。';
  return '当前分类下没有符合条件的条目。';
}

export function targetAccountLabel(
  target: Pick<PublishTarget, 'accountId'>,
  getAccount: AccountLookup,
): string {
  const account = getAccount(target.accountId);
  if (!account) return '账号已删除';
  const label = `${account.name} / ${platformLabel(account.platform)}`;
  return account.linkStatus === 'connected' ? label : `${label} / 待登录`;
}

export function accountsSummary(record: ReleaseRecord, getAccount: AccountLookup): string {
  const targets = record.publishTargets;
  if (!targets.length) return '未选择发布账号';
  const labels = targets
    .slice(0, 2)
    .map((t) => targetAccountLabel(t, getAccount))
    .join('、');
  return targets.length > 2 ? `${labels} 等 ${targets.length} 个账号` : labels;
}

export function hasUnreadyAccount(record: ReleaseRecord, getAccount: AccountLookup): boolean {
  return record.publishTargets.some((t) => getAccount(t.accountId)?.linkStatus !== 'connected');
}

export function rowTags(record: ReleaseRecord, voiceover: boolean): Tag[] {
  const tags: Tag[] = [
    hasTitleAndTopics(record)
      ? { text: '标题 / 话题已填', type: 'success' }
      : { text: '待补标题 / 话题', type: 'warning' },
  ];
  if (!voiceover) tags.push({ text: '未配音', type: 'info' });
  const n = record.publishTargets.length;
  tags.push(n ? { text: `已选 ${n} 个账号`, type: 'primary' } : { text: '未选择发布账号', type: 'info' });
  const failed = countPhase(record, 'failed');
  const published = countPhase(record, 'published');
  if (failed) tags.push({ text: `${failed} 个失败`, type: 'danger' });
  else if (published) tags.push({ text: `${published} 个已发布`, type: 'success' });
  return tags;
}

export function statusSummary(record: ReleaseRecord, getAccount: AccountLookup): string {
  const problem = titleTopicsProblem(record);
  if (problem) return problem;
  if (!record.publishTargets.length) return '请先选择发布账号';
  if (hasUnreadyAccount(record, getAccount))
    return '当前已选账号中包含未登录账号，请先去发布账号管理完成登录后再发布';
  const parts = [`共 ${record.publishTargets.length} 个账号`];
  for (const [phase, label] of [
    ['published', '已发布'],
    ['publishing', '发布中'],
    ['scheduled', '排期中'],
    ['pending', '待发布'],
    ['failed', '失败'],
  ] as const) {
    const n = countPhase(record, phase);
    if (n) parts.push(`${label} ${n}`);
  }
  return parts.join('，');
}

export interface RunView {
  running: boolean;
  taskId: string;
  accountId: string;
}

export function noteLine(
  rowId: string,
  record: ReleaseRecord,
  getAccount: AccountLookup,
  run: RunView,
): string {
  if (run.running && run.taskId === rowId)
    return `正在发布：${targetAccountLabel({ accountId: run.accountId }, getAccount)}`;
  const summary = statusSummary(record, getAccount);
  return record.publishMessage ? `${summary}，最近结果：${record.publishMessage}` : summary;
}

export function resultTag(record: ReleaseRecord): Tag {
  const targets = record.publishTargets;
  const failed = countPhase(record, 'failed');
  const published = countPhase(record, 'published');
  if (targets.length && published === targets.length) return { text: '全部已发布', type: 'success' };
  if (failed && published) return { text: '部分成功 / 部分失败', type: 'warning' };
  if (failed) return { text: '发布失败', type: 'danger' };
  if (published) return { text: '部分已发布', type: 'warning' };
  return { text: '暂无发布结果', type: 'danger' };
}

export function publishedAccounts(record: ReleaseRecord, getAccount: AccountLookup): string {
  const labels = record.publishTargets
    .filter((t) => t.phase === 'published')
    .map((t) => targetAccountLabel(t, getAccount));
  return labels.length ? labels.join('、') : accountsSummary(record, getAccount);
}

export const canRepublish = (record: ReleaseRecord) =>
  record.publishTargets.some((t) => t.phase !== 'published');

export function timeLinkText(record: ReleaseRecord): string {
  if (record.phase === 'unscheduled' || !record.scheduledAt) return '待排期';
  return `${WEEKDAYS[new Date(record.scheduledAt).getDay()]} ${formatMonthDayTime(record.scheduledAt)}`;
}

export function canSchedule(record: ReleaseRecord): boolean {
  return canRepublish(record) && !record.publishTargets.some((t) => t.phase === 'publishing');
}

/** Why the schedule may not be set now; empty when it may. */
export function scheduleBlock(record: ReleaseRecord): string {
  if (!record.publishTargets.length) return '请先选择发布账号';
  const problem = titleTopicsProblem(record);
  if (problem) return problem;
  // Setting a schedule also re-plans targets that are mid-publish, so it waits for the run.
  if (record.publishTargets.some((t) => t.phase === 'publishing'))
    return '当前有账号正在发布中，请等待本轮发布结束后再修改排期';
  return '';
}

/** The date-time input's text for a time (local, minutes). */
export function scheduleInputText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The local time of "YYYY-MM-DDTHH:mm", or null when the text is not exactly that or no real time. */
export function parseScheduleInput(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(String(text ?? ''));
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number];
  const date = new Date(y, mo - 1, d, h, mi, 0, 0);
  const same =
    date.getFullYear() === y &&
    date.getMonth() === mo - 1 &&
    date.getDate() === d &&
    date.getHours() === h &&
    date.getMinutes() === mi;
  return same ? date.getTime() : null;
}

export interface AccountChoice {
  ids: string[];
  /** Some chosen ids were dropped because their platform was taken (or the account is gone). */
  dropped: boolean;
}

/** One account per platform: a later choice replaces an earlier one of the same platform. */
export function chooseOnePerPlatform(chosen: readonly string[], getAccount: AccountLookup): AccountChoice {
  const ids = chosen.map((id) => String(id ?? '').trim()).filter(Boolean);
  const kept: string[] = [];
  const platforms = new Set<string>();
  for (let i = ids.length - 1; i >= 0; i -= 1) {
    const account = getAccount(ids[i]!);
    if (!account || platforms.has(account.platform) || kept.includes(account.id)) continue;
    platforms.add(account.platform);
    kept.unshift(account.id);
  }
  return { ids: kept, dropped: kept.length < ids.length };
}

/** File name of a cover captured now for a row. */
export function coverFileName(rowId: string, now: number): string {
  return `${rowId.replace(/[^A-Za-z0-9_.-]/g, '_')}_${now}.jpg`;
}

/** Signature of the copy a row was queued for automatic generation with. */
export const generationSignature = (row: ReleaseRow, copy: string) => `${row.outputUrl}::${copy}`;
