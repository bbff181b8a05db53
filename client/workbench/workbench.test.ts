/*
 * Feeds hand-built tasks, release records and accounts to the workbench's display functions and
 * compares the resulting counters, labels and panel texts. Small factories fill in complete
 * objects, so a case names just the fields it depends on. Dates are built and formatted in the
 * same local zone, which lets the expected texts hold wherever the tests run. The panel cases pass
 * in a stub of the login checks, so no real check is started.
 */
import { describe, expect, it } from 'vitest';
import type { PublishAccount } from '../../contract/publishAccount';
import type { ReleaseMetaMap, ReleaseRecord } from '../../contract/releaseRecord';
import { createEmptyTask, createMixState, type MixTask } from '../core/mix';
import {
  accountPanel,
  createdAtText,
  recentTasks,
  taskDisplayName,
  taskSubLine,
  typeTagOf,
  workbenchCounters,
  type AccountCheckView,
} from './workbench';

const state = createMixState();
/**
 * The fields are spread last, so they override the defaults of an empty task.
 */
const task = (fields: Partial<MixTask>): MixTask => ({ ...createEmptyTask(state), ...fields });
/**
 * Without `scheduledAt` the field is undefined, which becomes NaN in the counter and keeps the
 * record out of the month.
 */
const record = (phase: ReleaseRecord['phase'], scheduledAt?: number): ReleaseRecord => ({
  phase,
  scheduledAt,
  title: '',
  topics: '',
  coverImage: '',
  coverPath: '',
  publishTargets: [],
});
/**
 * Months count from 1 here, unlike in `Date`: local(2026, 3, 15) is 15 March.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();

describe('workbench counters', () => {
  it("counts finished, running, failed (cancelled too) tasks and this month's published videos", () => {
    // A finished task without an output address is not counted as generated, and a ready task is
    // in no counter. Queued and rendering add up to 2; the aborted task counts as failed next to
    // the real error.
    const tasks = [
      task({ status: 'done', outputUrl: 'file:///a.mp4' }),
      task({ status: 'done', outputUrl: '' }),
      task({ status: 'queued' }),
      task({ status: 'rendering' }),
      task({ status: 'ready' }),
      task({ status: 'error', errorMessage: '合成失败' }),
      task({ status: 'error', errorMessage: 'Aborted' }),
    ];
    const now = local(2026, 3, 15, 12);
    // The month includes its first instant and excludes the first instant of the next one. Of the
    // six records, `first` and `late` count; the others miss on time, phase or a missing date.
    const meta: ReleaseMetaMap = {
      first: record('published', local(2026, 3, 1, 0, 0)),
      lastOfPrevious: record('published', local(2026, 2, 28, 23, 59)),
      nextMonth: record('published', local(2026, 4, 1, 0, 0)),
      scheduled: record('scheduled', local(2026, 3, 20)),
      noTime: record('published'),
      late: record('published', local(2026, 3, 31, 23, 59)),
    };
    expect(workbenchCounters(tasks, meta, now)).toEqual({
      generated: 1,
      rendering: 2,
      publishedThisMonth: 2,
      failed: 2,
    });
  });
});

describe('recent tasks', () => {
  it('lists the five newest, newest first', () => {
    // The creation order is shuffled, so neither keeping nor reversing the input order would pass.
    const tasks = [3, 7, 1, 6, 2, 5, 4].map((n) => task({ id: `t${n}`, createdAt: n * 1000 }));
    expect(recentTasks(tasks).map((t) => t.id)).toEqual(['t7', 't6', 't5', 't4', 't3']);
  });

  // Each row gives a label, the task fields, the expected name and the expected tag. The tag is
  // empty when it would repeat the name, as in the first row, where the catalogue's name for the
  // type is also the template name. A blank template name falls back to the raw type, while the
  // tag still shows the readable label.
  it.each([
    ['own template name', { templateName: '二手车', templateType: 'store_used_car' }, '二手车', ''],
    ['custom with its own name', { templateName: '我的模板', templateType: 'custom' }, '我的模板', '自定义'],
    ['only a type', { templateName: ' ', templateType: 'store_pet' }, 'store_pet', '宠物'],
    ['an unknown type', { templateName: '店庆', templateType: 'xyz' }, '店庆', 'xyz'],
    ['nothing at all', { templateName: '', templateType: '' }, '混剪任务', ''],
  ])('names a task with %s', (_n, fields, name, tag) => {
    const t = task(fields);
    expect(taskDisplayName(t)).toBe(name);
    expect(typeTagOf(t)).toBe(tag);
  });

  // The limit itself is tested from both sides: 120 characters pass unchanged, while 200 become
  // 120 plus the ellipsis. A cancelled task also has status `error` but gets no sub-line, unlike
  // an error whose message is blank.
  it.each([
    [
      'a 200-character error: 120 and …',
      { status: 'error', errorMessage: '错'.repeat(200) },
      `${'错'.repeat(120)}…`,
    ],
    ['exactly 120 characters: whole', { status: 'error', errorMessage: 'x'.repeat(120) }, 'x'.repeat(120)],
    ['an error without message', { status: 'error', errorMessage: '  ' }, '合成失败'],
    ['a cancelled task', { status: 'error', errorMessage: 'Aborted' }, ''],
    ['rendering with a message', { status: 'rendering', renderMessage: '生成音频中 2/5' }, '生成音频中 2/5'],
    ['rendering without one', { status: 'rendering', renderMessage: '' }, ''],
    ['done with output', { status: 'done', outputUrl: 'file:///a.mp4' }, '成片已生成，可在任务中心预览'],
    ['ready', { status: 'ready' }, ''],
  ] as [string, Partial<MixTask>, string][])('sub-line for %s', (_n, fields, expected) => {
    expect(taskSubLine(task(fields))).toBe(expected);
  });

  it('shows the creation time in local time', () => {
    // One-digit month, day, hour and minute show that each part is padded to two digits.
    expect(createdAtText(local(2026, 1, 5, 9, 7))).toBe('创建于 2026-01-05 09:07');
  });
});

describe('account status panel', () => {
  const acc = (
    id: string,
    linkStatus: 'connected' | 'reauth',
    extra: Partial<PublishAccount> = {},
  ): PublishAccount => ({
    id,
    name: `号${id}`,
    platform: 'douyin',
    publishStatus: 'ok',
    linkStatus,
    positioning: '',
    defaultTimes: '',
    copyStyle: '',
    lastPost: '',
    userDataDir: '',
    ...extra,
  });
  // With no check running, the panel's state depends on the accounts alone.
  const idle: AccountCheckView = {
    startupCheckRunning: false,
    startupCheckProgressText: '',
    isAccountChecking: () => false,
  };

  // The rows cover the order of precedence: a running check wins over disconnected accounts, which
  // win over the normal state. A check counts whether it is the start-up run or that of a single
  // account.
  it.each([
    ['empty', [], idle, 'empty', '暂无发布账号', '添加账号后会在这里显示登录检测结果'],
    ['ok', [acc('a', 'connected')], idle, 'ok', '账号状态正常', '共 1 个账号可用于发布'],
    [
      'danger',
      [acc('a', 'reauth'), acc('b', 'connected')],
      idle,
      'danger',
      '1 个账号掉线',
      '请到发布账号管理重新登录后再发布',
    ],
    [
      'checking beats danger during the start-up run',
      [acc('a', 'reauth')],
      { ...idle, startupCheckRunning: true, startupCheckProgressText: '启动自动检测进行中 (0/1)' },
      'checking',
      '账号检测中',
      '启动自动检测进行中 (0/1)',
    ],
    [
      'checking one account by hand',
      [acc('a', 'connected'), acc('b', 'connected')],
      { ...idle, isAccountChecking: (id: string) => id === 'b' },
      'checking',
      '账号检测中',
      '正在检测 1 个账号',
    ],
  ] as const)('%s', (_n, accounts, checks, state, title, description) => {
    // `toMatchObject` compares the three given fields and ignores the rest of the panel. The cast
    // undoes the literal tuple types that `as const` gives the account lists.
    expect(accountPanel(accounts as readonly PublishAccount[], checks)).toMatchObject({
      state,
      title,
      description,
    });
  });

  it('lists three disconnected accounts and counts the rest; shows the latest check', () => {
    // Four of the five need a login, so three are listed and 4 - 3 = 1 goes into the closing text.
    // The second account has the later check time, so taking the first one found would fail. Only
    // the first carries its own message; the other listed ones show the default.
    const accounts = [
      acc('1', 'reauth', { linkMessage: '登录已失效', lastStatusCheckedAt: local(2026, 3, 4, 8, 5) }),
      acc('2', 'reauth', { platform: 'kuaishou', lastStatusCheckedAt: local(2026, 3, 9, 21, 30) }),
      acc('3', 'reauth', { platform: 'xiaohongshu' }),
      acc('4', 'reauth'),
      acc('5', 'connected'),
    ];
    const panel = accountPanel(accounts, idle);
    expect(panel.title).toBe('4 个账号掉线');
    expect(panel.countText).toBe('5 个账号');
    expect(panel.lastCheckedText).toBe('最近检测：03-09 21:30');
    expect(panel.offline.map((o) => `${o.label}|${o.message}`)).toEqual([
      '号1 / 抖音|登录已失效',
      '号2 / 快手|需要重新登录',
      '号3 / 小红书|需要重新登录',
    ]);
    expect(panel.moreText).toBe('还有 1 个账号需要处理');
    expect(accountPanel([acc('x', 'connected')], idle).lastCheckedText).toBe('最近检测：未检测');
  });
});
