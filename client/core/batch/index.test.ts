import { describe, expect, it } from 'vitest';
import type { MixTask } from '../mix';
import { batchPlanText, batchProgress, batchProgressText, type MonthBatch } from './index';

const batch = (over: Partial<MonthBatch> = {}): MonthBatch => ({
  id: 'b',
  name: '月度批量 美容院',
  template: 'x',
  createdAt: 0,
  taskIds: ['t1', 't2', 't3', 't4'],
  plan: {},
  planned: [],
  status: 'running',
  ...over,
});
const task = (id: string, status: MixTask['status'], renderMessage = '') =>
  ({ id, status, renderMessage }) as unknown as MixTask;

describe('batch row', () => {
  it.each([
    [
      'running',
      batch(),
      [task('t1', 'done'), task('t2', 'rendering', '生成音频中'), task('t3', 'queued')],
      '月度批量 美容院：已完成 1/4 · 第 2 条：生成音频中',
    ],
    [
      'with a failure',
      batch({ status: 'finished' }),
      [task('t1', 'done'), task('t2', 'error'), task('t3', 'done'), task('t4', 'done')],
      '月度批量 美容院：已完成 3/4 · 失败 1 · 全部完成',
    ],
    [
      'cancelled',
      batch({ status: 'cancelled' }),
      [task('t1', 'done')],
      '月度批量 美容院：已完成 1/4 · 已取消',
    ],
  ])('%s', (_name, b, tasks, text) => {
    expect(batchProgressText(b, batchProgress(b, tasks))).toBe(text);
  });

  it('spans the planned days of the videos made so far', () => {
    const at = (d: number) => new Date(2027, 0, d, 12).getTime();
    const b = batch({
      plan: {
        t1: [{ accountId: 'a', userDataDir: '', scheduledAt: at(30) }],
        t2: [{ accountId: 'a', userDataDir: '', scheduledAt: at(31) }],
      },
      planned: ['t1', 't2'],
    });
    expect(batchPlanText(b)).toBe('已排期 2 条 · 1月30日 – 1月31日');
    expect(batchPlanText(batch())).toBe('');
  });
});
