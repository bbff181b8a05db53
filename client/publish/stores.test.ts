import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStorage } from '../core/settings/keys';
import { DATA_ROOT_PARENT_KEY, PUBLISH_ACCOUNTS_KEY } from './accounts';
import { setPublishEnv, type PublishHost } from './env';
import { applyAutoPublishResult } from './index';
import { RELEASE_META_KEY } from './releaseSchedule';
import { usePublishAccountsStore, useReleaseScheduleStore } from './stores';

const T = 1_700_000_000_000;
let storage: ReturnType<typeof createMemoryStorage>;
let synced: { schedule: unknown[]; accounts: unknown[]; folders: string[] };
let failFolders: Set<string>;

function hostStub(): PublishHost {
  return {
    syncReleaseSchedule: async (m) => void synced.schedule.push(m),
    syncPublishAccounts: async (l) => void synced.accounts.push(l),
    ensureFolder: async (f) => {
      if (failFolders.has(f)) throw new Error('拒绝访问');
      synced.folders.push(f);
    },
    pathExists: async () => true,
  };
}

beforeEach(() => {
  storage = createMemoryStorage();
  synced = { schedule: [], accounts: [], folders: [] };
  failFolders = new Set();
  setPublishEnv({ storage, host: hostStub(), now: () => T });
  setActivePinia(createPinia());
});
afterEach(() => setPublishEnv(null));

const stored = (key: string) => JSON.parse(storage.getItem(key) ?? 'null');

describe('releaseSchedule store', () => {
  it('loads, normalises and syncs once; every change persists a deep copy', () => {
    storage.setItem(
      RELEASE_META_KEY,
      JSON.stringify({ legacy: { account: 'A', phase: 'scheduled', scheduledAt: T }, bad: 5 }),
    );
    const store = useReleaseScheduleStore();
    expect(synced.schedule).toHaveLength(1);
    expect(store.metaByTaskId.legacy!.publishTargets).toEqual([
      { accountId: 'A', userDataDir: '', phase: 'scheduled', scheduledAt: T },
    ]);
    expect(store.metaByTaskId.bad!.phase).toBe('unscheduled');

    const record = store.getOrCreate('task_1');
    expect(record).toMatchObject({ phase: 'unscheduled', title: '', publishTargets: [] });
    expect(synced.schedule).toHaveLength(2);
    store.getOrCreate('task_1'); // unchanged: no write
    expect(synced.schedule).toHaveLength(2);

    store.patch('task_1', { title: '探店', outputUrl: ' file:///a.mp4 ' });
    const copy = synced.schedule[2] as Record<string, any>;
    expect(copy.task_1).toMatchObject({ title: '探店', outputUrl: 'file:///a.mp4' });
    store.patch('task_1', { title: '改了' });
    expect(copy.task_1.title).toBe('探店'); // the host got a copy, not the live map
    expect(stored(RELEASE_META_KEY).task_1.title).toBe('改了');
  });

  it('keeps target state through account changes and schedules only what is not published', () => {
    const store = useReleaseScheduleStore();
    store.syncPublishTargets('t', [
      { accountId: 'a', userDataDir: '/p/a' },
      { accountId: ' ' },
      { accountId: 'b' },
    ]);
    store.patchPublishTarget('t', 'a', { phase: 'published', publishMessage: '发布成功', scheduledAt: T });
    store.patchPublishTarget('t', 'missing', { phase: 'failed' });
    store.syncPublishTargets('t', [{ accountId: 'c' }, { accountId: 'a', userDataDir: '' }]);
    expect(store.metaByTaskId.t!.publishTargets).toEqual([
      { accountId: 'c', userDataDir: '', phase: 'pending' },
      { accountId: 'a', userDataDir: '/p/a', phase: 'published', scheduledAt: T, publishMessage: '发布成功' },
    ]);

    expect(store.schedulePublishTargets('t', T + 5)).toBe(true);
    expect(store.metaByTaskId.t).toMatchObject({ phase: 'scheduled', scheduledAt: T + 5 });
    expect(store.metaByTaskId.t!.publishTargets[1]!.phase).toBe('published');

    store.replacePublishTargets('done', [{ accountId: 'a', phase: 'published', scheduledAt: T }]);
    const before = JSON.stringify(store.metaByTaskId.done);
    const writes = synced.schedule.length;
    expect(store.schedulePublishTargets('done', T + 9)).toBe(false);
    expect(JSON.stringify(store.metaByTaskId.done)).toBe(before);
    expect(synced.schedule).toHaveLength(writes);
    expect(store.schedulePublishTargets('nothing-here', T)).toBe(false);
  });

  it('removes an account from every record, and reports false without persisting when none uses it', () => {
    const store = useReleaseScheduleStore();
    store.syncPublishTargets('x', [{ accountId: 'a' }, { accountId: 'b' }]);
    store.syncPublishTargets('y', [{ accountId: 'a' }]);
    const writes = synced.schedule.length;
    expect(store.removePublishAccount('nobody')).toBe(false);
    expect(synced.schedule).toHaveLength(writes);
    expect(store.removePublishAccount('a')).toBe(true);
    expect(store.metaByTaskId.x!.publishTargets.map((t) => t.accountId)).toEqual(['b']);
    expect(store.metaByTaskId.y!.publishTargets).toEqual([]);
    store.removeMeta('y');
    expect(stored(RELEASE_META_KEY)).not.toHaveProperty('y');
  });

  it('merges a host result and keeps the page copy text', () => {
    const store = useReleaseScheduleStore();
    store.patch('t', { title: '标题', copySourceText: '第一句\n第二句' });
    store.syncPublishTargets('t', [{ accountId: 'a' }]);
    store.schedulePublishTargets('t', T);
    const hostRecord = {
      phase: 'published',
      scheduledAt: T,
      title: '标题',
      topics: '',
      coverImage: '',
      coverPath: '',
      publishTargets: [
        { accountId: 'a', userDataDir: '/p', phase: 'published', scheduledAt: T, publishMessage: '发布成功' },
      ],
      publishMessage: '发布成功',
    };
    const writes = synced.schedule.length;
    applyAutoPublishResult({ taskId: '  ', patch: hostRecord, success: true });
    expect(synced.schedule).toHaveLength(writes);
    applyAutoPublishResult({ taskId: ' t ', patch: hostRecord, success: true });
    expect(store.metaByTaskId.t).toMatchObject({ phase: 'published', copySourceText: '第一句\n第二句' });
    expect(store.metaByTaskId.t!.publishTargets[0]!.phase).toBe('published');
  });

  it('works without a host and survives a storage that refuses', () => {
    setPublishEnv({
      storage: {
        getItem: () => {
          throw new Error('denied');
        },
        setItem: () => {
          throw new Error('full');
        },
        removeItem: () => {},
      },
      host: null,
    });
    setActivePinia(createPinia());
    const store = useReleaseScheduleStore();
    store.patch('t', { title: 'x' });
    expect(store.metaByTaskId.t!.title).toBe('x');
  });
});

