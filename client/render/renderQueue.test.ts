import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { abortError } from '../core/abort';
import type { MixTask } from '../core/mix';
import { setToastSink, type ToastSink } from '../core/notify';
import { useMixStore, type MixStore } from '../core/stores/mix';
import type { RunTask } from './pipeline';
import { setActiveRenderNodeRole } from './renderNodes';
import { createRenderQueue, type RenderQueue } from './renderQueue';
import {
  ABORTED_MESSAGE,
  showsVoicelessMarker,
  taskResultText,
  taskStatusText,
  taskTagColour,
} from './taskStatus';

let store: MixStore;
let toasts: string[];
let previousSink: ToastSink;

/** A run the test ends by hand: resolve with a URL or reject with an error. */
interface Gate {
  id: string;
  signal: AbortSignal;
  finish(url?: string): void;
  fail(err: Error): void;
}
let gates: Gate[];
const run: RunTask = (task, signal, onPhase) =>
  new Promise<string>((resolve, reject) => {
    onPhase('polling');
    signal.addEventListener('abort', () => reject(abortError()), { once: true });
    gates.push({
      id: task.id,
      signal,
      finish: (url = `file:///out/${task.id}.mp4`) => resolve(url),
      fail: reject,
    });
  });
const flush = () => new Promise((r) => setTimeout(r, 0));

function addTasks(n: number): MixTask[] {
  for (let i = 0; i < n; i += 1) {
    const t = store.createEmptyTask();
    t.status = 'ready';
    store.addTask(t);
  }
  return store.tasks;
}
const status = () => store.tasks.map((t) => t.status);

let queue: RenderQueue;
let registered: string[];
let cancels: number;
let nodeCancels: string[];

beforeEach(() => {
  setActivePinia(createPinia());
  store = useMixStore();
  store.exportOutputDir = '/out';
  toasts = [];
  gates = [];
  registered = [];
  cancels = 0;
  nodeCancels = [];
  previousSink = setToastSink((kind, text) => toasts.push(`${kind}:${text}`));
  queue = createRenderQueue({
    store,
    run,
    registerRelease: (id) => registered.push(id),
    cancelJob: async () => void (cancels += 1),
    cancelNodeJob: async (id) => void nodeCancels.push(id),
  });
});
afterEach(() => {
  setToastSink(previousSink);
  setActiveRenderNodeRole('off');
});

describe('render queue with render nodes', () => {
  it('hands each queued job to the nodes and moves on; one cancel stops only its task', async () => {
    setActiveRenderNodeRole('main');
    const [a, b, c] = addTasks(3);
    void queue.startAll();
    await flush();
    // All three are in the shared queue at once, each with its own token.
    expect(gates.map((g) => g.id)).toEqual([a.id, b.id, c.id]);
    expect(status()).toEqual(['rendering', 'rendering', 'rendering']);
    expect(new Set(gates.map((g) => g.signal)).size).toBe(3);

    queue.cancel(b.id);
    await flush();
    expect(nodeCancels).toEqual([b.id]);
    expect(cancels).toBe(0);
    expect(status()).toEqual(['rendering', 'error', 'rendering']);
    expect(b.errorMessage).toBe(ABORTED_MESSAGE);

    gates[2].finish();
    gates[0].finish();
    await queue.idle();
    expect(status()).toEqual(['done', 'error', 'done']);
    expect(registered.sort()).toEqual([a.id, c.id].sort());
  });

  it('a task started while others render on the nodes starts at once, not queued behind them', async () => {
    setActiveRenderNodeRole('main');
    const [a, b] = addTasks(2);
    void queue.start(a.id);
    await flush();
    void queue.start(b.id);
    await flush();
    expect(gates.map((g) => g.id)).toEqual([a.id, b.id]);
    expect(toasts).toEqual([]);
  });
});

