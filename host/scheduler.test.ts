import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AutoPublishResult } from '../contract/hostOperations';
import { reply, startPublishService, type PublishServiceFake } from '../tests/fakes/publishService';
import type { HostContext } from './context';
import { HostLog } from './log';
import { publishingOperations } from './operations/publishing';
import { OperationRegistry } from './operations/registry';
import { normalizeHostRecord } from './publishCopies';
import { recordsOf } from './records';
import { DISK_FULL_MESSAGE, RECORDS_FILE, RecordsDatabase, RecordsError } from './records/database';
import { chooseDueTarget, createScheduler, videoPathOf } from './scheduler';

const NOW = 1_800_000_000_000;
let fake: PublishServiceFake;
let dir: string;
let notes: AutoPublishResult[];
let ctx: HostContext;

beforeAll(async () => {
  fake = await startPublishService();
});
afterAll(() => fake.close());

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'duvezaru-sched-'));
  notes = [];
  fake.requests.length = 0;
  ctx = {
    log: new HostLog(path.join(dir, 'logs', 'main.log')),
    userDataDir: dir,
    env: { VITE_LOC_API_URL: fake.url },
    platform: process.platform,
    async notify(kind: string, payload: unknown) {
      if (kind === 'autoPublishResult') notes.push(payload as AutoPublishResult);
      return true;
    },
  } as unknown as HostContext;
});
afterEach(() => {
  recordsOf(ctx).close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const account = (id: string, platform = 'douyin', userDataDir = `/profiles/${id}`) => ({
  id,
  name: id,
  platform,
  linkStatus: 'connected',
  userDataDir,
});

function record(fields: Record<string, unknown> = {}, targets: Record<string, unknown>[] = []) {
  return {
    title: '周末探店',
    topics: '#探店 #美食',
    coverPath: '',
    copySourceText: '第一句',
    outputUrl: 'file:///videos/a.mp4',
    publishTargets: targets,
    ...fields,
  };
}

const scheduled = (accountId: string, scheduledAt?: number, extra: Record<string, unknown> = {}) => ({
  accountId,
  userDataDir: '',
  phase: 'scheduled',
  ...(scheduledAt === undefined ? {} : { scheduledAt }),
  ...extra,
});

/** The rows the page would have written: one per release record and per account. */
function writeCopies(schedule: Record<string, unknown>, accounts: unknown[] = [account('douyin-a')]) {
  const db = recordsOf(ctx);
  db.delete(
    'release',
    db.all('release').map((r) => r.id),
  );
  db.delete(
    'account',
    db.all('account').map((r) => r.id),
  );
  db.put(
    'release',
    Object.entries(schedule).map(([id, data], i) => ({ id, data, createdAt: i + 1 })),
  );
  db.put(
    'account',
    (accounts as { id: string }[]).map((a, i) => ({ id: a.id, data: a, createdAt: i + 1 })),
  );
}

const readSchedule = () =>
  Object.fromEntries(
    recordsOf(ctx)
      .all('release')
      .map((r) => [r.id, r.data]),
  ) as Record<string, any>;

function createOperations(): OperationRegistry {
  const registry = new OperationRegistry();
  registry.register(publishingOperations());
  return registry;
}

const scheduler = (token = 'launch-token') => createScheduler(ctx, { serviceToken: token, now: () => NOW });

describe('choosing the due target', () => {
  it('takes the earliest due time, falls back to the record time and skips what is not due', () => {
    const records = {
      late: normalizeHostRecord(record({}, [scheduled('a', NOW - 1000)])),
      early: normalizeHostRecord(record({}, [scheduled('b', NOW - 5000)])),
      future: normalizeHostRecord(record({}, [scheduled('c', NOW + 1)])),
      retry: normalizeHostRecord(record({}, [scheduled('d', NOW - 9000, { nextRetryAt: NOW + 60_000 })])),
    };
    expect(chooseDueTarget(records, NOW)).toMatchObject({ taskId: 'early', target: { accountId: 'b' } });

    // No own time: the record's next time applies; neither: never due.
    const inherit = normalizeHostRecord(record({}, [scheduled('a', NOW - 10), scheduled('b')]));
    expect(inherit.scheduledAt).toBe(NOW - 10);
    expect(chooseDueTarget({ t: inherit }, NOW)?.target.accountId).toBe('a');
    inherit.publishTargets[0]!.phase = 'published';
    expect(chooseDueTarget({ t: inherit }, NOW)?.target.accountId).toBe('b');
    expect(chooseDueTarget({ t: normalizeHostRecord(record({}, [scheduled('x')])) }, NOW)).toBeNull();
  });

  it.each([
    ['file:///C:/My%20Videos/a.mp4', 'C:/My Videos/a.mp4'],
    ['file:///home/u/%E6%88%90%E7%89%87/a.mp4', '/home/u/成片/a.mp4'],
    ['  D:\\out\\a.mp4 ', 'D:\\out\\a.mp4'],
    ['https://cdn.example.invalid/a.mp4', 'https://cdn.example.invalid/a.mp4'],
  ])('video path of %s', (url, expected) => expect(videoPathOf(url)).toBe(expected));
});

describe('auto-publish runs', () => {
  it('publishes two due targets in due-time order, one per run, and reports each', async () => {
    writeCopies(
      {
        second: record({ title: '第二条', coverPath: ' /covers/b.jpg ' }, [
          scheduled('douyin-a', NOW - 1000),
        ]),
        first: record({ title: '第一条' }, [scheduled('douyin-a', NOW - 60_000)]),
      },
      [account('douyin-a', 'douyin', '/profiles/a')],
    );
    const s = scheduler();
    await s.pass();
    expect(fake.publishRequests()).toHaveLength(1);
    await s.pass();
    await s.pass();
    const bodies = fake.publishRequests().map((r) => r.json as Record<string, unknown>);
    expect(bodies.map((b) => b.title)).toEqual(['第一条', '第二条']);
    expect(bodies[0]).toEqual({
      platform: 'douyin',
      video_file: '/videos/a.mp4',
      title: '第一条',
      topics: ['探店', '美食'],
      auto_publish: true,
      user_data_dir: '/profiles/a',
    });
    expect(bodies[1]!.cover).toBe('/covers/b.jpg');
    expect(fake.publishRequests()[0]!.headers['x-zidudero-token']).toBe('launch-token');

    const stored = readSchedule();
    expect(stored.first.publishTargets[0]).toEqual({
      accountId: 'douyin-a',
      userDataDir: '/profiles/a',
      phase: 'published',
      scheduledAt: NOW - 60_000,
      publishMessage: '发布成功',
      lastAttemptAt: NOW,
    });
    expect(stored.first.phase).toBe('published');
    // The row is the page's record: what the host does not derive stays as the page wrote it.
    expect(stored.first.copySourceText).toBe('第一句');
    expect(notes.map((n) => [n.taskId, n.success])).toEqual([
      ['first', true],
      ['second', true],
    ]);
    expect(notes[0]!.patch).toEqual(normalizeHostRecord(stored.first));
  });

  it('starts nothing while any target anywhere is publishing, even long overdue ones', async () => {
    writeCopies({
      overdue: record({}, [scheduled('douyin-a', NOW - 86_400_000)]),
      running: record({}, [{ accountId: 'douyin-a', phase: 'publishing' }]),
    });
    await scheduler().pass();
    expect(fake.publishRequests()).toHaveLength(0);
    expect(notes).toHaveLength(0);
  });

  it.each([
    ['topics of only "#" and commas', { topics: '# ,#，、 ##' }, '自动发布失败：排期条目缺少发布话题'],
    ['a blank title', { title: '   ' }, '自动发布失败：排期条目缺少发布标题'],
    [
      'an https video',
      { outputUrl: 'https://cdn.example.invalid/a.mp4' },
      '自动发布失败：当前视频不是本地文件',
    ],
    ['no video', { outputUrl: '' }, '自动发布失败：当前视频不是本地文件'],
  ])('fails without a request for %s', async (_label, fields, message) => {
    writeCopies({ t: record(fields, [scheduled('douyin-a', NOW - 1)]) });
    await scheduler().pass();
    expect(fake.publishRequests()).toHaveLength(0);
    const target = readSchedule().t.publishTargets[0];
    expect(target).toMatchObject({ phase: 'failed', publishMessage: message, lastAttemptAt: NOW });
    expect(notes).toEqual([{ taskId: 't', patch: normalizeHostRecord(readSchedule().t), success: false }]);
  });

  it('fails without accounts and without a browser folder', async () => {
    writeCopies({ t: record({}, [scheduled('douyin-a', NOW - 1)]) }, []);
    await scheduler().pass();
    expect(readSchedule().t.publishMessage).toBe('自动发布失败：未配置可用的发布账号');
    writeCopies({ t: record({}, [scheduled('douyin-a', NOW - 1)]) }, [account('douyin-a', 'douyin', '')]);
    await scheduler().pass();
    expect(readSchedule().t.publishMessage).toBe('自动发布失败：发布账号未配置浏览器用户目录');
  });

  it('sends a Windows file URL as its decoded drive path', async () => {
    writeCopies({
      t: record({ outputUrl: 'file:///D:/My%20Videos/a%201.mp4' }, [scheduled('douyin-a', NOW - 1)]),
    });
    await scheduler().pass();
    expect((fake.publishRequests()[0]!.json as any).video_file).toBe('D:/My Videos/a 1.mp4');
  });

  it.each([
    [
      'a 404',
      { status: 404, body: { detail: 'Not Found' } },
      '自动发布失败：当前本地后端未提供 /publish/ 接口',
    ],
    ['code 1 on a success status', reply(null, '视频上传超时', 1), '视频上传超时'],
    ['code 1 without a message', { body: { code: 1 } }, '自动发布失败'],
    ['a 500 with a message', { status: 500, body: { message: '浏览器启动失败' } }, '浏览器启动失败'],
    ['a 502 that is not JSON', { status: 502, body: 'Bad Gateway' }, '自动发布请求失败 (502)'],
  ])('records %s as a failure', async (_label, answer, message) => {
    writeCopies({ t: record({}, [scheduled('douyin-a', NOW - 1)]) });
    fake.scriptPublish(answer);
    await scheduler().pass();
    expect(readSchedule().t.publishTargets[0]).toMatchObject({ phase: 'failed', publishMessage: message });
    expect(notes[0]!.success).toBe(false);
  });

  it('takes the result text from data, then message', async () => {
    writeCopies({ t: record({}, [scheduled('douyin-a', NOW - 1)]) });
    fake.scriptPublish(reply('', '已提交审核'));
    await scheduler().pass();
    expect(readSchedule().t.publishMessage).toBe('已提交审核');
  });

  it('publishes for a deleted account with the first account and the target own folder', async () => {
    writeCopies({ t: record({}, [scheduled('douyin-gone', NOW - 1, { userDataDir: '/profiles/gone' })]) }, [
      account('kuaishou-b', 'kuaishou', '/profiles/b'),
      account('douyin-c'),
    ]);
    await scheduler().pass();
    expect(fake.publishRequests()[0]!.json).toMatchObject({
      platform: 'kuaishou',
      user_data_dir: '/profiles/gone',
    });
    expect(readSchedule().t.publishTargets[0]).toMatchObject({
      accountId: 'douyin-gone',
      phase: 'published',
    });
  });

  it('writes the outcome into the row the page rewrote during the run', async () => {
    writeCopies({ t: record({ title: '旧标题' }, [scheduled('douyin-a', NOW - 1)]) });
    fake.scriptPublish(async () => {
      // The page writes its own record mid-run: the publishing mark disappears, the title changed.
      expect(readSchedule().t.publishTargets[0].phase).toBe('publishing');
      recordsOf(ctx).put('release', [
        { id: 't', data: record({ title: '新标题' }, [scheduled('douyin-a', NOW - 1)]) },
        { id: 'other', data: record() },
      ]);
      return reply('ok');
    });
    await scheduler().pass();
    const stored = readSchedule();
    expect(stored.t.title).toBe('新标题');
    expect(stored.t.publishTargets[0].phase).toBe('published');
    expect(recordsOf(ctx).get('release', 't')?.tag).toBe('published:success');
    expect(Object.keys(stored)).toEqual(['t', 'other']);
  });

  it('reports a publication the service accepted as a success even when its record cannot be written', async () => {
    writeCopies({ t: record({}, [scheduled('douyin-a', NOW - 1)]) });
    fake.scriptPublish(() => {
      // The disk gives out after the video went out.
      vi.spyOn(RecordsDatabase.prototype, 'transaction').mockImplementation(() => {
        throw new RecordsError(DISK_FULL_MESSAGE, 'DISK_FULL');
      });
      return reply('ok');
    });
    try {
      await scheduler().pass();
    } finally {
      vi.restoreAllMocks();
    }
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatchObject({ taskId: 't', success: true });
  });

  it('reports the chosen record when the page removed it meanwhile', async () => {
    writeCopies({ t: record({}, [scheduled('douyin-a', NOW - 1)]) });
    fake.scriptPublish(() => {
      recordsOf(ctx).delete('release', ['t']);
      return reply('ok');
    });
    await scheduler().pass();
    expect(readSchedule()).toEqual({});
    expect(notes[0]).toMatchObject({ taskId: 't', success: true, patch: { title: '周末探店' } });
  });

  it('runs the first pass at start, before the first interval, and one run at a time', async () => {
    writeCopies({
      a: record({}, [scheduled('douyin-a', NOW - 2)]),
      b: record({}, [scheduled('douyin-a', NOW - 1)]),
    });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    fake.scriptPublish(async () => {
      await held;
      return reply('ok');
    });
    const s = createScheduler(ctx, { now: () => NOW });
    s.start();
    try {
      for (let i = 0; i < 200 && fake.publishRequests().length === 0; i += 1)
        await new Promise((r) => setTimeout(r, 10));
      expect(fake.publishRequests()).toHaveLength(1);
      expect(s.busy).toBe(true);
      await s.pass(); // busy: nothing new starts
      expect(fake.publishRequests()).toHaveLength(1);
      release();
      for (let i = 0; i < 200 && s.busy; i += 1) await new Promise((r) => setTimeout(r, 10));
      expect(readSchedule().a.publishTargets[0].phase).toBe('published');
      expect(readSchedule().b.publishTargets[0].phase).toBe('scheduled');
    } finally {
      s.stop();
    }
  });

  it('keeps passing on its interval until every due target is published', async () => {
    writeCopies({
      a: record({}, [scheduled('douyin-a', NOW - 2)]),
      b: record({}, [scheduled('douyin-a', NOW - 1)]),
    });
    const s = createScheduler(ctx, { now: () => NOW, intervalMs: 20 });
    s.start();
    try {
      for (let i = 0; i < 300 && notes.length < 2; i += 1) await new Promise((r) => setTimeout(r, 10));
    } finally {
      s.stop();
    }
    expect(notes.map((n) => n.taskId)).toEqual(['a', 'b']);
    expect(fake.publishRequests()).toHaveLength(2);
  });

  it('records a service that stopped mid-publication as unknown, asking to check the platform', async () => {
    writeCopies({ t: record({}, [scheduled('douyin-a', NOW - 1)]) });
    fake.scriptPublish({ drop: true });
    await scheduler().pass();
    const target = readSchedule().t.publishTargets[0];
    expect(target.phase).toBe('failed');
    expect(target.publishMessage).toBe(
      '发布结果未知：本地合成服务在自动发布过程中中断，抖音可能已经发布了该视频。请先到抖音查看，确认没有发布后再重新发布',
    );
    expect(notes.at(-1)).toMatchObject({ taskId: 't', success: false });
    // Never tried again by itself.
    await scheduler().pass();
    expect(fake.publishRequests()).toHaveLength(1);
  });

  it('records a service that cannot be reached as a failure', async () => {
    writeCopies({ t: record({}, [scheduled('douyin-a', NOW - 1)]) });
    ctx.env = { VITE_LOC_API_URL: 'http://127.0.0.1:1' };
    await scheduler().pass();
    expect(readSchedule().t.publishTargets[0]).toMatchObject({
      phase: 'failed',
      publishMessage: '自动发布失败：无法连接本地合成服务',
    });
  });
});

describe('sync operations', () => {
  it('are accepted and change nothing: the scheduler reads the rows', async () => {
    writeCopies({ t: record({}, [scheduled('douyin-a', NOW + 60_000)]) });
    const registry = createOperations();
    expect((await registry.call('syncReleaseSchedule', [{ x: record() }])).ok).toBe(true);
    expect((await registry.call('syncPublishAccounts', [[]])).ok).toBe(true);
    expect(Object.keys(readSchedule())).toEqual(['t']);
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.json'))).toEqual([]);
  });

  it('a pass over a database that cannot be opened starts nothing', async () => {
    fs.mkdirSync(path.join(dir, RECORDS_FILE));
    await scheduler().pass();
    expect(fake.publishRequests()).toHaveLength(0);
  });
});