describe('publishAccounts store', () => {
  it('loads without sample ids and duplicates, persists and syncs at once', () => {
    storage.setItem(
      PUBLISH_ACCOUNTS_KEY,
      JSON.stringify([
        { id: 'douyin-main', platform: 'douyin' },
        { id: 'w', platform: 'weibo' },
        { id: 'k', platform: 'kuaishou', name: '第一' },
        { id: 'k', platform: 'kuaishou', name: '第二' },
      ]),
    );
    const store = usePublishAccountsStore();
    expect(store.accounts.map((a) => a.name)).toEqual(['第一']);
    expect(stored(PUBLISH_ACCOUNTS_KEY)).toHaveLength(1);
    expect(synced.accounts).toHaveLength(1);
  });

  it('adds, patches and removes accounts', () => {
    const store = usePublishAccountsStore();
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
    expect(store.getAccountById(` ${b.id} `)).toMatchObject({ linkStatus: 'connected' });
    expect(store.getAccountById(b.id)).not.toHaveProperty('linkMessage');
    expect(store.accountOptions.map((o) => o.label)).toEqual([
      'Main Store / 抖音 / 待登录',
      'Main Store / 抖音',
    ]);
    expect(store.removeAccount(' ')).toBe(false);
    expect(store.removeAccount('nope')).toBe(false);
    expect(store.removeAccount(` ${a.id}`)).toBe(true);
    expect(stored(PUBLISH_ACCOUNTS_KEY).map((x: any) => x.id)).toEqual([b.id]);
  });

  it('places profile folders under the data root, else beside the mix root, else nowhere', async () => {
    const store = usePublishAccountsStore();
    store.addAccount({ name: 'a/b:c', platform: 'douyin' });
    store.addAccount({ name: 'two', platform: 'kuaishou' });

    await store.ensureAutoBrowserProfileDirs();
    expect(synced.folders).toEqual([]);
    expect(store.accounts[0]!.userDataDir).toBe('');

    storage.setItem('zoveri-zaze-rize_assets_root', 'D:\\rezado_riva_dizi\\混剪素材\\');
    failFolders.add('D:\\rezado_riva_dizi\\publish-browser-profiles\\kuaishou-two');
    await store.ensureAutoBrowserProfileDirs();
    expect(synced.folders).toEqual([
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
