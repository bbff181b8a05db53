import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { normalizeReleaseRecord } from '../../contract/releaseRecord';
import type { MixTask } from '../core/mix/types';
import { createRecordsClient, type RecordsClient } from '../core/records';
import { createMemoryStorage } from '../core/settings/keys';
import { removeHost } from '../core/testHost.test-helper';
import { DATA_ROOT_PARENT_KEY } from './accounts';
import { setPublishEnv, type PublishHost } from './env';
import { applyAutoPublishResult, reRegisterFinishedVideos } from './index';
import { installRecordsHost, type FakeRecords } from './recordsHost.test-helper';
import { NO_TEXT_SUFFIX, tagsOfTab } from './releaseRows';
import { usePublishAccountsStore, useReleaseScheduleStore, WALK_PAGE } from './stores';

const T = 1_700_000_000_000;
let storage: ReturnType<typeof createMemoryStorage>;
let folders: string[];
let failFolders: Set<string>;
let fake: FakeRecords;
let records: RecordsClient;

function hostStub(): PublishHost {
  return {
    ensureFolder: async (f) => {
      if (failFolders.has(f)) throw new Error('拒绝访问');
      folders.push(f);
    },
    pathExists: async () => true,
  };
}

function start(options: Parameters<typeof installRecordsHost>[0] = {}) {
  fake = installRecordsHost(options);
  records = createRecordsClient(20);
  setPublishEnv({ storage, host: hostStub(), records, now: () => T });
  setActivePinia(createPinia());
}

beforeEach(() => {
  storage = createMemoryStorage();
  folders = [];
  failFolders = new Set();
  start();
});
afterEach(async () => {
  await records.flush().catch(() => {});
  setPublishEnv(null);
  removeHost();
});

const writes = (kind = 'release') =>
  fake.calls.filter(([op, k]) => k === kind && (op === 'put' || op === 'delete'));
const reads = (op: string) => fake.calls.filter(([o, k]) => o === op && k === 'release');
const id = (n: number) => `task_${T + n * 1000}_${n}`;
const scheduled = (accountId = 'a') => [{ accountId, phase: 'scheduled', scheduledAt: T }];

