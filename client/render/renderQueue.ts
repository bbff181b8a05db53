// The render queue: one task renders at a time, the rest wait as `queued`. The task center
// observes `state` and calls the operations; a run goes on when the screen is left. With render
// nodes on, a task leaves the queue's slot once its job is in the shared queue, so the nodes
// render several at once while this PC prepares the next.
import { reactive } from 'vue';
import { isAbortError } from '../core/abort';
import type { MixTask } from '../core/mix';
import { toast } from '../core/notify';
import { cancelActiveJob, cancelNodeTask } from './jobClient';
import { releasePatchFor, type RegisterRelease } from './outputCollection';
import type { RenderPhaseName, RunTask } from './pipeline';
import { rendersThroughNodes } from './renderNodes';
import type { RenderStore } from './renderStore';
import { ABORTED_MESSAGE } from './taskStatus';

export type PagePhase = 'idle' | RenderPhaseName;

export interface RenderQueueState {
  currentTaskId: string;
  pagePhase: PagePhase;
  retryingTaskId: string;
  previewTaskId: string;
}

export interface RenderQueueDeps {
  store: RenderStore;
  run: RunTask;
  /** Registration in the release schedule; wired by the task center (it lives with publishing). */
  registerRelease?: RegisterRelease;
  /** Stops the job the service is rendering (the job client's cancel by default). */
  cancelJob?: () => Promise<void>;
  /** Stops one task's job on the render nodes (the job client's by default). */
  cancelNodeJob?: (taskId: string) => Promise<void>;
  /**
   * Brings every ready task into the store before start all collects them (with the records,
   * the store holds only the tasks in view).
   */
  loadReadyTasks?: () => Promise<unknown>;
}

export interface RenderQueue {
  readonly state: RenderQueueState;
  start(taskId: string): Promise<void>;
  retry(taskId: string): Promise<void>;
  startAll(): Promise<void>;
  cancel(taskId: string): void;
  remove(taskId: string): void;
  selectPreview(taskId: string): void;
  /** Resolves when the queue has nothing left to run (tests, the demo). */
  idle(): Promise<void>;
}

const CLEARED = { renderPhase: undefined, renderMessage: undefined, renderProgress: undefined } as const;

/** What the queue's steps share: its deps, the observed state, the run's token and the runs. */
interface Queue {
  deps: RenderQueueDeps;
  store: RenderStore;
  state: RenderQueueState;
  cancelJob: () => Promise<void>;
  cancelNodeJob: (taskId: string) => Promise<void>;
  token: AbortController | null;
  running: Promise<void>;
  /** Tasks whose jobs render on the nodes, each with its own cancel. */
  handedOff: Map<string, AbortController>;
}

function track(q: Queue, p: Promise<void>): Promise<void> {
  q.running = q.running.then(() => p);
  return p;
}

const find = (q: Queue, id: string): MixTask | undefined => q.store.tasks.find((t) => t.id === id);
const anyRendering = (q: Queue) =>
  q.store.tasks.some((t) => t.status === 'rendering' && !q.handedOff.has(t.id));

function outputFolderReady(q: Queue): boolean {
  if (String(q.store.exportOutputDir ?? '').trim()) return true;
  q.store.notifyExportOutputDirRequired();
  toast.warning('请先填写成片目录');
  return false;
}

function queueTask(q: Queue, id: string) {
  q.store.updateTask(id, {
    status: 'queued',
    renderPhase: 'queued',
    renderMessage: '排队中',
    errorMessage: '',
  });
}

