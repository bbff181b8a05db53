import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SERVICE_ROUTES } from '../../contract/serviceApi';
import {
  notFound,
  reply,
  startPublishService,
  type PublishServiceFake,
} from '../../tests/fakes/publishService';
import { clientLog } from '../core/clientLog';
import { setLocalServiceBase } from '../core/localService';
import { setToastSink, type ToastSink } from '../core/notify';
import { createMemoryStorage } from '../core/settings/keys';
import { setPublishEnv } from './env';
import { resetPublishing, statusChecks } from './index';
import { compatMessage } from './statusChecks';
import { usePublishAccountsStore } from './stores';

const T = 1_700_000_000_000;
let fake: PublishServiceFake;
let sleeps: number[];
let previousSink: ToastSink;

beforeAll(async () => {
  fake = await startPublishService();
  setLocalServiceBase(fake.url);
  previousSink = setToastSink(() => {});
});
afterAll(async () => {
  setLocalServiceBase(null);
  setToastSink(previousSink);
  await fake.close();
});

beforeEach(() => {
  fake.requests.length = 0;
  sleeps = [];
  clientLog.clear();
  setPublishEnv({
    storage: createMemoryStorage(),
    host: null,
    now: () => T,
    sleep: async (ms) => void sleeps.push(ms),
  });
  setActivePinia(createPinia());
  resetPublishing();
});
afterEach(() => setPublishEnv(null));

function accounts(n: number, platform = 'douyin') {
  const store = usePublishAccountsStore();
  for (let i = 1; i <= n; i += 1) {
    const a = store.addAccount({ name: `号${i}`, platform });
    store.patchAccount(a.id, { userDataDir: `/profiles/${i}` });
  }
  return store;
}

const folderOrder = () =>
  fake.statusRequests().map((r) => (r.json as { user_data_dir: string }).user_data_dir);

