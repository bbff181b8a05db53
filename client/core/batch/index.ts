// Month batches: which tasks one "新建一个月的视频任务" made, their planned release targets and
// the difference measure. Kept in the page's key-value store (the host's setting rows), small:
// ids and times, a few batches at most.
import { reactive } from 'vue';
import type { MixTask } from '../mix';
import { pageStorage } from '../settings/keys';

export const MONTH_BATCHES_KEY = 'zoveri-zaze-rize_month_batches';

export interface BatchTarget {
  accountId: string;
  userDataDir: string;
  scheduledAt: number;
}

export interface BatchPair {
  a: string;
  b: string;
  /** Share of compared frames that differ, 0..1. */
  difference: number;
}

export interface MonthBatch {
  id: string;
  name: string;
  /** The template the batch was made from (a built-in key, or the shot editor's current one). */
  template: string;
  createdAt: number;
  taskIds: string[];
  /** Planned targets per task id, written to the release record once the video is made. */
  plan: Record<string, BatchTarget[]>;
  /** Tasks whose release record got its plan. */
  planned: string[];
  status: 'running' | 'finished' | 'cancelled';
  /** Pairs under the threshold, closest first, and the closest pair overall. */
  closest?: BatchPair | null;
  flagged?: BatchPair[];
  /** Set when the measure could not run, in Chinese. */
  measureError?: string;
}

export const monthBatches = reactive<{ list: MonthBatch[] }>({ list: [] });

export function loadMonthBatches(): void {
  try {
    const parsed = JSON.parse(pageStorage().getItem(MONTH_BATCHES_KEY) ?? '[]');
    monthBatches.list = Array.isArray(parsed) ? parsed.filter((b) => b && typeof b.id === 'string') : [];
  } catch {
    monthBatches.list = [];
  }
}

export function saveMonthBatches(): void {
  try {
    pageStorage().setItem(MONTH_BATCHES_KEY, JSON.stringify(monthBatches.list));
  } catch {}
}

export interface BatchProgress {
  made: number;
  total: number;
  failed: number;
  /** The stage of the video being made, e.g. "第 3 条：合成中"; empty when none runs. */
  stage: string;
}

/** n/N made and what the current video is doing, from the tasks the store holds. */
export function batchProgress(batch: MonthBatch, tasks: readonly MixTask[]): BatchProgress {
  const byId = new Map(tasks.map((t) => [t.id, t]));
  let made = 0;
  let failed = 0;
  let stage = '';
  batch.taskIds.forEach((id, i) => {
    const task = byId.get(id);
    if (!task) return;
    if (task.status === 'done') made += 1;
    else if (task.status === 'error') failed += 1;
    else if (task.status === 'rendering' && !stage)
      stage = `第 ${i + 1} 条：${task.renderMessage || '合成中'}`;
  });
  return { made, total: batch.taskIds.length, failed, stage };
}

/** The line of the batch row: "月度批量 美容院：已完成 3/30 · 第 4 条：合成中". */
export function batchProgressText(batch: MonthBatch, progress: BatchProgress): string {
  const parts = [`${batch.name}：已完成 ${progress.made}/${progress.total}`];
  if (progress.failed) parts.push(`失败 ${progress.failed}`);
  if (batch.status === 'cancelled') parts.push('已取消');
  else if (progress.stage) parts.push(progress.stage);
  else if (batch.status === 'finished') parts.push('全部完成');
  return parts.join(' · ');
}

export interface BatchActions {
  cancel(batch: MonthBatch): Promise<void> | void;
  /** New footage for one video of a flagged pair, then it is made again. */
  repick(batch: MonthBatch, taskId: string): Promise<void> | void;
}
let actions: BatchActions | null = null;

/** The batch's own code (it reaches the queue, the templates and the release records) acts. */
export function setBatchActions(next: BatchActions | null): void {
  actions = next;
}

export async function cancelMonthBatch(batch: MonthBatch): Promise<void> {
  await actions?.cancel(batch);
}

export async function repickMonthBatchVideo(batch: MonthBatch, taskId: string): Promise<void> {
  await actions?.repick(batch, taskId);
}

/** Planned span of a batch: "已排期 12 条 · 3月20日 – 4月18日"; empty when nothing is planned. */
export function batchPlanText(batch: MonthBatch): string {
  const times = batch.planned.flatMap((id) => (batch.plan[id] ?? []).map((t) => t.scheduledAt));
  if (!times.length) return '';
  const day = (t: number) => {
    const d = new Date(t);
    return `${d.getMonth() + 1}月${d.getDate()}日`;
  };
  const from = Math.min(...times);
  const to = Math.max(...times);
  return `已排期 ${batch.planned.length} 条 · ${day(from)}${from === to ? '' : ` – ${day(to)}`}`;
}

/** The video's number in its batch ("第 3 条"). */
export function videoNumber(batch: MonthBatch, taskId: string): string {
  return `第 ${batch.taskIds.indexOf(taskId) + 1} 条`;
}

/** "最相近的两条视频有 62% 画面不同". */
export function closestPairText(pair: BatchPair | null | undefined): string {
  return pair ? `最相近的两条视频有 ${Math.round(pair.difference * 100)}% 画面不同` : '';
}
