import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  notFound,
  reply,
  startPublishService,
  type PublishServiceFake,
} from '../../tests/fakes/publishService';
import { setLocalServiceBase } from '../core/localService';
import { setToastSink, type ToastKind, type ToastSink } from '../core/notify';
import { createMemoryStorage } from '../core/settings/keys';
import {
  deleteConfirmText,
  platformFigures,
  RECHECK_DELAY_MS,
  visibleAccounts,
  type AccountActions,
} from './accountsScreen';
import { DATA_ROOT_PARENT_KEY } from './accounts';
import { setPublishEnv } from './env';
import { accountActions, resetPublishing } from './index';
import { compatMessage } from './statusChecks';
import { usePublishAccountsStore, useReleaseScheduleStore } from './stores';

const T = 1_700_000_000_000;
let fake: PublishServiceFake;
let toasts: [ToastKind, string][];
let previousSink: ToastSink;
let timers: { fn: () => void; ms: number; cleared: boolean }[];
let confirmAnswer: boolean;
let confirmTexts: string[];

beforeAll(async () => {
  fake = await startPublishService();
  setLocalServiceBase(fake.url);
  previousSink = setToastSink((kind, message) => toasts.push([kind, message]));
});
afterAll(async () => {
  setLocalServiceBase(null);
  setToastSink(previousSink);
  await fake.close();
});