describe('releaseSchedule store: one record at a time', () => {
  it('writes only the record that changed, coalesces a burst, and loads a record it lacks', async () => {
    fake.seed('release', id(1), normalizeReleaseRecord({ title: '旧标题', outputUrl: 'file:///1.mp4' }), T);
    fake.seed('release', id(2), normalizeReleaseRecord({ title: '别动' }), T + 1);
    const store = useReleaseScheduleStore();

    // Typing: the record is loaded once, then every keystroke lands in memory; one write goes out.
    const typed = ['新', '新标', '新标题'].map((title) => store.patch(id(1), { title }));
    await Promise.all(typed);
    expect(store.record(id(1))).toMatchObject({ title: '新标题', outputUrl: 'file:///1.mp4' });
    expect(reads('get')).toHaveLength(1);
    await store.flush();
    expect(writes()).toEqual([['put', 'release', [id(1)]]]);
    expect(fake.data('release')[id(2)]).toMatchObject({ title: '别动' });
    expect(store.record(id(2))).toBeUndefined();

    // A new record is filed under the time in its id; an unchanged getOrCreate writes nothing.
    await store.getOrCreate(id(3));
    await store.getOrCreate(id(3));
    await store.flush();
    expect(writes()).toHaveLength(2);
    fake.calls.length = 0;
    expect(fake.rows.get('release')!.get(id(3))!.createdAt).toBe(T + 3000);

    // Calls made back to back on a record not yet loaded apply in the order they were made.
    const first = store.patch('n', { title: 'a' });
    void store.replacePublishTargets('n', [{ accountId: 'x' }]);
    await first;
    expect((await store.getOrCreate('n')).publishTargets).toHaveLength(1);

    await store.removeMeta(id(1));
    await store.flush();
    expect(writes().at(-1)).toEqual(['delete', 'release', [id(1)]]);
    expect(writes()).toHaveLength(2); // 'n' in one write, then the removal
    expect(fake.data('release')).not.toHaveProperty(id(1));
  });

  it('never takes a failed read for a missing record: nothing is written over the stored one', async () => {
    fake.seed('release', id(1), normalizeReleaseRecord({ title: '存着的' }), T);
    const store = useReleaseScheduleStore();
    fake.failNextRead = '数据库忙';
    await expect(store.patch(id(1), { topics: '#新' })).rejects.toThrow('数据库忙');
    await store.flush();
    expect(writes()).toEqual([]);
    await store.patch(id(1), { topics: '#新' });
    await store.flush();
    expect(fake.data('release')[id(1)]).toMatchObject({ title: '存着的', topics: '#新' });
  });

  it('keeps the per-record rules: targets follow accounts, schedule skips what is published', async () => {
    const store = useReleaseScheduleStore();
    await store.syncPublishTargets('t', [
      { accountId: 'a', userDataDir: '/p/a' },
      { accountId: ' ' },
      { accountId: 'b' },
    ]);
    await store.patchPublishTarget('t', 'a', {
      phase: 'published',
      publishMessage: '发布成功',
      scheduledAt: T,
    });
    await store.patchPublishTarget('t', 'missing', { phase: 'failed' });
    await store.syncPublishTargets('t', [{ accountId: 'c' }, { accountId: 'a', userDataDir: '' }]);
    expect(store.record('t')!.publishTargets).toEqual([
      { accountId: 'c', userDataDir: '', phase: 'pending' },
      { accountId: 'a', userDataDir: '/p/a', phase: 'published', scheduledAt: T, publishMessage: '发布成功' },
    ]);
    expect(await store.schedulePublishTargets('t', T + 5)).toBe(true);
    expect(store.record('t')).toMatchObject({ phase: 'scheduled', scheduledAt: T + 5 });

    await store.replacePublishTargets('done', [{ accountId: 'a', phase: 'published', scheduledAt: T }]);
    await store.flush();
    const before = writes().length;
    expect(await store.schedulePublishTargets('done', T + 9)).toBe(false);
    expect(await store.schedulePublishTargets('nothing-here', T)).toBe(false);
    await store.flush();
    expect(writes()).toHaveLength(before);
    expect(fake.data('release').t).toMatchObject({ phase: 'scheduled' });
  });

  it('reads a record stored in an older form normalised, and writes that form with its next change', async () => {
    fake.seed('release', 'legacy', { account: 'A', phase: 'scheduled', scheduledAt: T, title: '旧' }, T);
    const store = useReleaseScheduleStore();
    const record = await store.getOrCreate('legacy');
    expect(record.publishTargets).toEqual([
      { accountId: 'A', userDataDir: '', phase: 'scheduled', scheduledAt: T },
    ]);
    await store.flush();
    expect(writes()).toEqual([]);
    await store.patch('legacy', { topics: '#新' });
    await store.flush();
    expect(fake.data('release').legacy).toEqual({ ...record, topics: '#新' });
  });
});