/** Runs one task to done or error; resolves whether it was cancelled. */
async function runOne(
  q: Queue,
  task: MixTask,
  signal: AbortSignal,
  inBatch: boolean,
  onHandOff?: () => void,
): Promise<{ aborted: boolean }> {
  const { store, state } = q;
  const id = task.id;
  state.currentTaskId = id;
  store.updateTask(id, {
    status: 'rendering',
    renderPhase: 'tts',
    renderMessage: '生成音频中',
    errorMessage: '',
  });
  state.pagePhase = 'tts';
  try {
    const outputUrl = await q.deps.run(task, signal, (phase) => {
      state.pagePhase = phase;
      if (phase === 'polling' && rendersThroughNodes()) onHandOff?.();
    });
    store.updateTask(id, { status: 'done', outputUrl, ...CLEARED });
    try {
      q.deps.registerRelease?.(id, releasePatchFor(task, outputUrl));
    } catch {}
    state.previewTaskId = id;
    return { aborted: false };
  } catch (err) {
    // A stage that fails in its own words after the cancel (a poll answered "cancelled", a
    // request torn down) still ends the task as cancelled.
    const aborted = isAbortError(err) || signal.aborted;
    const text = aborted
      ? ABORTED_MESSAGE
      : (err instanceof Error ? err.message : String(err ?? '')) || '合成失败';
    store.updateTask(id, { status: 'error', errorMessage: text, ...CLEARED });
    if (!inBatch && text !== ABORTED_MESSAGE) toast.error(text);
    return { aborted };
  }
}

/**
 * Runs a task; resolves when it ends or, with render nodes, once its job is queued for them
 * (the run then goes on by itself, cancelled on its own, no longer by the batch).
 */
function runHanded(
  q: Queue,
  task: MixTask,
  outer: AbortController,
  inBatch: boolean,
): Promise<{ aborted: boolean }> {
  // A single PC: the batch's one token, as always.
  if (!rendersThroughNodes()) return runOne(q, task, outer.signal, inBatch);
  const own = new AbortController();
  const follow = () => own.abort();
  if (outer.signal.aborted) own.abort();
  else outer.signal.addEventListener('abort', follow, { once: true });
  return new Promise((resolve) => {
    const done = runOne(q, task, own.signal, inBatch, () => {
      outer.signal.removeEventListener('abort', follow);
      q.handedOff.set(task.id, own);
      resolve({ aborted: false });
    }).then((result) => {
      outer.signal.removeEventListener('abort', follow);
      const wasHandedOff = q.handedOff.delete(task.id);
      resolve(result);
      if (wasHandedOff) queueStep(q);
    });
    void track(
      q,
      done.then(() => {}),
    );
  });
}

function settle(q: Queue) {
  q.state.currentTaskId = '';
  q.token = null;
  q.state.pagePhase = 'idle';
}

function queueStep(q: Queue) {
  if (q.state.currentTaskId) return;
  // The oldest queued task first: the store holds tasks in no particular order.
  let next: MixTask | undefined;
  for (const t of q.store.tasks)
    if (t.status === 'queued' && (!next || (Number(t.createdAt) || 0) < (Number(next.createdAt) || 0)))
      next = t;
  if (next) void start(q, next.id);
}

function start(q: Queue, taskId: string): Promise<void> {
  const task = find(q, taskId);
  if (!task || !outputFolderReady(q)) return Promise.resolve();
  if (!['ready', 'queued', 'error'].includes(task.status)) return Promise.resolve();
  if (task.status !== 'queued' && anyRendering(q)) {
    queueTask(q, taskId);
    toast.info('已有任务在合成，已加入队列');
    return Promise.resolve();
  }
  // A queued task waits for the queue step while another run holds the queue.
  if (q.state.currentTaskId) return Promise.resolve();
  const controller = new AbortController();
  q.token = controller;
  return track(
    q,
    (async () => {
      try {
        await runHanded(q, task, controller, false);
      } finally {
        settle(q);
        queueStep(q);
      }
    })(),
  );
}

async function retry(q: Queue, taskId: string): Promise<void> {
  q.state.retryingTaskId = taskId;
  try {
    await start(q, taskId);
  } finally {
    if (q.state.retryingTaskId === taskId) q.state.retryingTaskId = '';
  }
}

/** Brings the ready tasks into the store; false (with a toast) when they cannot be read. */
async function loadReadyTasks(load: () => Promise<unknown>): Promise<boolean> {
  try {
    await load();
    return true;
  } catch (err) {
    toast.error(err instanceof Error && err.message ? err.message : '读取任务失败');
    return false;
  }
}

