import { describe, expect, it } from 'vitest';
import { normalizePublishAccount, type PublishAccount } from '../../contract/publishAccount';
import { normalizeReleaseRecord } from '../../contract/releaseRecord';
import type { MixTask } from '../core/mix/types';
import {
  accountsSummary,
  chooseOnePerPlatform,
  copyText,
  countsFromTags,
  coverFileName,
  displayName,
  displayNames,
  noteLine,
  parseScheduleInput,
  resultTag,
  rowOfRecord,
  rowTags,
  scheduleBlock,
  tagsOfTab,
  scheduleInputText,
  statusSummary,
  timeLinkText,
} from './releaseRows';

const account = (id: string, platform: string, connected = true): PublishAccount =>
  normalizePublishAccount({
    id,
    name: id.toUpperCase(),
    platform,
    linkStatus: connected ? 'connected' : 'reauth',
  })!;
const accounts = [
  account('d1', 'douyin'),
  account('d2', 'douyin'),
  account('k1', 'kuaishou', false),
  account('s1', 'shipinhao'),
];
const lookup = (id: string) => accounts.find((a) => a.id === id);
const record = (fields: Record<string, unknown>) => normalizeReleaseRecord(fields);

const task = (id: string, fields: Partial<MixTask> = {}): MixTask =>
  ({
    id,
    status: 'done',
    outputUrl: `file:///out/${id}.mp4`,
    createdAt: 0,
    templateType: 'persona',
    templateName: '',
    shots: [],
    ...fields,
  }) as MixTask;

