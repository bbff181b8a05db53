// How different the videos of a month batch look, measured on the renders: frame hashes sampled
// over each finished video (a few per shot), compared pair by pair. The closest pair is shown and
// pairs under the threshold are flagged for a re-pick of one of them.
import { frameDifference } from '../../../contract/frameHash';
import { host } from '../../core/bridge';
import { saveMonthBatches, type BatchPair, type MonthBatch } from '../../core/batch';
import { clientLog } from '../../core/clientLog';
import type { MixTask } from '../../core/mix';

/** Pairs with less than this share of differing frames are flagged. */
export const FLAG_BELOW = 0.5;
const FRAMES_PER_SHOT = 3;

export type HashVideo = (location: string, count: number) => Promise<string[]>;

const hostHashes: HashVideo = (location, count) => host.videoFrameHashes(location, count);

export interface PairMeasure {
  closest: BatchPair | null;
  flagged: BatchPair[];
  /** Every pair's difference (the benchmark prints their spread). */
  all: BatchPair[];
}

/** Compares every pair of the hashed videos; the flagged ones closest first. */
export function comparePairs(
  hashes: ReadonlyMap<string, readonly string[]>,
  flagBelow = FLAG_BELOW,
): PairMeasure {
  const ids = [...hashes.keys()];
  const all: BatchPair[] = [];
  for (let i = 0; i < ids.length; i += 1)
    for (let j = i + 1; j < ids.length; j += 1)
      all.push({
        a: ids[i],
        b: ids[j],
        difference: frameDifference(hashes.get(ids[i])!, hashes.get(ids[j])!),
      });
  const sorted = [...all].sort((x, y) => x.difference - y.difference);
  return { closest: sorted[0] ?? null, flagged: sorted.filter((p) => p.difference < flagBelow), all };
}

export async function hashTasks(
  tasks: readonly MixTask[],
  hash: HashVideo = hostHashes,
): Promise<Map<string, string[]>> {
  const out = new Map<string, string[]>();
  // One at a time: each is an ffmpeg decode of a whole video.
  for (const task of tasks) {
    if (task.status !== 'done' || !task.outputUrl) continue;
    const count = Math.max(4, task.shots.length * FRAMES_PER_SHOT);
    out.set(task.id, await hash(task.outputUrl, count));
  }
  return out;
}

/** Measures a finished batch and keeps the result on it. */
export async function measureBatch(
  batch: MonthBatch,
  store: { tasks: MixTask[] },
  hash: HashVideo = hostHashes,
): Promise<PairMeasure | null> {
  const tasks = batch.taskIds
    .map((id) => store.tasks.find((t) => t.id === id))
    .filter((t): t is MixTask => !!t);
  try {
    const measure = comparePairs(await hashTasks(tasks, hash));
    batch.closest = measure.closest;
    batch.flagged = measure.flagged;
    batch.measureError = '';
    saveMonthBatches();
    return measure;
  } catch (err) {
    batch.measureError = (err instanceof Error && err.message) || '画面比对失败';
    clientLog.warn('month_batch.measure_failed', { batchId: batch.id, message: batch.measureError });
    saveMonthBatches();
    return null;
  }
}
