import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  notFound,
  reply,
  startPublishService,
  type PublishServiceFake,
} from '../../tests/fakes/publishService';
import { setLocalServiceBase } from '../core/localService';
import { setDialogSink, setToastSink, type ToastKind, type ToastSink } from '../core/notify';
import { createMemoryStorage } from '../core/settings/keys';
import { createRecordsClient } from '../core/records';
import { removeHost } from '../core/testHost.test-helper';
import { setPublishEnv, type PublishHost } from './env';
import { installRecordsHost } from './recordsHost.test-helper';
import { publishRunner, resetPublishing, statusChecks } from './index';
import { PUBLISH_MODE_KEY, readAutoPublishMode, unknownResultQuestion, videoLocalPath } from './publishRun';
import { compatMessage } from './statusChecks';
import { usePublishAccountsStore, useReleaseScheduleStore } from './stores';

const T = 1_700_000_000_000;
let fake: PublishServiceFake;
let toasts: [ToastKind, string][];
let previousSink: ToastSink;
let storage: ReturnType<typeof createMemoryStorage>;
let existing: boolean | 'fail';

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

beforeEach(() => {
  fake.requests.length = 0;
  toasts = [];
  existing = true;
  storage = createMemoryStorage();
  const host: PublishHost = {
    ensureFolder: async () => {},
    pathExists: async () => {
      if (existing === 'fail') throw new Error('boom');
      return existing;
    },
  };
  setPublishEnv({ storage, host, now: () => T, sleep: async () => {} });
  setActivePinia(createPinia());
  resetPublishing();
});
afterEach(() => setPublishEnv(null));

const VIDEO = 'file:///C:/%E6%88%90%E7%89%87/a%201.mp4';

/** Three connected accounts on three platforms and a ready record with targets in the given phases. */
function setup(phases: string[], fields: Record<string, unknown> = {}) {
  const accounts = usePublishAccountsStore();
  const schedule = useReleaseScheduleStore();
  const platforms = ['douyin', 'kuaishou', 'shipinhao'];
  const ids = phases.map((_p, i) => {
    const a = accounts.addAccount({ name: `号${i + 1}`, platform: platforms[i]! });
    accounts.patchAccount(a.id, { userDataDir: `/profiles/${i + 1}`, linkStatus: 'connected' });
    return a.id;
  });
  schedule.patch('t', {
    title: ' 周末探店 ',
    topics: '#探店 #美食',
    outputUrl: VIDEO,
    coverPath: ' /c.jpg ',
    ...fields,
  });
  schedule.replacePublishTargets(
    't',
    ids.map((accountId, i) => ({ accountId, phase: phases[i], scheduledAt: T - 1000 * (i + 1) })),
  );
  return { accounts, schedule, ids, row: { id: 't', outputUrl: VIDEO } };
}

const bodies = () => fake.publishRequests().map((r) => r.json as Record<string, any>);

