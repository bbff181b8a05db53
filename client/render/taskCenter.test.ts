// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { abortError } from '../core/abort';
import type { MixTask } from '../core/mix';
import { setToastSink, type ToastSink } from '../core/notify';
import { useMixStore, type MixStore } from '../core/stores/mix';
import { useReleaseScheduleStore } from '../publish';
import BatchGenerationPage from './BatchGenerationPage.vue';
import type { RunTask } from './pipeline';
import type { RenderQueue, RenderQueueState } from './renderQueue';
import {
  RENDER_QUEUE,
  createClientRenderQueue,
  defaultWorkDir,
  previewAddress,
  renderProgressOf,
  keepSameRows,
  rowActions,
  rowButtons,
  rowClickEffect,
  startAllLabel,
  taskRowView,
} from './taskCenter';

const task = (fields: Partial<MixTask>): MixTask =>
  ({ id: 't', status: 'ready', shots: [], ...fields }) as MixTask;
const idle = { currentTaskId: '', pagePhase: 'idle', retryingTaskId: '', previewTaskId: '' } as const;

describe('task center rules', () => {
  it.each([
    ['ready', {}, 'start'],
    ['ready, the current task', { current: true }, 'start startBusy remove'],
    ['queued', { status: 'queued' }, 'cancel'],
    ['rendering', { status: 'rendering', renderPhase: 'polling' }, 'cancel'],
    ['submitting', { status: 'rendering', renderPhase: 'submitting' }, 'cancel cancelDisabled'],
    ['error', { status: 'error' }, 'retry remove'],
    ['error, being retried', { status: 'error', retrying: true }, 'retry retryBusy remove'],
    ['done', { status: 'done' }, 'remove'],
  ] as const)('row buttons of a %s task', (_label, fields, expected) => {
    const { current, retrying, ...rest } = fields as Record<string, unknown>;
    const t = task(rest as Partial<MixTask>);
    const actions = rowActions(t, {
      ...idle,
      currentTaskId: current ? 't' : '',
      retryingTaskId: retrying ? 't' : '',
    });
    const on = Object.entries(actions)
      .filter(([, v]) => v)
      .map(([k]) => k);
    // A ready task is removable too; the table lists only what the case adds.
    const want = new Set(expected.split(' '));
    if (!rest.status || rest.status === 'ready') want.add('remove');
    expect(new Set(on)).toEqual(want);
  });

  it.each([
    ['ready', {}, ['开始合成 primary', '删除 danger plain']],
    ['queued', { status: 'queued' }, ['取消']],
    ['submitting', { status: 'rendering', renderPhase: 'submitting' }, ['取消 disabled']],
    ['error', { status: 'error' }, ['重试合成 warning', '删除 danger plain']],
    ['done', { status: 'done' }, ['删除 danger plain']],
  ] as const)('a %s row draws its buttons in order', (_label, fields, expected) => {
    const drawn = rowButtons(task(fields as Partial<MixTask>), idle).map((b) =>
      [b.label, b.type, b.plain && 'plain', b.disabled && 'disabled'].filter(Boolean).join(' '),
    );
    expect(drawn).toEqual(expected);
  });

  it('keeps the drawn rows while they would draw the same', () => {
    const views = (tasks: MixTask[], state: RenderQueueState = idle) =>
      tasks.map((t) => taskRowView(t, state));
    const before = views([task({ id: 'a' }), task({ id: 'b', status: 'done', outputUrl: '/b.mp4' })]);
    // a field no column shows, or a new object of the same task
    const same = views([
      task({ id: 'a', selectionIndices: [1] }),
      task({ id: 'b', status: 'done', outputUrl: '/b.mp4' }),
    ]);
    expect(keepSameRows(same, before)).toBe(before);
    for (const changed of [
      views([task({ id: 'a', status: 'queued' }), task({ id: 'b', status: 'done', outputUrl: '/b.mp4' })]),
      views([task({ id: 'a' }), task({ id: 'b', status: 'done', outputUrl: '/b.mp4' })], {
        ...idle,
        currentTaskId: 'a',
      }),
      views([task({ id: 'a' })]),
    ])
      expect(keepSameRows(changed, before)).toBe(changed);
  });

  it('toolbar, progress bar, preview address and row click', () => {
    const tasks = [
      task({ id: 'a', status: 'ready' }),
      task({ id: 'b', status: 'done', outputUrl: 'file:///out/b.mp4' }),
      task({ id: 'c', status: 'done', outputUrl: '' }),
      task({ id: 'd', status: 'ready' }),
    ];
    expect(startAllLabel(tasks)).toBe('全部开始合成 (2)');
    expect(startAllLabel(tasks.slice(1, 3))).toBeNull();
    expect(renderProgressOf(task({ status: 'rendering', renderPhase: 'polling', renderProgress: 42 }))).toBe(
      42,
    );
    expect(renderProgressOf(task({ status: 'rendering', renderPhase: 'polling' }))).toBe(0);
    expect(renderProgressOf(task({ status: 'rendering', renderPhase: 'tts', renderProgress: 5 }))).toBeNull();
    expect(previewAddress(tasks, 'b')).toBe('file:///out/b.mp4');
    expect(previewAddress(tasks, 'c')).toBe('');
    expect(previewAddress(tasks, 'a')).toBe('');
    expect(rowClickEffect(tasks[1]!, '')).toBe('play');
    expect(rowClickEffect(tasks[1]!, 'b')).toBe('restart');
    expect(rowClickEffect(tasks[2]!, '')).toBeNull();
    expect(rowClickEffect(tasks[0]!, '')).toBeNull();
    expect(defaultWorkDir('C:\\Users\\a\\AppData\\zoveri\\', 'win32')).toBe(
      'C:\\Users\\a\\AppData\\zoveri\\Cache',
    );
    expect(defaultWorkDir('/home/a/.config/zoveri', 'linux')).toBe('/home/a/.config/zoveri/Cache');
    expect(defaultWorkDir('', 'linux')).toBe('');
  });
});

