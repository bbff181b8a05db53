// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { ChatRequest } from '../../core/ai/dashscope';
import { monthBatches, MONTH_BATCHES_KEY, repickMonthBatchVideo } from '../../core/batch';
import type { MaterialItem, MixTask } from '../../core/mix';
import { createMemoryStorage, installPageStorage, pageStorage } from '../../core/settings';
import { freshStore } from '../../shot_edit/testHost.test-helper';
import { advanceBatch, cancelBatch, installMonthBatches, type RunnerDeps } from './batchRunner';
import { sharedPositionPairs } from './clipChoice';
import { createMonthBatch, repickBatchTask, type BatchRequest } from './monthBatch';

// store_used_car: 人物 门头 产品 门头 操作过程 操作过程 服务过程 产品 店内环境
const library: Record<string, number> = {
  人物: 8,
  门头: 3,
  产品: 2,
  操作过程: 6,
  服务过程: 1,
  店内环境: 7,
};
/**
 * The library number counts the usable clips, and the extra file comes last, so a usable clip's
 * index in the folder is also the number in its url. The re-pick test relies on that when it looks
 * for the chosen index in the url.
 */
const list = async (folder: string): Promise<MaterialItem[]> => {
  const n = library[folder.replace('/m/', '')] ?? 0;
  // One HDR file per folder that must never be chosen.
  return Array.from({ length: n + 1 }, (_, i) => ({
    url: `file://${folder}/${i}.mp4`,
    name: `${i}.mp4`,
    path: `${folder}/${i === n ? 'hdr' : i}.mp4`,
  }));
};
/**
 * The clock is fixed but random is left to Math.random, so the assertions on footage have to hold
 * for every shuffle.
 */
const deps = {
  list,
  root: '/m',
  isUsable: async (p: string) => !p.endsWith('hdr.mp4'),
  now: () => 1_800_000_000_000,
};

const request: BatchRequest = {
  template: 'store_used_car',
  count: 6,
  accounts: [{ accountId: 'dy', platform: 'douyin', userDataDir: '/p/dy' }],
  firstDay: '2027-03-20',
  windows: [{ start: '11:00', end: '13:00' }],
};

/**
 * The voice id is set because task creation is refused without one; the refusal test below clears
 * it again.
 */
function builtInStore() {
  const store = freshStore();
  store.minimaxVoiceId = 'voice-1';
  return store;
}

// monthBatches is shared by the whole module and createMonthBatch prepends to it, so a batch left
// from an earlier test would break the checks on list length and on the first entry.
beforeEach(() => {
  monthBatches.list = [];
  // As in the window: the page's key-value store, not the browser's own storage.
  installPageStorage(createMemoryStorage());
});