describe('releaseSchedule store: pages and counts', () => {
  const tabs = {
    unscheduled: {},
    scheduled: { title: '有', topics: '#题', publishTargets: scheduled() },
    'published:success': { publishTargets: [{ accountId: 'a', phase: 'published' }] },
    'published:failed': { publishTargets: [{ accountId: 'a', phase: 'failed' }] },
  } as const;

  beforeEach(() => {
    let n = 0;
    for (const [tag, fields] of Object.entries(tabs))
      for (let i = 0; i < 7; i += 1) {
        n += 1;
        fake.seed(
          'release',
          id(n),
          normalizeReleaseRecord({ ...fields, outputUrl: `file:///${n}.mp4` }),
          T + n,
        );
        void tag;
      }
  });

  it.each([
    ['unscheduled', 'success', [7, 6, 5]],
    ['scheduled', 'success', [14, 13, 12]],
    ['published', 'success', [21, 20, 19]],
    ['published', 'failed', [28, 27, 26]],
  ] as const)(
    'lists the %s/%s tab newest first, three at a time, and holds only that page',
    async (tab, sub, first) => {
      const store = useReleaseScheduleStore();
      const page = await store.loadPage({ tag: tagsOfTab(tab, sub), offset: 0, limit: 3 });
      expect(page).toEqual({ total: 7, ids: first.map(id) });
      expect(Object.keys(store.metaByTaskId).sort()).toEqual(first.map(id).sort());
      const last = await store.loadPage({ tag: tagsOfTab(tab, sub), offset: 6, limit: 3 });
      expect(last.ids).toHaveLength(1);
      expect(Object.keys(store.metaByTaskId)).toEqual(last.ids);
    },
  );

  it('keeps the page asked for last when an earlier request answers after it', async () => {
    const store = useReleaseScheduleStore();
    fake.slowNextPage = 30;
    const older = store.loadPage({ tag: tagsOfTab('unscheduled', 'success'), limit: 3 });
    const newer = await store.loadPage({ tag: tagsOfTab('scheduled', 'success'), limit: 3 });
    await older;
    expect(newer.ids.every((i) => store.record(i))).toBe(true);
  });

  it('counts by tag, and a change is on the host before the next page or count is read', async () => {
    const store = useReleaseScheduleStore();
    const before = store.tagRevision;
    await store.loadPage({ tag: tagsOfTab('unscheduled', 'success'), limit: 3 });
    await store.syncPublishTargets(id(7), [{ accountId: 'a' }]);
    expect(store.tagRevision).toBe(before); // still unscheduled: the list need not reload
    await store.schedulePublishTargets(id(7), T);
    expect(store.tagRevision).toBe(before + 1);
    expect(await store.counts()).toEqual({
      'unscheduled:notext': 6,
      scheduled: 7,
      'scheduled:notext': 1,
      'published:success': 7,
      'published:failed': 7,
    });
    const page = await store.loadPage({ tag: tagsOfTab('scheduled', 'success'), limit: 3 });
    expect(page.ids[0]).toBe(id(14));
    expect(page.total).toBe(8);
  });

  it('queries both forms of a tab when the host marks records lacking title or topics', async () => {
    start({
      tag: (kind, data) => {
        const r = data as { phase?: string; title?: string; publishTargets?: { phase: string }[] };
        const base =
          r.phase === 'published'
            ? r.publishTargets?.some((t) => t.phase === 'failed')
              ? 'published:failed'
              : 'published:success'
            : (r.phase ?? 'unscheduled');
        return kind === 'release' && r.phase !== 'published' && !r.title ? base + NO_TEXT_SUFFIX : base;
      },
    });
    fake.seed('release', 'a', normalizeReleaseRecord({ outputUrl: 'x' }), 1);
    fake.seed('release', 'b', normalizeReleaseRecord({ outputUrl: 'y', title: 't', topics: '#t' }), 2);
    const store = useReleaseScheduleStore();
    expect((await store.loadPage({ tag: tagsOfTab('unscheduled', 'success') })).ids).toEqual(['b', 'a']);
  });

  it('keeps a record the host has not taken: a failed write neither loses the edit nor reads it back stale', async () => {
    const store = useReleaseScheduleStore();
    await store.loadPage({ tag: tagsOfTab('unscheduled', 'success'), limit: 3 });
    fake.failNextWrite = '磁盘已满';
    await store.patch(id(7), { title: '写不进去' });
    const page = await store.loadPage({ tag: tagsOfTab('unscheduled', 'success'), offset: 3, limit: 3 });
    expect(page.ids).not.toContain(id(7));
    expect(store.record(id(7))).toMatchObject({ title: '写不进去' });
    await store.loadPage({ tag: tagsOfTab('unscheduled', 'success'), limit: 3 });
    expect(store.record(id(7))!.title).toBe('写不进去');
    await store.flush();
    expect(fake.data('release')[id(7)]).toMatchObject({ title: '写不进去' });
  });
});