describe('release rows', () => {
  it('makes a row of a listed record: the task when it is a finished video, else the record', () => {
    const old = record({ outputUrl: ' file:///out/old.mp4 ', templateName: '火锅店' });
    const cases: [string, ReturnType<typeof record>, MixTask | null | undefined, unknown][] = [
      [
        'task_1800000000000_1',
        record({ outputUrl: 'file:///out/x.mp4', templateName: '记录名' }),
        task('task_1800000000000_1', { createdAt: 1_800_000_000_500 }),
        { createdAt: 1_800_000_000_500, outputUrl: 'file:///out/task_1800000000000_1.mp4', task: true },
      ],
      // The task is gone (or not read yet): the record's video and the time in the id.
      ['task_1700000000000_3', old, null, { createdAt: 1_700_000_000_000, outputUrl: 'file:///out/old.mp4' }],
      ['task_1700000000000_3', old, undefined, { templateName: '火锅店', task: false }],
      ['plain', old, null, { createdAt: 0 }],
      // A task that is not a finished video, or a record without a video, is not listed.
      ['r', old, task('r', { status: 'ready' }), null],
      ['nourl', old, task('nourl', { outputUrl: '' }), null],
      ['kept', record({}), null, null],
    ];
    for (const [id, rec, t, want] of cases) {
      const row = rowOfRecord(id, rec, t);
      if (want === null) expect(row, id).toBeNull();
      else {
        const { task: hasTask, ...fields } = want as Record<string, unknown>;
        expect(row, id).toMatchObject(fields);
        if (hasTask !== undefined) expect(!!row!.task, id).toBe(hasTask);
      }
    }
    const row = rowOfRecord('task_1700000000000_3', old, null)!;
    const d = new Date(1_700_000_000_000);
    const stamp = `${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    expect(displayName(row)).toBe(`${stamp} 火锅店`);
    expect(displayName({ ...row, templateName: '', templateType: '', createdAt: 0 })).toBe('实体店');
    expect(displayName({ ...row, templateName: '', templateType: 'nope', createdAt: 0 })).toBe('模板');
  });

  it('counts the figures and sub-tabs from the host tags, with or without the no-text mark', () => {
    expect(
      countsFromTags({
        unscheduled: 3,
        'unscheduled:notext': 2,
        scheduled: 1,
        'scheduled:notext': 4,
        'published:success': 5,
        'published:failed': 6,
        '': 9,
      }),
    ).toEqual({
      unscheduled: 5,
      scheduled: 5,
      missingText: 6,
      published: 11,
      success: 5,
      failed: 6,
      total: 21,
    });
    expect(tagsOfTab('scheduled', 'failed')).toEqual(['scheduled', 'scheduled:notext']);
    expect(tagsOfTab('published', 'failed')).toEqual(['published:failed']);
  });

  it('tells apart videos of one template made in the same minute, oldest first', () => {
    const at = new Date(2026, 11, 21, 17, 22, 5).getTime();
    const row = (id: string, createdAt: number, templateName = '门店混剪') =>
      ({ id, outputUrl: 'file:///v.mp4', templateType: 'x', templateName, createdAt }) as never;
    const names = displayNames([
      row('b', at + 20_000),
      row('a', at),
      row('c', at + 40_000),
      row('d', at, '火锅店'),
    ]);
    expect([...['a', 'b', 'c', 'd'].map((id) => names.get(id))]).toEqual([
      '12-21 17:22 门店混剪',
      '12-21 17:22 门店混剪（2）',
      '12-21 17:22 门店混剪（3）',
      '12-21 17:22 火锅店',
    ]);
  });

  it('takes the copy from the task shots, else the record', () => {
    const row = rowOfRecord(
      't',
      record({ outputUrl: 'file:///x.mp4' }),
      task('t', {
        shots: [
          { scriptRewritten: ' 改写 ', scriptOriginal: '原文' },
          { scriptRewritten: '', scriptOriginal: ' 原文二 ' },
          { scriptRewritten: ' ', scriptOriginal: '' },
        ] as MixTask['shots'],
      }),
    )!;
    expect(copyText(row, record({ copySourceText: '存档' }))).toBe('改写\n原文二');
    expect(copyText({ ...row, task: undefined }, record({ copySourceText: ' 存档 ' }))).toBe('存档');
  });
});

describe('choosing accounts', () => {
  it.each([
    [['d1', 'd2'], ['d2'], true],
    [['d1', 'k1', 'd2'], ['k1', 'd2'], true],
    [['d1', 'gone', ' s1 ', ''], ['d1', 's1'], true],
    [['d1', 'k1', 's1'], ['d1', 'k1', 's1'], false],
  ])('%j keeps %j', (chosen, ids, dropped) => {
    expect(chooseOnePerPlatform(chosen, lookup)).toEqual({ ids, dropped });
  });
});

describe('row texts', () => {
  const T = new Date(2026, 11, 21, 9, 5).getTime(); // a Monday

  it('summarises accounts, status and the latest result', () => {
    const r = record({
      title: '标题',
      topics: '#探店',
      publishTargets: [
        { accountId: 'd1', phase: 'published', publishMessage: '发布成功', lastAttemptAt: 5 },
        { accountId: 's1', phase: 'failed' },
        { accountId: 'gone', phase: 'pending' },
      ],
    });
    expect(accountsSummary(r, lookup)).toBe('D1 / 抖音、S1 / 视频号 等 3 个账号');
    expect(statusSummary(r, lookup)).toBe('当前已选账号中包含未登录账号，请先去发布账号管理完成登录后再发布');
    const ready = record({ ...r, publishTargets: r.publishTargets.slice(0, 2) });
    expect(noteLine('x', ready, lookup, { running: false, taskId: '', accountId: '' })).toBe(
      '共 2 个账号，已发布 1，失败 1，最近结果：发布成功',
    );
    expect(noteLine('x', ready, lookup, { running: true, taskId: 'x', accountId: 'k1' })).toBe(
      '正在发布：K1 / 快手 / 待登录',
    );
    expect(rowTags(ready, false).map((t) => t.text)).toEqual([
      '标题 / 话题已填',
      '未配音',
      '已选 2 个账号',
      '1 个失败',
    ]);
    expect(statusSummary(record({ topics: '# ,，#' }), lookup)).toBe('请先填写发布标题和发布话题');
  });

  it.each([
    [['published', 'published'], '全部已发布', 'success'],
    [['published', 'failed'], '部分成功 / 部分失败', 'warning'],
    [['failed'], '发布失败', 'danger'],
    [['published', 'pending'], '部分已发布', 'warning'],
    [[], '暂无发布结果', 'danger'],
  ])('result tag of %j', (phases, text, type) => {
    const r = record({ publishTargets: phases.map((phase, i) => ({ accountId: `a${i}`, phase })) });
    expect(resultTag(r)).toEqual({ text, type });
  });

  it('shows the planned time and guards the schedule while a target is publishing', () => {
    const planned = record({
      title: 't',
      topics: '#a',
      publishTargets: [{ accountId: 'd1', phase: 'scheduled', scheduledAt: T }],
    });
    expect(timeLinkText(planned)).toBe('周一 12-21 09:05');
    expect(timeLinkText(record({}))).toBe('待排期');
    expect(scheduleBlock(record({ title: 't', topics: '#a' }))).toBe('请先选择发布账号');
    expect(scheduleBlock(record({ topics: '#a', publishTargets: [{ accountId: 'd1' }] }))).toBe(
      '请先填写发布标题',
    );
    expect(
      scheduleBlock(record({ ...planned, publishTargets: [{ accountId: 'd1', phase: 'publishing' }] })),
    ).toBe('当前有账号正在发布中，请等待本轮发布结束后再修改排期');
    expect(scheduleBlock(planned)).toBe('');
  });
});

describe('schedule time input', () => {
  it.each([
    ['2026-12-21T09:05', new Date(2026, 11, 21, 9, 5).getTime()],
    ['2026-02-30T09:05', null],
    ['2026-12-21T24:00', null],
    ['2026-12-21 09:05', null],
    ['2026-12-21T9:05', null],
    ['', null],
  ])('%j', (text, ms) => {
    expect(parseScheduleInput(text)).toBe(ms);
  });

  it('presets to minutes, and a past time is still a valid time', () => {
    const t = new Date(2020, 0, 2, 3, 4, 59, 999).getTime();
    expect(scheduleInputText(t)).toBe('2020-01-02T03:04');
    expect(parseScheduleInput(scheduleInputText(t))).toBe(new Date(2020, 0, 2, 3, 4).getTime());
  });
});

it('names a captured cover after its row and the capture time', () => {
  expect(coverFileName('task_1700000000000_3', 1_800_000_000_000)).toBe(
    'task_1700000000000_3_1800000000000.jpg',
  );
  expect(coverFileName('a/b:c 号', 7)).toBe('a_b_c___7.jpg');
});