describe('createMonthBatch', () => {
  it('without a key makes ready tasks with the template lines and footage spread over the videos', async () => {
    const store = builtInStore();
    const batch = await createMonthBatch(store, request, deps);
    const tasks = store.tasks.filter((t) => t.batchId === batch.id);
    expect(tasks).toHaveLength(6);
    for (const task of tasks) {
      expect(task.status).toBe('ready');
      expect(task.templateType).toBe('store_used_car');
      expect(task.shots[0].scriptRewritten).toBe(store.tasks[0].shots[0].scriptRewritten);
      expect(task.clipSourcesPerShot!.every((c) => !c.url.includes('hdr'))).toBe(true);
      for (const shot of task.shots) expect(shot.clipStartShare).toBeGreaterThanOrEqual(0);
    }
    // 人物 (8 clips) never repeats in its shot; 服务过程 (1 clip) repeats but never from the same point.
    const picks = tasks.map((t) =>
      t.selectionIndices.map((clip, s) => ({ clip, startShare: Number(t.shots[s].clipStartShare) })),
    );
    // Each video is cut down to its first shot. Six videos fit into one round of 8 clips, where
    // video v takes entry v of the shuffled order, so no pair can share a clip.
    expect(sharedPositionPairs(picks.map((p) => [p[0]]))).toBe(0);
    // Shot 6 is 服务过程. One clip for six videos means six rounds, and each round starts in its own
    // sixth of the free length, (slice + random) / 6, so the six shares cannot coincide.
    expect(new Set(picks.map((p) => p[6].startShare)).size).toBe(6);
    // Planned per task, and the batch kept for the next start.
    expect(Object.keys(batch.plan)).toEqual(batch.taskIds);
    expect(JSON.parse(pageStorage().getItem(MONTH_BATCHES_KEY)!)[0].id).toBe(batch.id);
  });

  it('with a key rewrites once per video, each asked to differ from the others', async () => {
    const store = builtInStore();
    store.bailianApiKey = 'sk-test';
    const prompts: string[] = [];
    // The prompt is stored before the answer is built, so prompts.length is the number of the call
    // and every video gets lines of its own. The answer has nine lines, one for each shot of the
    // template.
    const chat = async (request: ChatRequest) => {
      prompts.push(request.messages.map((m) => m.content).join('\n'));
      const text = JSON.stringify({
        lines: Array.from({ length: 9 }, (_, i) => `第${prompts.length}版第${i}句`),
      });
      return { text, finishReason: 'stop' };
    };
    const batch = await createMonthBatch(store, { ...request, count: 3 }, { ...deps, chat });
    expect(prompts).toHaveLength(3);
    expect(prompts[1]).toContain('这是第 2 条');
    const firstLines = batch.taskIds.map(
      (id) => store.tasks.find((t) => t.id === id)!.shots[0].scriptRewritten,
    );
    expect(new Set(firstLines).size).toBe(3);
  });

  // The two cases are refused at different steps. A folder with no files fails before any clips
  // are chosen, hence the message without the bracketed hint. A folder with one unusable file gets
  // as far as chooseBatchClips with a count of 0, and its EmptyPoolError is turned into the longer
  // message.
  it.each([
    ['an empty category', () => [], '以下素材分类没有可用视频：店内环境'],
    [
      'a category with only HDR files',
      () => [{ url: 'file:///m/店内环境/x.mp4', name: 'x.mp4', path: '/m/店内环境/hdr.mp4' }],
      '以下素材分类没有可用视频（文件可能已删除或为 HDR）：店内环境',
    ],
  ])('refuses %s and adds nothing', async (_name, inside, message) => {
    const store = builtInStore();
    const spoilt = async (folder: string) => (folder.endsWith('店内环境') ? inside() : list(folder));
    await expect(createMonthBatch(store, request, { ...deps, list: spoilt })).rejects.toThrow(message);
    // Tasks and the batch record are stored only after every step that can fail, so a refusal must
    // leave both lists empty.
    expect(store.tasks).toHaveLength(0);
    expect(monthBatches.list).toHaveLength(0);
  });

  // One store serves both refusals, since a refused creation adds nothing to it. The first has a
  // key but no voice, the second has neither.
  it('refuses without a voice, as 创建任务 does', async () => {
    const store = builtInStore();
    store.minimaxApiKey = 'mm-key';
    store.minimaxVoiceId = '';
    await expect(createMonthBatch(store, request, deps)).rejects.toThrow('已开启智能配音，请先选择音色');
    store.minimaxApiKey = '';
    await expect(createMonthBatch(store, request, deps)).rejects.toThrow(
      '请先在系统设置填写 MiniMax Key，或关闭智能配音',
    );
  });
});

/**
 * Keeps in memory what the runner writes: the last target list and the last patched fields of each
 * video. An id never written reads as having no targets.
 */
function fakeReleases() {
  const targets = new Map<string, { accountId: string; phase: string; scheduledAt?: number }[]>();
  return {
    targets,
    titles: new Map<string, unknown>(),
    async replacePublishTargets(id: string, list: unknown) {
      targets.set(id, list as never);
    },
    async patch(id: string, fields: unknown) {
      this.titles.set(id, fields);
    },
    record: (id: string) => ({ publishTargets: targets.get(id) ?? [] }),
    async getOrCreate(id: string) {
      return { publishTargets: targets.get(id) ?? [] };
    },
  };
}