describe('releaseSchedule store: the rest of the records', () => {
  it('removes an account from records on every page and counts its records first', async () => {
    const n = WALK_PAGE + 3;
    for (let i = 1; i <= n; i += 1)
      fake.seed(
        'release',
        id(i),
        normalizeReleaseRecord({
          publishTargets: i % 2 ? [{ accountId: 'a' }, { accountId: 'b' }] : [{ accountId: 'b' }],
        }),
        T + i,
      );
    const store = useReleaseScheduleStore();
    await store.syncPublishTargets('fresh', [{ accountId: 'a' }]); // not on the host yet
    expect(await store.recordsUsingAccount('a')).toBe(Math.ceil(n / 2) + 1);
    const pages = () => reads('page').length;
    const counted = pages();
    expect(await store.removePublishAccount('a')).toBe(true);
    expect(pages()).toBe(counted); // the removal after the count reads nothing again
    expect(await store.removePublishAccount('nobody')).toBe(false);
    await store.flush();
    const left = Object.values(fake.data('release')) as { publishTargets: { accountId: string }[] }[];
    expect(left.some((r) => r.publishTargets.some((t) => t.accountId === 'a'))).toBe(false);
    expect(writes().flatMap(([, , ids]) => ids)).toHaveLength(Math.ceil(n / 2) + 2);
    expect(Object.keys(store.metaByTaskId).length).toBeLessThan(10);
  });

  it('re-registers finished videos page by page, writing only records whose fields change', async () => {
    const task = (n: number, fields: Partial<MixTask> = {}) =>
      ({
        id: id(n),
        status: 'done',
        outputUrl: `file:///${n}.mp4`,
        createdAt: T + n,
        templateType: 'persona',
        shots: [],
        ...fields,
      }) as MixTask;
    const tasks = [task(1), task(2), task(3, { status: 'error' }), task(4, { outputUrl: ' ' }), task(5)];
    for (const t of tasks) fake.seed('task', t.id, t, t.createdAt);
    const fieldsFor = (t: MixTask) => ({ outputUrl: t.outputUrl, templateType: t.templateType || 'persona' });
    // Up to date already: no write. Stale title kept, video refreshed.
    fake.seed(
      'release',
      id(1),
      normalizeReleaseRecord({ outputUrl: 'file:///1.mp4', templateType: 'persona' }),
      T,
    );
    fake.seed('release', id(2), normalizeReleaseRecord({ title: '留着', outputUrl: 'file:///old.mp4' }), T);
    const store = useReleaseScheduleStore();
    expect(await reRegisterFinishedVideos(fieldsFor, 2)).toBe(2);
    await store.flush();
    expect(
      writes()
        .flatMap(([, , ids]) => ids)
        .sort(),
    ).toEqual([id(2), id(5)]);
    expect(fake.data('release')[id(2)]).toMatchObject({ title: '留着', outputUrl: 'file:///2.mp4' });
    expect(fake.rows.get('release')!.get(id(5))!.createdAt).toBe(T + 5);
    expect(Object.keys(store.metaByTaskId)).toEqual([]);
    expect(fake.calls.filter(([op, k]) => op === 'page' && k === 'task')).toHaveLength(3);
  });
});

