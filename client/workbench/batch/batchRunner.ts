// A month batch once made: its tasks go into the render queue one after the other, each finished
// video gets its planned release targets, and cancelling stops the rest and unplans what is not
// yet published, so nothing half-made stays planned.
import { watch } from 'vue';
import type { MixTask } from '../../core/mix';
import {
  loadMonthBatches,
  monthBatches,
  saveMonthBatches,
  setBatchActions,
  type MonthBatch,
} from '../../core/batch';
import { clientLog } from '../../core/clientLog';

export interface BatchQueue {
  readonly state: { currentTaskId: string };
  start(taskId: string): Promise<void>;
  cancel(taskId: string): void;
}

export interface BatchReleases {
  replacePublishTargets(taskId: string, targets: unknown): Promise<void>;
  patch(taskId: string, fields: { title: string; topics: string }): Promise<void>;
  record(taskId: string): { publishTargets: { phase: string }[] } | undefined;
  getOrCreate(taskId: string): Promise<{ publishTargets: { accountId: string; phase: string }[] }>;
}

export interface BatchStoreLike {
  tasks: MixTask[];
  updateTask(id: string, patch: Partial<MixTask>): void;
  removeTask(id: string): void;
}

export interface RunnerDeps {
  store: BatchStoreLike;
  queue: BatchQueue;
  releases: BatchReleases;
  /** Keeps the batch's tasks in the store while it runs (the records page only what is in view). */
  hold?: (ids: readonly string[]) => void;
  /** Reads held tasks the store does not have yet (after a restart, or once a batch has ended). */
  load?: (ids: readonly string[]) => Promise<void>;
  /** Runs when every task of a batch has ended (the difference measure). */
  onFinished?: (batch: MonthBatch) => void;
  /** The AI title and topics of a finished video when a DashScope key is set; null without one. */
  titleFor?: (task: MixTask) => Promise<{ title: string; topics: string }> | null;
  /** Chooses new footage for one video (monthBatch's repickBatchTask). */
  repick?: (batch: MonthBatch, taskId: string) => Promise<void>;
}

const taskOf = (store: BatchStoreLike, id: string) => store.tasks.find((t) => t.id === id);

/** Queues the batch's tasks behind whatever renders now and starts the first when idle. */
export function startBatch(deps: RunnerDeps, batch: MonthBatch): void {
  for (const id of batch.taskIds)
    deps.store.updateTask(id, {
      status: 'queued',
      renderPhase: 'queued',
      renderMessage: '排队中',
      errorMessage: '',
    });
  if (!deps.queue.state.currentTaskId && batch.taskIds.length) void deps.queue.start(batch.taskIds[0]);
}

/** Writes the plan of every finished, not yet planned video; ends the batch when all have ended. */
export async function advanceBatch(deps: RunnerDeps, batch: MonthBatch): Promise<void> {
  if (batch.status !== 'running') return;
  let changed = false;
  for (const id of batch.taskIds) {
    const task = taskOf(deps.store, id);
    if (!task || task.status !== 'done' || !task.outputUrl || batch.planned.includes(id)) continue;
    const targets = (batch.plan[id] ?? []).map((t) => ({ ...t, phase: 'scheduled' }));
    batch.planned.push(id);
    changed = true;
    try {
      await deps.releases.replacePublishTargets(id, targets);
    } catch (err) {
      batch.planned = batch.planned.filter((x) => x !== id);
      clientLog.warn('month_batch.plan_failed', { taskId: id, message: String(err) });
      continue;
    }
    void titleAndTopics(deps, task);
  }
  // Another pass may have ended the batch while this one wrote a plan.
  if (batch.status !== 'running') {
    if (changed) saveMonthBatches();
    return;
  }
  // A task the store does not hold (not read in yet) is not taken for ended: the batch stays open
  // rather than being measured half made.
  const ended = batch.taskIds.every((id) => {
    const s = taskOf(deps.store, id)?.status;
    return s === 'done' || s === 'error';
  });
  if (ended) {
    batch.status = 'finished';
    changed = true;
    deps.hold?.(heldIds());
    deps.onFinished?.(batch);
  }
  if (changed) saveMonthBatches();
}

