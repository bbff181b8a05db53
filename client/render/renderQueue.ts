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

export function createRenderQueue(deps: RenderQueueDeps): RenderQueue {
  const { store } = deps;
  const cancelJob = deps.cancelJob ?? cancelActiveJob;
  const cancelNodeJob = deps.cancelNodeJob ?? cancelNodeTask;
  const state = reactive<RenderQueueState>({
    currentTaskId: '',
    pagePhase: 'idle',
    retryingTaskId: '',
    previewTaskId: '',
  });
  let token: AbortController | null = null;
  let running: Promise<void> = Promise.resolve();
  const track = (p: Promise<void>) => {
    running = running.then(() => p);
    return p;
  };

  /** Tasks whose jobs render on the nodes, each with its own cancel. */
  const handedOff = new Map<string, AbortController>();
  const find = (id: string): MixTask | undefined => store.tasks.find((t) => t.id === id);
  const anyRendering = () => store.tasks.some((t) => t.status === 'rendering' && !handedOff.has(t.id));

  function outputFolderReady(): boolean {
    if (String(store.exportOutputDir ?? '').trim()) return true;
    store.notifyExportOutputDirRequired();
    toast.warning('请先填写成片目录');
    return false;
  }

  function queue(id: string) {
    store.updateTask(id, {
      status: 'queued',
      renderPhase: 'queued',
      renderMessage: '排队中',
      errorMessage: '',
    });
  }

  /** Runs one task to done or error; resolves whether it was cancelled. */
  async function runOne(
    task: MixTask,
    signal: AbortSignal,
    inBatch: boolean,
    onHandOff?: () => void,
  ): Promise<{ aborted: boolean }> {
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
      const outputUrl = await deps.run(task, signal, (phase) => {
        state.pagePhase = phase;
        if (phase === 'polling' && rendersThroughNodes()) onHandOff?.();
      });
      store.updateTask(id, { status: 'done', outputUrl, ...CLEARED });
      try {
        deps.registerRelease?.(id, releasePatchFor(task, outputUrl));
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
  function runHanded(task: MixTask, outer: AbortController, inBatch: boolean): Promise<{ aborted: boolean }> {
    // A single PC: the batch's one token, as always.
    if (!rendersThroughNodes()) return runOne(task, outer.signal, inBatch);
    const own = new AbortController();
    const follow = () => own.abort();
    if (outer.signal.aborted) own.abort();
    else outer.signal.addEventListener('abort', follow, { once: true });
    return new Promise((resolve) => {
      const done = runOne(task, own.signal, inBatch, () => {
        outer.signal.removeEventListener('abort', follow);
        handedOff.set(task.id, own);
        resolve({ aborted: false });
      }).then((result) => {
        outer.signal.removeEventListener('abort', follow);
        const wasHandedOff = handedOff.delete(task.id);
        resolve(result);
        if (wasHandedOff) queueStep();
      });
      void track(done.then(() => {}));
    });
  }

  function settle() {
    state.currentTaskId = '';
    token = null;
    state.pagePhase = 'idle';
  }

  function queueStep() {
    if (state.currentTaskId) return;
    // The oldest queued task first: the store holds tasks in no particular order.
    let next: MixTask | undefined;
    for (const t of store.tasks)
      if (t.status === 'queued' && (!next || (Number(t.createdAt) || 0) < (Number(next.createdAt) || 0)))
        next = t;
    if (next) void start(next.id);
  }

  function start(taskId: string): Promise<void> {
    const task = find(taskId);
    if (!task || !outputFolderReady()) return Promise.resolve();
    if (!['ready', 'queued', 'error'].includes(task.status)) return Promise.resolve();
    if (task.status !== 'queued' && anyRendering()) {
      queue(taskId);
      toast.info('已有任务在合成，已加入队列');
      return Promise.resolve();
    }
    // A queued task waits for the queue step while another run holds the queue.
    if (state.currentTaskId) return Promise.resolve();
    const controller = new AbortController();
    token = controller;
    return track(
      (async () => {
        try {
          await runHanded(task, controller, false);
        } finally {
          settle();
          queueStep();
        }
      })(),
    );
  }

  async function retry(taskId: string): Promise<void> {
    state.retryingTaskId = taskId;
    try {
      await start(taskId);
    } finally {
      if (state.retryingTaskId === taskId) state.retryingTaskId = '';
    }
  }

  async function startAll(): Promise<void> {
    if (deps.loadReadyTasks) {
      try {
        await deps.loadReadyTasks();
      } catch (err) {
        toast.error(err instanceof Error && err.message ? err.message : '读取任务失败');
        return;
      }
    }
    const ids = store.tasks
      .filter((t) => t.status === 'ready')
      .sort((a, b) => (Number(a.createdAt) || 0) - (Number(b.createdAt) || 0))
      .map((t) => t.id);
    if (!ids.length) {
      toast.warning('没有待合成的任务');
      return Promise.resolve();
    }
    if (!outputFolderReady()) return Promise.resolve();
    if (anyRendering() || state.currentTaskId) {
      ids.forEach(queue);
      toast.success(ids.length === 1 ? '已加入合成队列' : `已将 ${ids.length} 个任务加入合成队列`);
      return Promise.resolve();
    }
    const controller = new AbortController();
    token = controller;
    ids.forEach(queue);
    return track(
      (async () => {
        try {
          for (const id of ids) {
            const task = find(id);
            if (!task || task.status !== 'queued') continue;
            const { aborted } = await runHanded(task, controller, true);
            if (aborted) break;
          }
        } finally {
          for (const id of ids) {
            const task = find(id);
            if (task?.status === 'queued') store.updateTask(id, { status: 'ready', ...CLEARED });
          }
          settle();
          queueStep();
        }
      })(),
    );
  }

  function cancel(taskId: string): void {
    const task = find(taskId);
    if (!task) return;
    const onNodes = handedOff.get(taskId);
    if (onNodes) {
      onNodes.abort();
      void cancelNodeJob(taskId);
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
    token?.abort();
    if (polling) void cancelJob();
  }

  function remove(taskId: string): void {
    const task = find(taskId);
    if (
      !task ||
      taskId === state.currentTaskId ||
      handedOff.has(taskId) ||
      task.status === 'rendering' ||
      task.status === 'queued'
    )
      return;
    if (state.previewTaskId === taskId) state.previewTaskId = '';
    store.removeTask(taskId);
  }

  function selectPreview(taskId: string): void {
    state.previewTaskId = taskId;
  }

  async function idle(): Promise<void> {
    for (;;) {
      const before = running;
      await before;
      if (before === running && !state.currentTaskId) return;
      await new Promise((r) => setTimeout(r, 0));
    }
  }

  return { state, start, retry, startAll, cancel, remove, selectPreview, idle };
}
