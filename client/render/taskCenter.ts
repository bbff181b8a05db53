// The task center's one render queue and what its screen decides: which buttons a row shows,
// the toolbar, the preview address and the row-click rule. The queue outlives the screen.
import { inject, watch, type InjectionKey } from 'vue';
import type { MixState, MixTask } from '../core/mix';
import { createTaskRunner, type RunTask } from './pipeline';
import { hostRenderIo, type RenderIo } from './renderIo';
import { createRenderQueue, type RenderQueue, type RenderQueueState } from './renderQueue';
import type { RenderStore } from './renderStore';
import type { RegisterRelease } from './outputCollection';
import { taskRecords } from '../core/records/tasks';
import {
  isCancelledTask,
  showsVoicelessMarker,
  taskResultText,
  taskStatusText,
  taskTagColour,
  type TagColour,
} from './taskStatus';

export const RENDER_QUEUE: InjectionKey<RenderQueue> = Symbol('renderQueue');

/** The client's one queue, built at start-up by whoever can reach the release schedule too. */
export function createClientRenderQueue(opts: {
  store: RenderStore;
  registerRelease: RegisterRelease;
  io?: RenderIo;
  /** The render run (the real pipeline by default). */
  run?: RunTask;
}): RenderQueue {
  const { store } = opts;
  // The store's fields are its state (the Pinia store and plain test states alike).
  const holder = { $state: store as MixState };
  // Looked up when used: the queue is made before the records are open.
  const queue = createRenderQueue({
    store,
    run: opts.run ?? createTaskRunner({ store, io: opts.io ?? hostRenderIo }),
    registerRelease: opts.registerRelease,
    loadReadyTasks: () => taskRecords(holder).loadByStatus('ready'),
  });
  // The task being rendered, retried or previewed stays in the store whatever the screens show.
  taskRecords(holder).addPins(() =>
    [queue.state.currentTaskId, queue.state.retryingTaskId, queue.state.previewTaskId].filter(Boolean),
  );
  // A previewed task that leaves the list (removed, cleared) takes the selection with it.
  watch(
    () => store.tasks.map((t) => t.id),
    (ids) => {
      if (queue.state.previewTaskId && !ids.includes(queue.state.previewTaskId))
        queue.state.previewTaskId = '';
    },
  );
  return queue;
}

export function useRenderQueue(): RenderQueue {
  const queue = inject(RENDER_QUEUE, null);
  if (!queue) throw new Error('渲染队列未初始化');
  return queue;
}

export interface RowActions {
  start: boolean;
  startBusy: boolean;
  cancel: boolean;
  cancelDisabled: boolean;
  retry: boolean;
  retryBusy: boolean;
  remove: boolean;
}

export function rowActions(task: MixTask, state: RenderQueueState): RowActions {
  const s = task.status;
  const running = s === 'rendering' || s === 'queued';
  return {
    start: s === 'ready',
    startBusy: s === 'ready' && state.currentTaskId === task.id,
    cancel: running,
    cancelDisabled: s === 'rendering' && task.renderPhase === 'submitting',
    retry: s === 'error',
    retryBusy: s === 'error' && state.retryingTaskId === task.id,
    remove: !running,
  };
}

export type RowOperation = 'start' | 'cancel' | 'retry' | 'remove';

export interface RowButton {
  operation: RowOperation;
  label: string;
  type?: 'primary' | 'warning' | 'danger';
  plain?: boolean;
  loading?: boolean;
  disabled?: boolean;
}

/** The buttons a row shows, in their order. */
export function rowButtons(task: MixTask, state: RenderQueueState): RowButton[] {
  const a = rowActions(task, state);
  const out: RowButton[] = [];
  if (a.start) out.push({ operation: 'start', label: '开始合成', type: 'primary', loading: a.startBusy });
  if (a.cancel) out.push({ operation: 'cancel', label: '取消', disabled: a.cancelDisabled });
  if (a.retry) out.push({ operation: 'retry', label: '重试合成', type: 'warning', loading: a.retryBusy });
  if (a.remove) out.push({ operation: 'remove', label: '删除', type: 'danger', plain: true });
  return out;
}