/** The ids of every ready task in the store, oldest first. */
const readyTaskIds = (q: Queue): string[] =>
  q.store.tasks
    .filter((t) => t.status === 'ready')
    .sort((a, b) => (Number(a.createdAt) || 0) - (Number(b.createdAt) || 0))
    .map((t) => t.id);

/** Runs the batch one task after another under one token; a cancel stops the rest. */
async function runBatch(q: Queue, ids: string[], controller: AbortController): Promise<void> {
  try {
    for (const id of ids) {
      const task = find(q, id);
      if (!task || task.status !== 'queued') continue;
      const { aborted } = await runHanded(q, task, controller, true);
      if (aborted) break;
    }
  } finally {
    for (const id of ids) {
      const task = find(q, id);
      if (task?.status === 'queued') q.store.updateTask(id, { status: 'ready', ...CLEARED });
    }
    settle(q);
    queueStep(q);
  }
}

async function startAll(q: Queue): Promise<void> {
  // Without a loader the batch starts in the same turn as the click.
  if (q.deps.loadReadyTasks && !(await loadReadyTasks(q.deps.loadReadyTasks))) return;
  const ids = readyTaskIds(q);
  if (!ids.length) {
    toast.warning('没有待合成的任务');
    return;
  }
  if (!outputFolderReady(q)) return;
  if (anyRendering(q) || q.state.currentTaskId) {
    for (const id of ids) queueTask(q, id);
    toast.success(ids.length === 1 ? '已加入合成队列' : `已将 ${ids.length} 个任务加入合成队列`);
    return;
  }
  const controller = new AbortController();
  q.token = controller;
  for (const id of ids) queueTask(q, id);
  return track(q, runBatch(q, ids, controller));
}

function cancel(q: Queue, taskId: string): void {
  const { store, state } = q;
  const task = find(q, taskId);
  if (!task) return;
  const onNodes = q.handedOff.get(taskId);
  if (onNodes) {
    onNodes.abort();
    void q.cancelNodeJob(taskId);
    return;
  }
  if (task.status === 'queued') {
    store.updateTask(taskId, { status: 'ready', ...CLEARED });
    return;
  }
  if (taskId !== state.currentTaskId) {
    store.updateTask(taskId, { status: 'error', errorMessage: ABORTED_MESSAGE, ...CLEARED });
    return;
  }
  if (state.pagePhase === 'submitting' || task.renderPhase === 'submitting') {
    toast.warning('任务提交中，暂不支持取消');
    return;
  }
  const polling = state.pagePhase === 'polling' || task.renderPhase === 'polling';
  q.token?.abort();
  if (polling) void q.cancelJob();
}

function remove(q: Queue, taskId: string): void {
  const task = find(q, taskId);
  if (
    !task ||
    taskId === q.state.currentTaskId ||
    q.handedOff.has(taskId) ||
    task.status === 'rendering' ||
    task.status === 'queued'
  )
    return;
  if (q.state.previewTaskId === taskId) q.state.previewTaskId = '';
  q.store.removeTask(taskId);
}

async function idle(q: Queue): Promise<void> {
  for (;;) {
    const before = q.running;
    await before;
    if (before === q.running && !q.state.currentTaskId) return;
    await new Promise((r) => setTimeout(r, 0));
  }
}

export function createRenderQueue(deps: RenderQueueDeps): RenderQueue {
  const q: Queue = {
    deps,
    store: deps.store,
    state: reactive<RenderQueueState>({
      currentTaskId: '',
      pagePhase: 'idle',
      retryingTaskId: '',
      previewTaskId: '',
    }),
    cancelJob: deps.cancelJob ?? cancelActiveJob,
    cancelNodeJob: deps.cancelNodeJob ?? cancelNodeTask,
    token: null,
    running: Promise.resolve(),
    handedOff: new Map(),
  };
  return {
    state: q.state,
    start: (taskId) => start(q, taskId),
    retry: (taskId) => retry(q, taskId),
    startAll: () => startAll(q),
    cancel: (taskId) => cancel(q, taskId),
    remove: (taskId) => remove(q, taskId),
    selectPreview: (taskId) => {
      q.state.previewTaskId = taskId;
    },
    idle: () => idle(q),
  };
}