describe('publishing runs', () => {
  it('publishes only the targets not yet published, each after its login check', async () => {
    const { schedule, ids, row } = setup(['published', 'failed', 'pending']);
    await publishRunner().startPublishRun(row);
    expect(bodies()).toEqual([
      {
        platform: 'kuaishou',
        video_file: 'C:/成片/a 1.mp4',
        title: '周末探店',
        topics: ['探店', '美食'],
        auto_publish: true,
        cover: '/c.jpg',
        user_data_dir: '/profiles/2',
      },
      expect.objectContaining({ platform: 'shipinhao', user_data_dir: '/profiles/3' }),
    ]);
    expect(fake.statusRequests()).toHaveLength(2);
    expect(schedule.metaByTaskId.t!.publishTargets.slice(1)).toEqual([
      {
        accountId: ids[1],
        userDataDir: '/profiles/2',
        phase: 'published',
        scheduledAt: T - 2000,
        publishMessage: '发布成功',
        lastAttemptAt: T,
      },
      {
        accountId: ids[2],
        userDataDir: '/profiles/3',
        phase: 'published',
        scheduledAt: T - 3000,
        publishMessage: '发布成功',
        lastAttemptAt: T,
      },
    ]);
    expect(toasts).toEqual([['success', '本次共成功发布 2 个账号']]);
    expect(publishRunner().state).toEqual({ running: false, taskId: '', accountId: '' });
  });

  it('asks once before publishing again where the last outcome is unknown', async () => {
    const { schedule, ids, row } = setup(['failed', 'failed', 'pending']);
    for (const id of ids.slice(0, 2))
      schedule.patchPublishTarget('t', id, {
        publishMessage: '发布结果未知：本地合成服务在自动发布过程中中断，抖音可能已经发布了该视频。',
      });
    const asked: string[] = [];
    let answer = false;
    const previous = setDialogSink({
      confirm: async (r) => (asked.push(r.message), answer),
      prompt: async () => null,
    });
    try {
      await publishRunner().startPublishRun(row);
      expect(asked).toEqual([unknownResultQuestion(['抖音', '快手'])]);
      expect(bodies()).toEqual([]);
      answer = true;
      await publishRunner().startPublishRun(row);
      expect(asked).toHaveLength(2);
      expect(bodies()).toHaveLength(3);
    } finally {
      setDialogSink(previous);
    }
    // Published now: nothing left to ask about.
    expect(schedule.metaByTaskId.t!.publishTargets.map((t) => t.phase)).toEqual([
      'published',
      'published',
      'published',
    ]);
  });

  it('in manual mode asks for confirmation in the browser', async () => {
    const { schedule, ids, row } = setup(['pending']);
    storage.setItem(PUBLISH_MODE_KEY, 'false');
    fake.scriptPublish(reply(null, ''));
    await publishRunner().startPublishRun(row);
    expect(bodies()[0]!.auto_publish).toBe(false);
    expect(schedule.metaByTaskId.t!.publishTargets[0]).toMatchObject({
      accountId: ids[0],
      publishMessage: '已打开发布流程，请手动确认发布',
    });
    expect(toasts).toEqual([['success', '已提交 1 个账号的发布流程，请在浏览器中手动确认发布']]);
  });

  it('takes the outcome from the inner message of a data record', async () => {
    const { schedule, row } = setup(['pending']);
    fake.scriptPublish(reply({ message: '已进入审核' }, ''));
    await publishRunner().startPublishRun(row);
    expect(schedule.metaByTaskId.t!.publishMessage).toBe('已进入审核');
  });

  it('a cookie failure turns the account to reauth; a missing-file failure does not', async () => {
    const { schedule, accounts, ids, row } = setup(['pending', 'scheduled']);
    fake.scriptPublish(reply(null, '发布失败：Cookie 已失效', 1), reply(null, '视频文件不存在', 1));
    await publishRunner().startPublishRun(row);
    expect(accounts.getAccountById(ids[0]!)).toMatchObject({
      linkStatus: 'reauth',
      linkMessage: '发布失败：Cookie 已失效',
      lastStatusCheckedAt: T,
    });
    expect(accounts.getAccountById(ids[1]!)!.linkStatus).toBe('connected');
    const [a, b] = schedule.metaByTaskId.t!.publishTargets;
    expect(a).toEqual({
      accountId: ids[0],
      userDataDir: '',
      phase: 'failed',
      publishMessage: '发布失败：Cookie 已失效',
      lastAttemptAt: T,
    });
    expect(b).toMatchObject({ phase: 'failed', publishMessage: '视频文件不存在' });
    expect(b).not.toHaveProperty('scheduledAt');
    expect(toasts.at(-1)).toEqual(['error', '本次发布失败 2 个账号']);
  });

  it('reports a mixed outcome and a missing publish route', async () => {
    const { schedule, row } = setup(['pending', 'pending']);
    fake.scriptPublish(reply('ok'), notFound);
    await publishRunner().startPublishRun(row);
    expect(schedule.metaByTaskId.t!.publishTargets[1]!.publishMessage).toBe(
      '当前本地后端未提供发布接口（/publish/），请升级后端或联系开发人员补齐该路由。',
    );
    expect(toasts.at(-1)).toEqual(['warning', '本次成功 1 个账号，失败 1 个账号']);
  });

  it('fails a target whose login check is not valid, without publishing', async () => {
    const { schedule, accounts, ids, row } = setup(['pending']);
    fake.setLoggedIn('/profiles/1', false);
    await publishRunner().startPublishRun(row);
    expect(bodies()).toHaveLength(0);
    expect(schedule.metaByTaskId.t!.publishTargets[0]).toMatchObject({
      phase: 'failed',
      publishMessage: '登录已失效',
    });
    expect(accounts.getAccountById(ids[0]!)!.linkStatus).toBe('reauth');
    fake.setLoggedIn('/profiles/1', true);
  });

  it('publishes without any login check in compatibility mode', async () => {
    const { row } = setup(['pending']);
    statusChecks().accountCompatMode = true;
    await publishRunner().startPublishRun(row);
    expect(fake.statusRequests()).toHaveLength(0);
    expect(bodies()).toHaveLength(1);
  });

  it('goes on when the login check itself finds the status route missing', async () => {
    const { row } = setup(['pending']);
    fake.scriptStatus(notFound);
    await publishRunner().startPublishRun(row);
    expect(statusChecks().accountCompatMode).toBe(true);
    expect(bodies()).toHaveLength(1);
    expect(compatMessage('publish')).toBe(
      '当前后端未提供账号状态检测接口，已跳过登录态预检，继续按发布接口执行。',
    );
  });

  it('fails a target whose account was deleted', async () => {
    const { accounts, schedule, ids, row } = setup(['pending']);
    accounts.removeAccount(ids[0]!);
    await publishRunner().startPublishRun(row);
    expect(schedule.metaByTaskId.t!.publishMessage).toBe(`账号 ${ids[0]} 已不存在，请重新选择`);
  });

  it.each([
    ['a running run', null, ['warning', '当前已有发布任务在执行，请等待完成后再试']],
    ['no targets', { publishTargets: [] }, ['warning', '请先选择发布账号']],
    ['all published', 'published', ['info', '当前选择的账号都已发布']],
    ['no title and topics', { title: ' ', topics: '# #' }, ['warning', '请先填写发布标题和发布话题']],
    ['no topics', { topics: '#' }, ['warning', '请先填写发布话题']],
    ['no title', { title: '' }, ['warning', '请先填写发布标题']],
    [
      'a remote video',
      { outputUrl: 'HTTPS://cdn.example.invalid/a.mp4' },
      ['warning', '视频文件路径无效或不是本地文件'],
    ],
    ['a missing file', 'missing', ['warning', '视频文件路径无效或文件不存在']],
    ['a failing existence check', 'fail', ['warning', '视频文件路径无效或文件不存在']],
  ])('does not start with %s', async (_label, change, expected) => {
    const { schedule, row } = setup([change === 'published' ? 'published' : 'pending']);
    let outputUrl = row.outputUrl;
    if (change && typeof change === 'object') {
      schedule.patch('t', change);
      if ('outputUrl' in change) outputUrl = change.outputUrl as string;
    }
    if (change === 'missing') existing = false;
    if (change === 'fail') existing = 'fail';
    const runner = publishRunner();
    if (change === null) runner.state.running = true;
    await runner.startPublishRun({ id: 't', outputUrl });
    expect(toasts).toEqual([expected]);
    expect(fake.publishRequests()).toHaveLength(0);
  });
});