describe('releaseSchedule store: host results', () => {
  const hostRecord = (title: string) => ({
    phase: 'published',
    title,
    topics: '#题',
    coverImage: '',
    coverPath: '',
    publishTargets: [
      { accountId: 'a', userDataDir: '/p', phase: 'published', scheduledAt: T, publishMessage: '发布成功' },
    ],
  });

  it('merges into a loaded record: the host owns the target it attempted, the page its own fields', async () => {
    const store = useReleaseScheduleStore();
    await store.patch('t', { title: '旧', topics: '#题', copySourceText: '第一句\n第二句' });
    await store.syncPublishTargets('t', [{ accountId: 'a' }, { accountId: 'b' }]);
    await store.schedulePublishTargets('t', T);
    await store.loadPage({ tag: tagsOfTab('scheduled', 'success') }); // the screen shows it
    // The host writes its outcome into the row, then the page's edit, made from the older
    // state, lands over it before the notification arrives.
    await store.patch('t', { title: '刚改的' });
    const fromHost = {
      ...hostRecord('旧'),
      publishTargets: [
        ...hostRecord('旧').publishTargets,
        { accountId: 'b', phase: 'scheduled', scheduledAt: T },
      ],
    };
    fake.seed('release', 't', fromHost, T);
    await records.flush();
    expect(fake.data('release').t).toMatchObject({
      publishTargets: [{ phase: 'scheduled' }, { phase: 'scheduled' }],
    });

    applyAutoPublishResult({ taskId: ' t ', patch: fromHost, success: true });
    await store.flush();
    const merged = {
      title: '刚改的',
      copySourceText: '第一句\n第二句',
      phase: 'scheduled',
      publishTargets: [
        { accountId: 'a', phase: 'published', publishMessage: '发布成功' },
        { accountId: 'b', phase: 'scheduled' },
      ],
    };
    expect(store.record('t')).toMatchObject(merged);
    expect(fake.data('release').t).toMatchObject(merged);
  });

  it('leaves a record it has not loaded to the host, and ignores a blank task id', async () => {
    fake.seed('release', 'far', hostRecord('主机的'), T);
    const store = useReleaseScheduleStore();
    const revision = store.tagRevision;
    applyAutoPublishResult({ taskId: '  ', patch: hostRecord('x'), success: true });
    applyAutoPublishResult({ taskId: 'far', patch: hostRecord('主机的'), success: true });
    await store.flush();
    expect(fake.calls).toEqual([]);
    expect(store.tagRevision).toBe(revision + 1); // the screen recounts
  });
});

describe('without a host', () => {
  it('keeps the records in memory and lists them', async () => {
    setPublishEnv({ storage, host: null, records: null });
    setActivePinia(createPinia());
    const store = useReleaseScheduleStore();
    void store.patch(id(1), { title: 'x', outputUrl: 'a' });
    expect(store.record(id(1))!.title).toBe('x');
    void store.syncPublishTargets(id(2), [{ accountId: 'a' }]);
    void store.schedulePublishTargets(id(2), T);
    expect(await store.loadPage({ tag: tagsOfTab('scheduled', 'success') })).toEqual({
      total: 1,
      ids: [id(2)],
    });
    expect(await store.counts()).toEqual({ 'unscheduled:notext': 1, 'scheduled:notext': 1 });
    const accounts = usePublishAccountsStore();
    expect(accounts.addAccount({ name: 'x', platform: 'douyin' }).id).toBe('douyin-x');
  });
});