/** A failed generation leaves the record for 发布排期's own "AI 生成" (it is logged). */
async function titleAndTopics(deps: RunnerDeps, task: MixTask): Promise<void> {
  try {
    const pending = deps.titleFor?.(task);
    if (!pending) return;
    await deps.releases.patch(task.id, await pending);
  } catch (err) {
    clientLog.warn('month_batch.title_failed', {
      taskId: task.id,
      message: (err as Error)?.message ?? String(err),
    });
  }
}

/** Stops the batch: queued and rendering tasks cancelled, unmade ones removed, plans withdrawn. */
export async function cancelBatch(deps: RunnerDeps, batch: MonthBatch): Promise<void> {
  batch.status = 'cancelled';
  saveMonthBatches();
  for (const id of batch.taskIds) {
    const task = taskOf(deps.store, id);
    if (task && (task.status === 'queued' || task.status === 'rendering')) deps.queue.cancel(id);
  }
  for (const id of batch.taskIds) {
    const task = taskOf(deps.store, id);
    if (task && task.status !== 'done' && task.status !== 'rendering') deps.store.removeTask(id);
  }
  for (const id of batch.planned) await withdrawPlan(deps, id);
  batch.planned = [];
  deps.hold?.(heldIds());
  saveMonthBatches();
}

const heldIds = () => monthBatches.list.filter((b) => b.status === 'running').flatMap((b) => b.taskIds);

/** Loads the stored batches, keeps running ones in the store and reacts to their tasks' states. */
let installed: RunnerDeps | null = null;

/** What the dialog hands a new batch to; null before start-up installed it. */
export const installedBatchRunner = (): RunnerDeps | null => installed;

export function installMonthBatches(deps: RunnerDeps): () => void {
  installed = deps;
  loadMonthBatches();
  deps.hold?.(heldIds());
  // After a restart the running batches' tasks are read in, so a batch can end and be measured.
  void deps
    .load?.(heldIds())
    .catch((err) =>
      clientLog.warn('month_batch.load_failed', { message: (err as Error)?.message ?? String(err) }),
    );
  setBatchActions({
    cancel: (batch) => cancelBatch(deps, batch),
    repick: async (batch, taskId) => {
      // A finished batch's videos have left the store: the choice needs all of them.
      deps.hold?.([...new Set([...heldIds(), ...batch.taskIds])]);
      try {
        await deps.load?.(batch.taskIds);
        await deps.repick?.(batch, taskId);
      } catch (err) {
        deps.hold?.(heldIds());
        throw err;
      }
      await rerunBatchTask(deps, batch, taskId);
    },
  });
  const stop = watch(
    () =>
      monthBatches.list
        .filter((b) => b.status === 'running')
        .map((b) => b.taskIds.map((id) => `${id}:${taskOf(deps.store, id)?.status ?? ''}`).join(','))
        .join('|'),
    () => {
      for (const batch of monthBatches.list.filter((b) => b.status === 'running'))
        void advanceBatch(deps, batch);
    },
    { immediate: true },
  );
  return () => {
    stop();
    setBatchActions(null);
    installed = null;
  };
}

/** Withdraws the plan of one video (targets not yet published) so it can be made again. */
async function withdrawPlan(deps: RunnerDeps, taskId: string): Promise<void> {
  const record = await deps.releases.getOrCreate(taskId);
  await deps.releases.replacePublishTargets(
    taskId,
    record.publishTargets.filter((t) => t.phase === 'published' || t.phase === 'publishing'),
  );
}

/** After a re-pick: the video's old plan withdrawn, the batch running again until it is remade. */
export async function rerunBatchTask(deps: RunnerDeps, batch: MonthBatch, taskId: string): Promise<void> {
  if (batch.planned.includes(taskId)) {
    await withdrawPlan(deps, taskId);
    batch.planned = batch.planned.filter((id) => id !== taskId);
  }
  batch.status = 'running';
  batch.closest = null;
  batch.flagged = [];
  saveMonthBatches();
  deps.hold?.(heldIds());
  if (deps.queue.state.currentTaskId)
    deps.store.updateTask(taskId, { status: 'queued', renderPhase: 'queued', renderMessage: '排队中' });
  else void deps.queue.start(taskId);
}

/** Called by the dialog once the batch's tasks exist. */
export function runNewBatch(deps: RunnerDeps, batch: MonthBatch): void {
  deps.hold?.(heldIds());
  startBatch(deps, batch);
}
