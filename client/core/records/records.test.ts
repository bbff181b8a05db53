import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clientLog } from '../clientLog';
import { setToastSink } from '../notify';
import { useMixStore } from '../stores/mix';
import { createSettingsPersistence, SETTINGS_KEY, type SecretProtector } from '../settings';
import { installHost, removeHost } from '../testHost.test-helper';
import { fakeRecords, type FakeRecords } from './fakeRecords.test-helper';
import { createRecordsClient, type RecordsClient } from './index';
import { createRecordsStorage, legacyValues, openRecordsStorage } from './storage';
import { createTaskRecords, installTaskRecords } from './tasks';

const protector: SecretProtector = {
  protect: async (plain) => `zdp1:fake:${Buffer.from(plain).toString('base64')}`,
  unprotect: async (value) => Buffer.from(value.replace(/^zdp1:fake:/, ''), 'base64').toString(),
};

const tick = () => new Promise((r) => setTimeout(r, 0));

function storedTask(id: string, status: string, createdAt: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    createdAt,
    data: { id, status, createdAt, shots: [{ folder: 'a' }], selectionIndices: [0], ...extra },
  };
}

let fake: FakeRecords;
let client: RecordsClient;
let toasts: string[];

beforeEach(() => {
  fake = fakeRecords();
  installHost(fake.ops);
  client = createRecordsClient(0);
  toasts = [];
  setToastSink((_k, m) => toasts.push(m));
  clientLog.clear();
  setActivePinia(createPinia());
});
afterEach(() => {
  removeHost();
  installTaskRecords(null);
});

/** A started page: setting rows read, the workspace restored from the records, saving on change. */
async function startPage() {
  const storage = await openRecordsStorage(client);
  const mix = useMixStore();
  const persistence = createSettingsPersistence({ storage, protector, records: client });
  await persistence.restore(mix);
  persistence.installSaveOnChange(mix);
  const saver = persistence.recordsSaverFor(mix)!;
  const tasks = createTaskRecords({ store: mix, records: client, saver, codec: persistence.codec });
  installTaskRecords(tasks);
  return { mix, storage, persistence, saver, tasks };
}

describe('the page key-value store over setting rows', () => {
  it('answers from the rows read at start and writes one row per changed key', async () => {
    fake.seed('setting', [
      { id: 'zoveri-zaze-rize_assets_root', data: { value: 'D:\\素材' } },
      { id: 'broken', data: { value: 5 } },
    ]);
    const storage = await openRecordsStorage(client);
    expect(storage.getItem('zoveri-zaze-rize_assets_root')).toBe('D:\\素材');
    expect(storage.getItem('broken')).toBeNull();
    storage.setItem('zoveri-zaze-rize_bgm_folder', 'E:\\音乐');
    storage.setItem('zoveri-zaze-rize_assets_root', 'D:\\素材');
    storage.removeItem('zoveri-zaze-rize_assets_root');
    storage.removeItem('never-there');
    await client.flush();
    expect(fake.data('setting', 'zoveri-zaze-rize_bgm_folder')).toEqual({ value: 'E:\\音乐' });
    expect(fake.data('setting', 'zoveri-zaze-rize_assets_root')).toBeUndefined();
    expect(fake.calls.map((c) => `${c.op}:${c.ids}`)).toEqual([
      'put:zoveri-zaze-rize_bgm_folder',
      'delete:zoveri-zaze-rize_assets_root',
    ]);
  });

  it("hands the earlier version's values (two prefixes and the drive key) to the one-time import", () => {
    const values: Record<string, string> = {
      razovi_settings: '{}',
      rezado_riva_dizi_root_parent: 'D:\\',
      'zoveri-zaze-rize_release_meta': '{"a":1}',
      other_app: 'x',
    };
    const ls = {
      length: 4,
      key: (i: number) => Object.keys(values)[i] ?? null,
      getItem: (k: string) => values[k] ?? null,
    } as unknown as Storage;
    expect(legacyValues(ls)).toEqual({
      razovi_settings: '{}',
      rezado_riva_dizi_root_parent: values.rezado_riva_dizi_root_parent,
      'zoveri-zaze-rize_release_meta': '{"a":1}',
    });
    expect(legacyValues(null)).toEqual({});
  });

  it('a failed write keeps the value queued and says so; the retry writes it', async () => {
    const errors: string[] = [];
    client.onError((m) => errors.push(m));
    const storage = createRecordsStorage(client, []);
    fake.failWrites = '磁盘已满，无法保存';
    storage.setItem('razovi_first_data_root_done', '1');
    await expect(client.flush()).rejects.toThrow('磁盘已满');
    expect(errors).toEqual(['磁盘已满，无法保存']);
    fake.failWrites = null;
    await client.flush();
    expect(fake.data('setting', 'razovi_first_data_root_done')).toEqual({ value: '1' });
  });
});