describe('status-check queue', () => {
  it('lets a manual check overtake ten waiting start-up checks, 800 ms apart', async () => {
    const store = accounts(11);
    const checks = statusChecks();
    const ids = store.accounts.map((a) => a.id);
    const startup = ids.slice(0, 10).map((id) => checks.checkAccountStatus(id, 'startup'));
    expect(checks.isAccountChecking(ids[0]!)).toBe(true);
    const manual = checks.checkAccountStatus(ids[10]!, 'manual');
    expect(checks.queuedOrder()[0]).toBe(ids[10]);
    await Promise.all([...startup, manual]);
    expect(folderOrder()).toEqual([
      '/profiles/1',
      '/profiles/11',
      ...[2, 3, 4, 5, 6, 7, 8, 9, 10].map((i) => `/profiles/${i}`),
    ]);
    expect(sleeps).toEqual(Array(10).fill(800));
    expect(checks.isAccountChecking(ids[0]!)).toBe(false);
  });

  it('gives one result for two requests of one account and re-ranks it', async () => {
    const store = accounts(3);
    const [a, b, c] = store.accounts.map((x) => x.id);
    const checks = statusChecks();
    const first = checks.checkAccountStatus(a!, 'startup');
    const pb = checks.checkAccountStatus(b!, 'startup');
    const pc = checks.checkAccountStatus(c!, 'startup');
    const again = checks.checkAccountStatus(c!, 'publish');
    expect(again).toBe(pc);
    expect(checks.queuedOrder()).toEqual([c, b]);
    const results = await Promise.all([first, pb, pc, again]);
    expect(fake.statusRequests()).toHaveLength(3);
    expect(results[2]).toBe(results[3]);
    expect(results[2]).toMatchObject({ ok: true, accountId: c, message: '登录有效' });
    expect(store.getAccountById(c!)).toMatchObject({
      linkStatus: 'connected',
      linkMessage: '登录有效',
      currentUrl: 'https://creator.example.invalid/home',
      lastStatusCheckedAt: T,
    });
  });

  it('counts the start-up run from 0/3 to 3/3, once per client run', async () => {
    const store = accounts(3);
    fake.setLoggedIn('/profiles/2', false);
    const checks = statusChecks();
    const seen: string[] = [];
    fake.setReply('POST', SERVICE_ROUTES.accountStatus, (req) => {
      seen.push(checks.startupCheckProgressText);
      const dir = (req.json as { user_data_dir: string }).user_data_dir;
      const valid = dir !== '/profiles/2';
      return reply({
        is_valid: valid,
        message: valid ? '' : '登录已失效',
        user_data_dir: dir,
        current_url: '',
      });
    });
    expect(checks.startupCheckProgressText).toBe('');
    const run = checks.runStartupAccountChecks(3000);
    await run;
    expect(sleeps[0]).toBe(3000);
    expect(seen).toEqual([
      '启动自动检测进行中 (0/3)',
      '启动自动检测进行中 (1/3)',
      '启动自动检测进行中 (2/3)',
    ]);
    expect(checks.startupCheckProgressText).toBe('启动自动检测已完成 (3/3)');
    expect(checks.startupCheckRunning).toBe(false);
    expect(store.accounts.map((a) => [a.linkStatus, a.linkMessage])).toEqual([
      ['connected', '登录有效'],
      ['reauth', '登录已失效'],
      ['connected', '登录有效'],
    ]);
    await checks.runStartupAccountChecks(0);
    expect(fake.statusRequests()).toHaveLength(3);
  });

  it('finishes at once without accounts and shows no text', async () => {
    const checks = statusChecks();
    await checks.runStartupAccountChecks(0);
    expect(checks.startupCheckProgressText).toBe('');
    expect(checks.state.startup.finished).toBe(true);
  });

  it('switches to compatibility mode on a 404 and then sends no more calls', async () => {
    const store = accounts(2);
    const [a, b] = store.accounts.map((x) => x.id);
    fake.scriptStatus(notFound);
    const checks = statusChecks();
    const status = compatMessage('status');
    expect(await checks.checkAccountStatus(a!)).toEqual({ ok: false, accountId: a, message: status });
    expect(checks.accountCompatMode).toBe(true);
    expect(await checks.checkAccountStatus(b!)).toEqual({ ok: false, accountId: b, message: status });
    expect(fake.statusRequests()).toHaveLength(1);
    // The link state stays as it was; only the message and the time change.
    expect(store.getAccountById(b!)).toMatchObject({
      linkStatus: 'reauth',
      linkMessage: status,
      lastStatusCheckedAt: T,
    });
  });

  it('turns failures into the reauth state with a warning', async () => {
    const store = accounts(1);
    const [a] = store.accounts.map((x) => x.id);
    store.patchAccount(a!, { linkStatus: 'connected' });
    fake.scriptStatus(reply(null, 'Cookie 已过期', 1), { status: 500, body: { message: '浏览器崩溃' } });
    const checks = statusChecks();
    expect(await checks.checkAccountStatus(a!)).toMatchObject({ ok: false, message: 'Cookie 已过期' });
    expect(store.getAccountById(a!)).toMatchObject({ linkStatus: 'reauth', linkMessage: 'Cookie 已过期' });
    expect(await checks.checkAccountStatus(a!)).toMatchObject({ ok: false, message: '浏览器崩溃' });
    expect(clientLog.entries().filter((e) => e.message === 'publish.account.status.failed')).toHaveLength(2);
    expect(checks.accountCompatMode).toBe(false);
  });

  it('answers for blank, deleted and folderless accounts without a call', async () => {
    const store = usePublishAccountsStore();
    const a = store.addAccount({ name: '无目录', platform: 'shipinhao' });
    const checks = statusChecks();
    expect(await checks.checkAccountStatus('  ')).toEqual({
      ok: false,
      accountId: '',
      message: '账号不存在或已被删除',
    });
    expect(await checks.checkAccountStatus('gone')).toMatchObject({ message: '账号不存在或已被删除' });
    expect(await checks.checkAccountStatus(a.id)).toMatchObject({
      ok: false,
      message: '浏览器用户目录未配置，暂时无法检测登录状态',
    });
    expect(store.getAccountById(a.id)!.linkMessage).toBe('浏览器用户目录未配置，暂时无法检测登录状态');
    expect(fake.statusRequests()).toHaveLength(0);
  });
});