/**
 * What one row of the task table draws. The table gets these small records, not the tasks: it
 * watches its rows deeply, and a task (shots, snapshots) is large and changes in fields no
 * column shows.
 */
export interface TaskRowView {
  id: string;
  template: string;
  voiceless: boolean;
  shots: number;
  statusText: string;
  tag: TagColour;
  progress: number | null;
  result: string;
  failed: boolean;
  buttons: RowButton[];
}

export function taskRowView(task: MixTask, state: RenderQueueState): TaskRowView {
  return {
    id: task.id,
    template: task.templateName || task.templateType || '—',
    voiceless: showsVoicelessMarker(task),
    shots: task.shots.length,
    statusText: taskStatusText(task),
    tag: taskTagColour(task),
    progress: renderProgressOf(task),
    result: taskResultText(task),
    failed: task.status === 'error' && !isCancelledTask(task),
    buttons: rowButtons(task, state),
  };
}

/** Two flat records with the same fields holding the same values. */
function sameFields(a: object, b: object): boolean {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((k) => (a as Record<string, unknown>)[k] === (b as Record<string, unknown>)[k])
  );
}

// Every field counts, so a column added to the row view is compared without a second list here.
function sameRow(a: TaskRowView, b: TaskRowView): boolean {
  const { buttons: aButtons, ...aFields } = a;
  const { buttons: bButtons, ...bFields } = b;
  return (
    sameFields(aFields, bFields) &&
    aButtons.length === bButtons.length &&
    aButtons.every((x, i) => sameFields(x, bButtons[i]!))
  );
}

/**
 * The rows again when they draw the same as before: the store's tasks change for reasons the
 * table does not show (a task read or let go, a field no column shows), and every new list
 * redraws the whole table.
 */
export function keepSameRows(next: TaskRowView[], previous: TaskRowView[] | undefined): TaskRowView[] {
  if (!previous || previous.length !== next.length) return next;
  return next.every((row, i) => sameRow(row, previous[i]!)) ? previous : next;
}

/** "全部开始合成 ({count})", or null while no task is ready. */
export function startAllLabel(tasks: readonly MixTask[]): string | null {
  const count = tasks.filter((t) => t.status === 'ready').length;
  return count > 0 ? `全部开始合成 (${count})` : null;
}

export const hasDoneTask = (tasks: readonly MixTask[]) => tasks.some((t) => t.status === 'done');

/** The composition percent to draw as the row's bar, or null when there is none to show. */
export function renderProgressOf(task: MixTask): number | null {
  if (task.status !== 'rendering' || task.renderPhase !== 'polling') return null;
  const p = task.renderProgress;
  return typeof p === 'number' && Number.isFinite(p) ? Math.max(0, Math.min(100, p)) : 0;
}

export function previewAddress(tasks: readonly MixTask[], previewTaskId: string): string {
  const task = previewTaskId ? tasks.find((t) => t.id === previewTaskId) : undefined;
  return task?.status === 'done' && task.outputUrl ? task.outputUrl : '';
}

/**
 * A row click: a finished task with a video becomes the preview and plays; the one already
 * previewed plays again from the start. Other rows do nothing.
 */
export function rowClickEffect(task: MixTask, previewTaskId: string): 'play' | 'restart' | null {
  if (task.status !== 'done' || !task.outputUrl) return null;
  return task.id === previewTaskId ? 'restart' : 'play';
}

/** The default work cache folder shown while the user has chosen none. */
export function defaultWorkDir(userData: string, platform: string | null): string {
  const base = String(userData ?? '')
    .trim()
    .replace(/[\\/]+$/, '');
  if (!base) return '';
  return `${base}${platform === 'win32' ? '\\' : '/'}Cache`;
}
