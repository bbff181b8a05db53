/*
 * Checks the pairwise comparison of a batch's videos on hand-written frame hashes, so no video is
 * decoded. The comparePairs test passes a ready map of hashes, while the measureBatch tests inject
 * a fake hash function and read the outcome off the batch object, which the measure writes to.
 */
import { describe, expect, it } from 'vitest';
import type { MonthBatch } from '../../core/batch';
import type { MixTask } from '../../core/mix';
import { closestPairText } from '../../core/batch';
import { comparePairs, measureBatch } from './difference';

const A = 'ffffffffffffffff';
const B = '0000000000000000';
const NEAR = 'fffffffffffffff0'; // 4 bits from A: the same picture

describe('comparePairs', () => {
  it('names the closest pair and flags the pairs under the threshold, closest first', () => {
    // By frame, t1 and t2 differ in 3 of 4 (0.75), t1 and t3 in all 4 (1), t2 and t3 in 1 of 4
    // (0.25). Only the last is under FLAG_BELOW.
    const hashes = new Map([
      ['t1', [A, A, A, A]],
      ['t2', [NEAR, B, B, B]], // frame 1 the same picture as t1's, 1 of 4 apart from t3
      ['t3', [B, B, B, B]],
    ]);
    const { closest, flagged, all } = comparePairs(hashes);
    expect(all).toHaveLength(3);
    expect(closest).toEqual({ a: 't2', b: 't3', difference: 0.25 });
    expect(flagged.map((p) => [p.a, p.b, p.difference])).toEqual([['t2', 't3', 0.25]]);
    expect(closestPairText(closest)).toBe('最相近的两条视频有 25% 画面不同');
  });
});

describe('measureBatch', () => {
  const task = (id: string, status: MixTask['status'] = 'done') =>
    ({ id, status, outputUrl: `file:///out/${id}.mp4`, shots: [{}, {}] }) as unknown as MixTask;
  // Built anew for each test, because measureBatch writes closest, flagged and measureError onto
  // the object.
  const batch = (): MonthBatch => ({
    id: 'b',
    name: 'n',
    template: 'x',
    createdAt: 0,
    taskIds: ['t1', 't2', 't3'],
    plan: {},
    planned: [],
    status: 'finished',
  });

  it('hashes only made videos, a few frames a shot, and keeps the result on the batch', async () => {
    const asked: [string, number][] = [];
    const b = batch();
    await measureBatch(b, { tasks: [task('t1'), task('t2'), task('t3', 'error')] }, async (url, n) => {
      asked.push([url, n]);
      return url.includes('t1') ? [A, A, A, A, A, A] : [A, A, A, B, B, B];
    });
    expect(asked).toEqual([
      ['file:///out/t1.mp4', 6],
      ['file:///out/t2.mp4', 6],
    ]);
    // Three of the six frames differ, giving exactly 0.5; the threshold is strict, so this pair is
    // not flagged.
    expect(b.closest).toEqual({ a: 't1', b: 't2', difference: 0.5 });
    expect(b.flagged).toEqual([]);
  });

  it('keeps a failure of the measure as its Chinese message', async () => {
    const b = batch();
    await measureBatch(b, { tasks: [task('t1'), task('t2')] }, async () => {
      throw new Error('画面比对失败：视频无法读取');
    });
    expect(b.measureError).toBe('画面比对失败：视频无法读取');
  });
});