describe('a running batch', () => {
  // Makes a batch of three whose queue never renders: start does nothing and cancel only notes the
  // id. The tests play the renderer themselves by calling set with a video's position in the
  // batch.
  async function running() {
    const store = builtInStore();
    const batch = await createMonthBatch(store, { ...request, count: 3 }, deps);
    const releases = fakeReleases();
    const cancelled: string[] = [];
    const runner: RunnerDeps = {
      store,
      releases,
      queue: { state: { currentTaskId: '' }, start: async () => {}, cancel: (id) => cancelled.push(id) },
    };
    const set = (i: number, patch: Partial<MixTask>) => store.updateTask(batch.taskIds[i], patch);
    return { store, batch, releases, runner, set, cancelled };
  }

  it('plans each video once it is made and ends when every video has ended', async () => {
    const { batch, releases, runner, set } = await running();
    runner.titleFor = (task) => Promise.resolve({ title: `标题${task.id}`, topics: '#美容' });
    set(0, { status: 'done', outputUrl: 'file:///out/0.mp4' });
    set(1, { status: 'rendering' });
    await advanceBatch(runner, batch);
    expect(releases.targets.get(batch.taskIds[0])).toEqual([
      expect.objectContaining({ accountId: 'dy', phase: 'scheduled', userDataDir: '/p/dy' }),
    ]);
    expect(releases.targets.has(batch.taskIds[1])).toBe(false);
    // Polled, so the check holds even if the title is written after advanceBatch has resolved.
    await expect
      .poll(() => releases.titles.get(batch.taskIds[0]))
      .toEqual({
        title: `标题${batch.taskIds[0]}`,
        topics: '#美容',
      });
    expect(batch.status).toBe('running');
    set(1, { status: 'done', outputUrl: 'file:///out/1.mp4' });
    // A failed video counts as ended, so the batch can finish, but it is not planned: planned
    // holds the first two ids only.
    set(2, { status: 'error', errorMessage: '合成失败' });
    await advanceBatch(runner, batch);
    expect(batch.planned).toEqual(batch.taskIds.slice(0, 2));
    expect(batch.status).toBe('finished');
  });

  // The three videos stand for three cases: 0 is made and stays in the store with its targets
  // emptied, 1 is queued and must be cancelled in the queue, and 2 is removed without a queue
  // cancel.
  it('cancelled as a whole: the unmade videos go, nothing unpublished stays planned', async () => {
    const { store, batch, releases, runner, set, cancelled } = await running();
    set(0, { status: 'done', outputUrl: 'file:///out/0.mp4' });
    set(1, { status: 'queued' });
    await advanceBatch(runner, batch);
    await cancelBatch(runner, batch);
    expect(cancelled).toEqual([batch.taskIds[1]]);
    expect(store.tasks.map((t) => t.id)).toEqual([batch.taskIds[0]]);
    expect(releases.targets.get(batch.taskIds[0])).toEqual([]);
    expect(batch.status).toBe('cancelled');
  });

  it('a re-pick gives the video other footage and makes it ready again', async () => {
    const { store, batch } = await running();
    const id = batch.taskIds[1];
    // A re-pick is refused while a video is queued or rendering. The output url is set so that its
    // clearing can be seen afterwards.
    store.updateTask(id, { status: 'done', outputUrl: 'file:///out/1.mp4' });
    const before = store.tasks.find((t) => t.id === id)!.selectionIndices.slice();
    // The others' clips at shot 0 (人物, 8 clips) are avoided.
    const others = batch.taskIds
      .filter((x) => x !== id)
      .map((x) => store.tasks.find((t) => t.id === x)!.selectionIndices[0]);
    await repickBatchTask(store, batch, id, deps);
    const after = store.tasks.find((t) => t.id === id)!;
    expect(after.status).toBe('ready');
    expect(after.outputUrl).toBe('');
    // Certain despite the random part of the score. At shot 0 a clip used by another video scores
    // at least 4 and the video's current clip at least 1, while an unused one stays under 0.5. The
    // three videos hold at most three of the 8 clips, so an unused one exists.
    expect(others).not.toContain(after.selectionIndices[0]);
    expect(after.selectionIndices[0]).not.toBe(before[0]);
    expect(after.clipSourcesPerShot![0].url).toContain(`/${after.selectionIndices[0]}.mp4`);
  });

  // Covers the path through the installed handlers: repickMonthBatchVideo has to get the tasks
  // back through load before repickBatchTask can find them in store.tasks, as it throws for a task
  // that is not there.
  it('a finished batch whose videos have left the store reads them back for a re-pick', async () => {
    const { store, batch, runner } = await running();
    for (const id of batch.taskIds)
      store.updateTask(id, { status: 'done', outputUrl: `file:///out/${id}.mp4` });
    await advanceBatch(runner, batch);
    expect(batch.status).toBe('finished');
    // The records keep the videos; the store let them go once nothing held them.
    const stored = store.tasks.map((t) => ({ ...t }));
    store.tasks = [];
    const held: string[][] = [];
    runner.hold = (ids) => held.push([...ids]);
    // Adds only the ids that are absent, so loading twice does not put a task into the store
    // twice.
    runner.load = async (ids) => {
      for (const id of ids)
        if (!store.tasks.some((t) => t.id === id)) store.tasks.push(stored.find((t) => t.id === id)!);
    };
    // Passes the test's deps on, so the folders come from the fake list and not from the host.
    runner.repick = (b, id) => repickBatchTask(store, b, id, deps);
    const stop = installMonthBatches(runner);
    try {
      const shown = monthBatches.list[0];
      await repickMonthBatchVideo(shown, shown.taskIds[1]);
      expect(store.tasks.find((t) => t.id === shown.taskIds[1])).toMatchObject({
        status: 'ready',
        outputUrl: '',
      });
      // The re-picked video has to be rendered and planned again, so the finished batch goes back
      // to running, and the last hold covers all its videos, not just the changed one.
      expect(shown.status).toBe('running');
      expect(held.at(-1)).toEqual(shown.taskIds);
    } finally {
      // Runs even when an expectation fails, so the installed runner does not outlive this test.
      stop();
    }
  });
});