describe('publishAccounts store', () => {
  it('loads the account rows in their order without sample ids or unknown platforms, and drops those rows', async () => {
    fake.seed('account', 'k2', { id: 'k2', platform: 'kuaishou', name: '第二' }, 30);
    fake.seed('account', 'douyin-main', { id: 'douyin-main', platform: 'douyin' }, 10);
    fake.seed('account', 'w', { id: 'w', platform: 'weibo' }, 15);
    fake.seed('account', 'k1', { id: 'k1', platform: 'kuaishou', name: '第一' }, 20);
    const store = usePublishAccountsStore();
    expect(store.accounts).toEqual([]);
    await store.ready;
    expect(store.accounts.map((a) => a.name)).toEqual(['第一', '第二']);
    await records.flush();
    expect(Object.keys(fake.data('account')).sort()).toEqual(['k1', 'k2']);
    expect(fake.data('account').k1).toMatchObject({ linkStatus: 'reauth', positioning: '-' });
  });

  it('writes each change alone: a new account after the others, a patch, a removal', async () => {
    fake.seed('account', 'old', { id: 'old', platform: 'douyin', name: 'old' }, T + 50);
    const store = usePublishAccountsStore();
    await store.ready;
    await records.flush();
    fake.calls.length = 0;
    const a = store.addAccount({ name: ' Main Store ', platform: 'douyin', positioning: ' ' });
    const b = store.addAccount({ name: 'Main Store', platform: 'douyin' });
    expect([a.id, b.id]).toEqual(['douyin-main-store', 'douyin-main-store-2']);
    expect(a).toEqual({
      id: 'douyin-main-store',
      name: 'Main Store',
      platform: 'douyin',
      publishStatus: 'ok',
      linkStatus: 'reauth',
      linkMessage: '请先登录该账号',
      positioning: '-',
      defaultTimes: '-',
      copyStyle: '-',
      lastPost: '-',
      userDataDir: '',
    });
    store.patchAccount(b.id, { linkStatus: 'connected', linkMessage: '' });
    expect(store.getAccountById(` ${b.id} `)).not.toHaveProperty('linkMessage');
    expect(store.accountOptions.map((o) => o.label)).toEqual([
      'old / 抖音 / 待登录',
      'Main Store / 抖音 / 待登录',
      'Main Store / 抖音',
    ]);
    expect(store.removeAccount(' ')).toBe(false);
    expect(store.removeAccount(` ${a.id}`)).toBe(true);
    await records.flush();
    expect(writes('account')).toEqual([
      ['put', 'account', [b.id]],
      ['delete', 'account', [a.id]],
    ]);
    const rows = [...fake.rows.get('account')!.values()].sort((x, y) => x.createdAt - y.createdAt);
    expect(rows.map((r) => r.id)).toEqual(['old', b.id]);

    // The next start reads the same order back.
    setActivePinia(createPinia());
    const again = usePublishAccountsStore();
    await again.ready;
    expect(again.accounts.map((x) => [x.id, x.linkStatus])).toEqual([
      ['old', 'reauth'],
      [b.id, 'connected'],
    ]);
  });

  it('places profile folders under the data root, else beside the mix root, else nowhere', async () => {
    const store = usePublishAccountsStore();
    await store.ready;
    store.addAccount({ name: 'a/b:c', platform: 'douyin' });
    store.addAccount({ name: 'two', platform: 'kuaishou' });

    await store.ensureAutoBrowserProfileDirs();
    expect(folders).toEqual([]);
    expect(store.accounts[0]!.userDataDir).toBe('');

    storage.setItem('zoveri-zaze-rize_assets_root', 'D:\\rezado_riva_dizi\\混剪素材\\');
    failFolders.add('D:\\rezado_riva_dizi\\publish-browser-profiles\\kuaishou-two');
    await store.ensureAutoBrowserProfileDirs();
    expect(folders).toEqual([
      'D:\\rezado_riva_dizi\\publish-browser-profiles',
      'D:\\rezado_riva_dizi\\publish-browser-profiles\\douyin-a-b-c',
    ]);
    expect(store.accounts.map((a) => a.userDataDir)).toEqual([
      'D:\\rezado_riva_dizi\\publish-browser-profiles\\douyin-a-b-c',
      '',
    ]);

    storage.setItem(DATA_ROOT_PARENT_KEY, ' /data/rezado_riva_dizi ');
    await store.ensureAutoBrowserProfileDirs();
    expect(store.accounts[0]!.userDataDir).toBe(
      '/data/rezado_riva_dizi/publish-browser-profiles/douyin-a-b-c',
    );

    failFolders.add('/data/rezado_riva_dizi/publish-browser-profiles');
    await expect(store.ensureAutoBrowserProfileDirs()).rejects.toThrow('拒绝访问');
  });
});