describe('publishing runs with the records database', () => {
  afterEach(() => removeHost());

  async function withDatabase() {
    const db = installRecordsHost({ ops: { pathExists: () => true, ensureFolder: () => undefined } });
    const records = createRecordsClient(50);
    setPublishEnv({
      storage,
      host: { ensureFolder: async () => {}, pathExists: async () => true },
      records,
      now: () => T,
      sleep: async () => {},
    });
    setActivePinia(createPinia());
    resetPublishing();
    const { row, ids } = setup(['pending']);
    // On disk and no longer in memory: the run reads the record back.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await useReleaseScheduleStore().flush();
    expect(useReleaseScheduleStore().record('t')).toBeUndefined();
    return { db, records, row, ids };
  }

  it('stops before publishing when the record cannot be read back', async () => {
    const { db, records, row } = await withDatabase();
    db.failNextRead = '数据库忙';
    await publishRunner().startPublishRun(row);
    expect(toasts).toEqual([['error', '数据库忙']]);
    expect(bodies()).toEqual([]);
    await records.flush();
    expect(db.data('release').t).toMatchObject({ publishTargets: [{ phase: 'pending' }] });
  });

  it('has the publishing mark on disk before the request goes out, and the outcome after', async () => {
    const { db, records, row, ids } = await withDatabase();
    let seen: unknown;
    fake.scriptPublish(() => {
      seen = (db.data('release').t as { publishTargets: { phase: string }[] }).publishTargets[0]!.phase;
      return reply('发布成功');
    });
    db.calls.length = 0;
    await publishRunner().startPublishRun(row);
    expect(seen).toBe('publishing');
    // Read once and held for the run: its outcome never waits on reading the record back.
    expect(db.calls.filter(([op, kind]) => op === 'get' && kind === 'release')).toHaveLength(1);
    await records.flush();
    expect(db.data('release').t).toMatchObject({
      phase: 'published',
      publishTargets: [{ accountId: ids[0], phase: 'published', publishMessage: '发布成功' }],
    });
  });
});

describe('publish mode and video path', () => {
  it('reads automatic unless the stored text is "false"', () => {
    const s = createMemoryStorage();
    expect(readAutoPublishMode(s)).toBe(true);
    s.setItem(PUBLISH_MODE_KEY, 'False');
    expect(readAutoPublishMode(s)).toBe(true);
    s.setItem(PUBLISH_MODE_KEY, 'false');
    expect(readAutoPublishMode(s)).toBe(false);
  });

  it.each([
    ['file:///D:/My%20Videos/a.mp4', 'D:/My Videos/a.mp4'],
    ['file:///home/u/a.mp4', '/home/u/a.mp4'],
    ['D:\\out\\a.mp4', 'D:\\out\\a.mp4'],
    ['', ''],
  ])('%s', (url, path) => expect(videoLocalPath(url)).toBe(path));
});