describe('the workspace as records', () => {
  it('restores settings, profiles in their order and resets interrupted tasks by query alone', async () => {
    fake.seed('setting', [
      {
        id: SETTINGS_KEY,
        data: { value: JSON.stringify({ voiceoverSpeed: 3, activePersonaProfileId: 'p2' }) },
      },
    ]);
    fake.seed('persona', [
      {
        id: 'p1',
        createdAt: 10,
        data: { id: 'p1', name: '一店', profile: {}, createdAt: 10, updatedAt: 10 },
      },
      { id: 'p2', createdAt: 20, data: { id: 'p2', name: '二店', profile: { nickname: '柯哥' } } },
    ]);
    fake.seed('task', [
      storedTask('q', 'queued', 1, { renderPhase: 'queued', renderMessage: '排队中' }),
      storedTask('r', 'rendering', 2, { renderPhase: 'polling' }),
      storedTask('d', 'done', 3, { outputUrl: 'file:///d.mp4' }),
    ]);
    const { mix } = await startPage();
    await client.flush();
    expect(mix.voiceoverSpeed).toBe(2);
    expect(mix.personaProfiles.map((p) => p.name)).toEqual(['一店', '二店']);
    expect(mix.persona).toBe('');
    expect(mix.activePersonaProfile.profile.nickname).toBe('柯哥');
    expect(mix.tasks).toEqual([]);
    expect(fake.data('task', 'q')).toMatchObject({ status: 'ready' });
    expect(fake.data('task', 'q')).not.toHaveProperty('renderPhase');
    expect(fake.data('task', 'r')).toMatchObject({
      status: 'error',
      errorMessage: '上次合成未完成，已停止，可重新合成',
    });
    // Only the two interrupted tasks were rewritten; no profile was written back.
    expect(fake.calls.filter((c) => c.kind !== 'setting')).toEqual([
      { op: 'put', kind: 'task', ids: ['q', 'r'] },
    ]);
  });

  it('a profile added at once after the start is written; the restored ones are not', async () => {
    fake.seed('persona', [{ id: 'p1', createdAt: 10, data: { id: 'p1', name: '一店', profile: {} } }]);
    const { mix } = await startPage();
    const added = mix.addPersonaProfile('二店');
    await tick();
    await client.flush();
    expect(fake.calls.filter((c) => c.kind === 'persona')).toEqual([
      { op: 'put', kind: 'persona', ids: [added.id] },
    ]);
  });

  it('writes only what changed: the settings row, one task, one profile; removal deletes', async () => {
    const { mix } = await startPage();
    const a = { ...mix.createEmptyTask(), status: 'ready' as const, minimaxApiKeySnapshot: 'sk-secret' };
    mix.addTask(a);
    mix.addTask({ ...mix.createEmptyTask(), status: 'ready' });
    await tick();
    await client.flush();
    const stored = fake.data('task', a.id) as Record<string, unknown>;
    expect(stored.minimaxApiKeySnapshot).toMatch(/^zdp1:/);
    const settings = JSON.parse((fake.data('setting', SETTINGS_KEY) as { value: string }).value);
    expect(settings).not.toHaveProperty('tasks');
    expect(settings).not.toHaveProperty('personaProfiles');

    fake.calls.length = 0;
    mix.updateTask(a.id, { status: 'done', outputUrl: 'file:///a.mp4' });
    mix.bailianRewriteInstruction = '改成英文';
    const added = mix.addPersonaProfile('三店');
    await tick();
    await client.flush();
    expect(fake.calls.map((c) => `${c.kind}:${c.ids}`).sort()).toEqual(
      [`persona:${added.id}`, `setting:${SETTINGS_KEY}`, `task:${a.id}`].sort(),
    );
    expect(fake.data('task', a.id)).toMatchObject({
      status: 'done',
      minimaxApiKeySnapshot: stored.minimaxApiKeySnapshot,
    });

    fake.calls.length = 0;
    mix.removeTask(a.id);
    mix.removePersonaProfile(added.id);
    await tick();
    await client.flush();
    expect(fake.rows.get('task')?.has(a.id)).toBe(false);
    expect(fake.rows.get('persona')?.has(added.id)).toBe(false);
  });
});