describe('the client queue on the task center screen', () => {
  let mix: MixStore;
  let gates: { id: string; signal: AbortSignal; finish(): void }[];
  let queue: RenderQueue;
  let previousSink: ToastSink;
  const toasts: string[] = [];
  const run: RunTask = (t, signal, onPhase) =>
    new Promise((resolve, reject) => {
      onPhase('polling');
      signal.addEventListener('abort', () => reject(abortError()), { once: true });
      gates.push({ id: t.id, signal, finish: () => resolve(`file:///out/${t.id}.mp4`) });
    });
  const flush = async () => {
    for (let i = 0; i < 5; i += 1) await new Promise((r) => setTimeout(r, 0));
    await nextTick();
  };

  beforeEach(() => {
    localStorage.clear();
    setActivePinia(createPinia());
    mix = useMixStore();
    mix.exportOutputDir = '/out';
    const releases = useReleaseScheduleStore();
    gates = [];
    toasts.length = 0;
    previousSink = setToastSink((kind, text) => toasts.push(`${kind}:${text}`));
    queue = createClientRenderQueue({ store: mix, registerRelease: (id, f) => releases.patch(id, f), run });
    for (const name of ['门头', '产品']) {
      const t = mix.createEmptyTask();
      t.status = 'ready';
      t.templateType = 'custom';
      t.templateName = ` ${name} `;
      t.shots = [
        { scriptOriginal: '原句一', scriptRewritten: ' 改写一 ', audioUrl: '' },
        { scriptOriginal: ' 原句二 ', scriptRewritten: '', audioUrl: 'file:///a.mp3' },
        { scriptOriginal: '', scriptRewritten: '', audioUrl: '' },
      ] as MixTask['shots'];
      mix.addTask(t);
    }
  });
  afterEach(() => setToastSink(previousSink));

  const mountPage = () =>
    mount(BatchGenerationPage, {
      global: { plugins: [ElementPlus], provide: { [RENDER_QUEUE as symbol]: queue } },
      attachTo: document.body,
    });

  it('start all shares one token, the run goes on after the screen is left, and each video gets its record', async () => {
    const page = mountPage();
    await flush();
    const button = page.findAll('button').find((b) => b.text() === '全部开始合成 (2)');
    expect(button).toBeTruthy();
    await button!.trigger('click');
    await flush();
    expect(mix.tasks.map((t) => t.status)).toEqual(['rendering', 'queued']);
    page.unmount();

    gates[0]!.finish();
    await flush();
    gates[1]!.finish();
    await queue.idle();
    expect(gates[1]!.signal).toBe(gates[0]!.signal);
    expect(mix.tasks.map((t) => t.status)).toEqual(['done', 'done']);
    expect(toasts).toEqual([]);

    const records = useReleaseScheduleStore().metaByTaskId;
    const [a, b] = mix.tasks;
    expect(records[a!.id]).toMatchObject({
      outputUrl: `file:///out/${a!.id}.mp4`,
      templateType: 'custom',
      templateName: '门头',
      copySourceText: '改写一\n原句二',
      hasVoiceover: true,
    });
    expect(records[b!.id]?.templateName).toBe('产品');
    // The last finished task is the preview; removing it clears the selection.
    expect(queue.state.previewTaskId).toBe(b!.id);
    mix.removeTask(b!.id);
    await flush();
    expect(queue.state.previewTaskId).toBe('');
  });

  it('asks for the output folder by flashing its field', async () => {
    mix.exportOutputDir = '';
    const page = mountPage();
    await flush();
    const start = page.findAll('button').find((b) => b.text() === '开始合成');
    await start!.trigger('click');
    await flush();
    expect(toasts).toEqual(['warning:请先填写成片目录']);
    expect(mix.tasks[0]!.status).toBe('ready');
    expect(page.find('.storage-card__field--flash').exists()).toBe(true);
    page.unmount();
  });
});