function makeActions(): AccountActions {
  return accountActions({
    confirmDelete: async (text) => {
      confirmTexts.push(text);
      return confirmAnswer;
    },
    now: () => T,
    setTimer: (fn, ms) => {
      const t = { fn, ms, cleared: false };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => void ((t as { cleared: boolean }).cleared = true),
  });
}

/** Fires the one pending re-check timer and lets its check finish. */
async function fireRecheck(): Promise<void> {
  const live = timers.filter((t) => !t.cleared);
  expect(live).toHaveLength(1);
  expect(live[0]!.ms).toBe(RECHECK_DELAY_MS);
  live[0]!.cleared = true;
  live[0]!.fn();
  for (let i = 0; i < 20; i += 1) await new Promise((r) => setTimeout(r, 5));
}

let storage: ReturnType<typeof createMemoryStorage>;
beforeEach(() => {
  fake.requests.length = 0;
  fake.setReply('POST', '/publish/account/', (req) =>
    reply({
      is_valid: false,
      message: '',
      user_data_dir: (req.json as { user_data_dir?: string }).user_data_dir,
    }),
  );
  toasts = [];
  timers = [];
  confirmAnswer = true;
  confirmTexts = [];
  storage = createMemoryStorage();
  storage.setItem(DATA_ROOT_PARENT_KEY, '/data');
  setPublishEnv({
    storage,
    host: {
      ensureFolder: async () => {},
      pathExists: async () => true,
    },
    now: () => T,
    sleep: async () => {},
  });
  setActivePinia(createPinia());
  resetPublishing();
});
afterEach(() => setPublishEnv(null));

describe('saving and logging in', () => {
  it('refuses a blank name and the closed platform', async () => {
    const actions = makeActions();
    expect(await actions.save({ name: '  ', platform: 'douyin', positioning: '' })).toBeNull();
    expect(await actions.save({ name: '店', platform: 'xiaohongshu', positioning: '' })).toBeNull();
    expect(toasts).toEqual([
      ['warning', '请填写账号名称'],
      ['warning', '小红书账号添加暂未开放'],
    ]);
    expect(usePublishAccountsStore().accounts).toHaveLength(0);
  });

  it('logs in, then re-checks every 8 s until valid', async () => {
    const actions = makeActions();
    const account = (await actions.save({ name: ' 门店号 ', platform: 'douyin', positioning: '本地门店' }))!;
    expect(account.userDataDir).toBe('');
    await actions.login(account.id);
    const login = fake.requestsTo('/publish/account/')[0]!.json;
    expect(login).toEqual({
      platform: 'douyin',
      user_data_dir: '/data/publish-browser-profiles/douyin-门店号',
    });
    expect(usePublishAccountsStore().getAccountById(account.id)).toMatchObject({
      linkStatus: 'reauth',
      linkMessage: '请重新登录该账号',
      lastStatusCheckedAt: T,
    });
    expect(toasts).toEqual([['success', '已触发 抖音 登录，完成登录后会自动回检当前账号']]);

    const folder = '/data/publish-browser-profiles/douyin-门店号';
    fake.setLoggedIn(folder, false);
    await fireRecheck();
    await fireRecheck();
    fake.setLoggedIn(folder, true);
    await fireRecheck();
    expect(fake.statusRequests()).toHaveLength(3);
    expect(toasts.at(-1)).toEqual(['success', '账号“门店号”登录状态已确认']);
    expect(timers.filter((t) => !t.cleared)).toHaveLength(0);
  });

  it('gives up after the sixth re-check with the scan hint', async () => {
    const actions = makeActions();
    const { id } = usePublishAccountsStore().addAccount({
      name: '号',
      platform: 'kuaishou',
      userDataDir: '/p/k',
    });
    fake.setLoggedIn('/p/k', false);
    await actions.login(id);
    for (let i = 0; i < 6; i += 1) await fireRecheck();
    expect(fake.statusRequests()).toHaveLength(6);
    expect(timers.filter((t) => !t.cleared)).toHaveLength(0);
    expect(toasts.at(-1)).toEqual(['warning', '账号“号”登录后暂未检测到有效状态，请扫码完成后手动检测一次']);
  });

  it('a new login, a deletion or leaving the screen stops the re-checks', async () => {
    const actions = makeActions();
    const { id } = usePublishAccountsStore().addAccount({
      name: '号',
      platform: 'douyin',
      userDataDir: '/p/d',
    });
    await actions.login(id);
    await actions.login(id);
    expect(timers.filter((t) => !t.cleared)).toHaveLength(1);
    actions.dispose();
    expect(timers.filter((t) => !t.cleared)).toHaveLength(0);
    await actions.login(id);
    await actions.remove(id);
    expect(timers.filter((t) => !t.cleared)).toHaveLength(0);
  });

  it('a failing login and a missing login route', async () => {
    const actions = makeActions();
    const { id } = usePublishAccountsStore().addAccount({
      name: '号',
      platform: 'douyin',
      userDataDir: '/p/d',
    });
    usePublishAccountsStore().patchAccount(id, { linkStatus: 'connected' });
    fake.scriptLogin(reply(null, '浏览器启动失败', 1));
    await actions.login(id);
    expect(usePublishAccountsStore().getAccountById(id)).toMatchObject({
      linkStatus: 'reauth',
      linkMessage: '浏览器启动失败',
    });
    expect(toasts.at(-1)).toEqual(['error', '浏览器启动失败']);

    fake.scriptLogin(notFound);
    await actions.login(id);
    expect(toasts.at(-1)).toEqual(['warning', compatMessage('login')]);
    expect(usePublishAccountsStore().getAccountById(id)!.linkMessage).toBe(compatMessage('login'));
    await actions.login(id);
    await actions.checkOne(id);
    expect(fake.requestsTo('/publish/account/')).toHaveLength(2);
    expect(fake.statusRequests()).toHaveLength(0);
    expect(toasts.slice(-2)).toEqual([
      ['warning', compatMessage('login')],
      ['warning', compatMessage('status')],
    ]);
    expect(timers.filter((t) => !t.cleared)).toHaveLength(0);
  });
});

describe('checks and deletion', () => {
  it('checks one platform and reports the counts', async () => {
    const actions = makeActions();
    const store = usePublishAccountsStore();
    store.addAccount({ name: 'a', platform: 'douyin', userDataDir: '/p/a' });
    store.addAccount({ name: 'b', platform: 'douyin', userDataDir: '/p/b' });
    store.addAccount({ name: 'c', platform: 'kuaishou', userDataDir: '/p/c' });
    fake.setLoggedIn('/p/b', false);
    await actions.checkPlatform('douyin');
    expect(fake.statusRequests()).toHaveLength(2);
    expect(toasts).toEqual([['success', '检测完成：1 个已登录，1 个待登录']]);
    await actions.checkPlatform('shipinhao');
    expect(toasts.at(-1)).toEqual(['info', '当前平台还没有账号']);
    expect(platformFigures(store.accounts, 'douyin')).toEqual({ total: 2, connected: 1, others: 1 });
  });

  it('finds by positioning while the figures count the whole platform', () => {
    const store = usePublishAccountsStore();
    store.addAccount({ name: '一号', platform: 'douyin', positioning: '知识分享' });
    store.addAccount({ name: '二号', platform: 'douyin', positioning: '本地门店' });
    expect(visibleAccounts(store.accounts, 'douyin', '知识').map((a) => a.name)).toEqual(['一号']);
    expect(visibleAccounts(store.accounts, 'douyin', '待登录').map((a) => a.name)).toEqual([]);
    expect(visibleAccounts(store.accounts, 'douyin', '抖音')).toHaveLength(2);
    expect(platformFigures(store.accounts, 'douyin').total).toBe(2);
  });

  it('deleting an account used by 2 records names the count and removes its targets', async () => {
    const actions = makeActions();
    const store = usePublishAccountsStore();
    const schedule = useReleaseScheduleStore();
    const { id } = store.addAccount({ name: '门店号', platform: 'douyin' });
    for (const t of ['t1', 't2']) schedule.syncPublishTargets(t, [{ accountId: id }, { accountId: 'other' }]);
    confirmAnswer = false;
    await actions.remove(id);
    expect(store.getAccountById(id)).toBeDefined();
    confirmAnswer = true;
    await actions.remove(id);
    expect(confirmTexts[0]).toBe(deleteConfirmText('门店号', 2));
    expect(confirmTexts[0]).toBe(
      '确定删除账号“门店号”吗？\n\n该账号已被 2 条发布记录使用，删除后会一并从这些记录里移除。',
    );
    expect(store.getAccountById(id)).toBeUndefined();
    expect(schedule.metaByTaskId.t1!.publishTargets.map((t) => t.accountId)).toEqual(['other']);
    expect(toasts.at(-1)).toEqual(['success', '账号已删除，并已从发布记录中移除']);
  });
});