describe('saving off the input path', () => {
  it('a keystroke is written in a later task, and a flush (quit) takes it before its time', async () => {
    const { mix } = await startPage();
    await client.flush();
    fake.calls.length = 0;
    mix.bailianRewriteInstruction = '改写成粤语';
    await tick();
    // Not yet: the save waits for more typing to join it.
    expect(fake.calls).toEqual([]);
    await client.flush();
    const settings = JSON.parse((fake.data('setting', SETTINGS_KEY) as { value: string }).value);
    expect(settings.bailianRewriteInstruction).toBe('改写成粤语');
  });
});

describe('task order', () => {
  it('tasks made in the same millisecond are listed in the order they were made', async () => {
    const { mix, tasks } = await startPage();
    // Ids across a digit boundary, whose text order is not the order they were made in.
    const made = Array.from({ length: 12 }, (_, i) => ({
      ...mix.createEmptyTask(),
      id: `task_5000_${8 + i}`,
      createdAt: 5_000,
    }));
    for (const t of made) mix.addTask(t);
    await tick();
    const page = await tasks.page({ order: 'asc', limit: 50 });
    expect(page.tasks.map((t) => t.id)).toEqual(made.map((t) => t.id));
    // The task keeps its own creation time; only the row's order moves.
    expect(page.tasks.every((t) => t.createdAt === 5_000)).toBe(true);
  });
});

describe('task pages', () => {
  beforeEach(() => {
    fake.seed(
      'task',
      Array.from({ length: 120 }, (_, i) =>
        storedTask(`t${i}`, i % 3 === 0 ? 'done' : 'ready', 1000 + i, {
          minimaxApiKeySnapshot: 'zdp1:fake:c2stQQ==',
        }),
      ),
    );
  });

  it('a page joins the store while held and leaves it unwritten; an edit made meanwhile is saved', async () => {
    const { mix, tasks } = await startPage();
    fake.calls.length = 0;
    const page = await tasks.page({ order: 'asc', offset: 50, limit: 20 });
    expect(page.total).toBe(120);
    expect(page.tasks.map((t) => t.id)).toEqual(Array.from({ length: 20 }, (_, i) => `t${50 + i}`));
    expect(page.tasks[0].minimaxApiKeySnapshot).toBe('sk-A');
    tasks.hold(
      'list',
      page.tasks.map((t) => t.id),
    );
    await tick();
    expect(mix.tasks).toHaveLength(20);
    mix.updateTask('t51', { status: 'error', errorMessage: 'x' });
    tasks.hold('list', []);
    await tick();
    await tick();
    await client.flush();
    expect(mix.tasks).toHaveLength(0);
    expect(fake.calls.filter((c) => c.kind === 'task')).toEqual([{ op: 'put', kind: 'task', ids: ['t51'] }]);
    expect(fake.data('task', 't51')).toMatchObject({
      status: 'error',
      minimaxApiKeySnapshot: 'zdp1:fake:c2stQQ==',
    });
    expect(fake.rows.get('task')?.size).toBe(120);
  });

  it('reads held tasks by id into the store, keys in clear text, and writes nothing back', async () => {
    const { mix, tasks } = await startPage();
    fake.calls.length = 0;
    tasks.hold('batch', ['t3', 't4', 'gone']);
    await tasks.load(['t3', 't4', 'gone']);
    await tasks.load(['t3']);
    await tick();
    await tick();
    expect(mix.tasks.map((t) => t.id).sort()).toEqual(['t3', 't4']);
    expect(mix.tasks.find((t) => t.id === 't3')!.minimaxApiKeySnapshot).toBe('sk-A');
    await client.flush();
    expect(fake.calls.filter((c) => c.kind === 'task')).toEqual([]);
  });

  it('counts by status, loads every ready task for the queue and clears every finished one', async () => {
    const { mix, tasks } = await startPage();
    expect((await tasks.counts()).byTag).toEqual({ done: 40, ready: 80 });
    const ready = await tasks.loadByStatus('ready');
    expect(ready).toHaveLength(80);
    for (const t of ready) mix.updateTask(t.id, { status: 'queued' });
    await tick();
    await tick();
    expect(mix.tasks).toHaveLength(80);
    expect(await tasks.clearDone()).toBe(40);
    expect((await tasks.counts()).byTag).toEqual({ queued: 80 });
  });
});