describe('render queue', () => {
  it('asks for the output folder first and leaves the task ready', async () => {
    const [a] = addTasks(1);
    store.exportOutputDir = '  ';
    await queue.start(a.id);
    expect(a.status).toBe('ready');
    expect(store.exportOutputDirAttentionSignal).toBe(1);
    expect(toasts).toEqual(['warning:请先填写成片目录']);
  });

  it('queues B while A renders and starts B when A ends', async () => {
    const [a, b] = addTasks(2);
    void queue.start(a.id);
    await queue.start(b.id);
    expect(status()).toEqual(['rendering', 'queued']);
    expect(b.renderMessage).toBe('排队中');
    expect(toasts).toEqual(['info:已有任务在合成，已加入队列']);
    gates[0].fail(new Error('合成服务异常(500)：boom'));
    await flush();
    expect(a).toMatchObject({ status: 'error', errorMessage: '合成服务异常(500)：boom' });
    expect(toasts).toContain('error:合成服务异常(500)：boom');
    expect(b.status).toBe('rendering');
    expect(queue.state.currentTaskId).toBe(b.id);
    gates[1].finish();
    await queue.idle();
    expect(b).toMatchObject({ status: 'done', outputUrl: `file:///out/${b.id}.mp4` });
    expect(b.renderPhase).toBeUndefined();
    expect(registered).toEqual([b.id]);
    expect(queue.state).toMatchObject({ currentTaskId: '', pagePhase: 'idle', previewTaskId: b.id });
  });

  it('start all while a fourth task renders queues the three', async () => {
    const [d] = addTasks(4);
    void queue.start(d.id);
    await queue.startAll();
    expect(status()).toEqual(['rendering', 'queued', 'queued', 'queued']);
    expect(toasts).toEqual(['success:已将 3 个任务加入合成队列']);
    for (let i = 0; i < 4; i += 1) {
      gates[i].finish();
      await flush();
    }
    await queue.idle();
    expect(status()).toEqual(['done', 'done', 'done', 'done']);
  });

  it('a batch goes on after a failure without a toast and stops when cancelled', async () => {
    const [a, b, c, d] = addTasks(4);
    const batch = queue.startAll();
    expect(status()).toEqual(['rendering', 'queued', 'queued', 'queued']);
    gates[0].fail(new Error('素材丢失'));
    await flush();
    expect(a.status).toBe('error');
    expect(toasts).toEqual([]);
    expect(b.status).toBe('rendering');
    expect(gates[1].signal).toBe(gates[0].signal); // one token for the batch
    queue.cancel(b.id);
    await batch;
    expect(cancels).toBe(1); // polling: the service job is cancelled too
    expect(b).toMatchObject({ status: 'error', errorMessage: 'Aborted' });
    expect([taskStatusText(b), taskResultText(b), taskTagColour(b)]).toEqual(['取消', '已取消', 'info']);
    expect([c.status, d.status, c.renderPhase]).toEqual(['ready', 'ready', undefined]);
    expect(toasts).toEqual([]);
  });

  it('refuses to cancel while submitting; cancels queued and detached tasks', async () => {
    const [a, b] = addTasks(2);
    void queue.start(a.id);
    await queue.start(b.id);
    queue.state.pagePhase = 'submitting';
    queue.cancel(a.id);
    expect(toasts).toContain('warning:任务提交中，暂不支持取消');
    expect(a.status).toBe('rendering');
    queue.cancel(b.id);
    expect(b.status).toBe('ready');
    queue.state.pagePhase = 'tts';
    queue.cancel(a.id);
    await queue.idle();
    expect(cancels).toBe(0);
    expect(a.errorMessage).toBe('Aborted');
    expect(toasts.filter((t) => t.startsWith('error'))).toEqual([]);
  });

  it('a run that fails in its own words after a cancel ends as cancelled, without a toast', async () => {
    const [a] = addTasks(1);
    queue = createRenderQueue({
      store,
      run: (_task, signal) =>
        new Promise((_resolve, reject) => {
          signal.addEventListener('abort', () => reject(new Error('视频剪辑失败：job cancelled')));
        }),
      cancelJob: async () => {},
    });
    const started = queue.start(a.id);
    queue.cancel(a.id);
    await started;
    expect(a).toMatchObject({ status: 'error', errorMessage: 'Aborted' });
    expect(toasts).toEqual([]);
  });

  it('retry marks the task while it runs; remove clears the preview', async () => {
    const [a] = addTasks(1);
    a.status = 'error';
    const retry = queue.retry(a.id);
    expect(queue.state.retryingTaskId).toBe(a.id);
    gates[0].finish();
    await retry;
    expect(queue.state.retryingTaskId).toBe('');
    expect(queue.state.previewTaskId).toBe(a.id);
    queue.remove(a.id);
    expect(store.tasks).toEqual([]);
    expect(queue.state.previewTaskId).toBe('');
  });

  it('warns when there is nothing to start', async () => {
    await queue.startAll();
    expect(toasts).toEqual(['warning:没有待合成的任务']);
  });
});

describe('status texts and markers', () => {
  const t = (patch: Partial<MixTask>) => ({ status: 'ready', shots: [], ...patch }) as MixTask;
  it.each([
    [t({ status: 'error', errorMessage: '用户取消' }), '取消', 'info'],
    [t({ status: 'error', errorMessage: 'x' }), '失败', 'danger'],
    [t({ status: 'error' }), '失败', 'danger'],
    [t({ status: 'queued', renderMessage: 'zz' }), '排队中', 'info'],
    [t({ status: 'rendering', renderPhase: 'tts' }), '生成音频中', 'primary'],
    [
      t({ status: 'rendering', renderPhase: 'polling', renderMessage: '合成中 40%' }),
      '合成中 40%',
      'primary',
    ],
    [t({ status: 'rendering', renderPhase: 'submitting' }), '提交任务中', 'primary'],
    [t({ status: 'rendering' }), '合成中…', 'primary'],
    [t({ status: 'pending' }), '准备中', 'info'],
    [t({ status: 'ready' }), '待合成', 'warning'],
    [t({ status: 'done' }), '已完成', 'success'],
  ])('%# status text and colour', (task, text, colour) => {
    expect(taskStatusText(task)).toBe(text);
    expect(taskTagColour(task)).toBe(colour);
  });

  it('shows 未配音 for voiceless done tasks and tasks made with voice-over off', () => {
    const shot = (audioUrl: string) => ({ audioUrl }) as MixTask['shots'][number];
    expect(showsVoicelessMarker(t({ status: 'done', shots: [shot('')] }))).toBe(true);
    expect(showsVoicelessMarker(t({ status: 'done', shots: [shot('/a.mp3')] }))).toBe(false);
    expect(showsVoicelessMarker(t({ templateType: 'custom', minimaxVoiceIdSnapshot: 'v' }))).toBe(false);
    expect(showsVoicelessMarker(t({ templateType: 'custom', minimaxVoiceIdSnapshot: ' ' }))).toBe(true);
    expect(
      showsVoicelessMarker(
        t({ templateType: 'custom', minimaxVoiceIdSnapshot: 'v', voiceoverEnabledSnapshot: false }),
      ),
    ).toBe(true);
    expect(showsVoicelessMarker(t({ templateType: 'persona' }))).toBe(false);
    expect(showsVoicelessMarker(t({ templateType: 'store_pet', voiceoverEnabledSnapshot: false }))).toBe(
      true,
    );
  });
});
