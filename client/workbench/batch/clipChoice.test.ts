/*
 * Checks how clips are dealt out to the shots of a batch of videos, how one video is chosen anew
 * and how each category's supply is put into words. A result is read as picks[video][position],
 * each entry holding a clip index and a startShare, the point in the clip where it starts as a
 * fraction from 0 up to 1. Most cases pass a seeded generator, so a failing choice can be repeated
 * exactly. The expectations are properties such as even use and distinct starts rather than fixed
 * picks, so another algorithm that keeps them would pass too.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseBatchClips,
  EmptyPoolError,
  leastSharedPositionPairs,
  repickVideo,
  sharedPositionPairs,
  summarizePools,
  type BatchShotSource,
} from './clipChoice';

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The state stays a 32-bit unsigned integer, and its product with the factor stays below 2^53,
    // so the arithmetic is exact and a seed gives the same sequence everywhere.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const shots = (...slots: [string, number][]): BatchShotSource[] =>
  slots.map(([pool, clips]) => ({ pool, clips }));

/** How often each clip appears at position s. */
function usesAt(picks: ReturnType<typeof chooseBatchClips>, s: number): Map<number, number> {
  const uses = new Map<number, number>();
  // Only clips that occur get an entry, so the map's size is the number of distinct clips at this
  // position, and an unused clip shows as a smaller size, not as a 0.
  for (const video of picks) uses.set(video[s].clip, (uses.get(video[s].clip) ?? 0) + 1);
  return uses;
}

describe('chooseBatchClips', () => {
  it.each([
    { name: 'enough clips everywhere', src: shots(['门头', 8], ['产品', 6], ['人物', 7]), count: 6 },
    { name: 'too few clips', src: shots(['门头', 3], ['产品', 2], ['人物', 3]), count: 7 },
    { name: 'one clip', src: shots(['门头', 1], ['产品', 4]), count: 5 },
    {
      name: 'one pool at several positions',
      src: shots(['店内', 6], ['产品', 3], ['店内', 6], ['店内', 6]),
      count: 6,
    },
    {
      name: 'sample-sized library, a month',
      src: shots(['门头', 3], ['产品', 3], ['店内', 3], ['产品', 3]),
      count: 30,
    },
  ])('$name: clips are spread as evenly as the library allows', ({ src, count }) => {
    const picks = chooseBatchClips(src, count, seeded(7));
    expect(picks).toHaveLength(count);
    src.forEach((shot, s) => {
      const uses = [...usesAt(picks, s).values()];
      for (const video of picks) expect(video[s].clip).toBeLessThan(shot.clips);
      // Every clip used, none more than once more than another.
      expect(uses.length).toBe(Math.min(shot.clips, count));
      // With 3 clips for 7 videos the only spread that passes is 3, 2 and 2 uses.
      expect(Math.max(...uses) - Math.min(...uses)).toBeLessThanOrEqual(1);
    });
    // Uses of 3, 2 and 2 put 3 + 1 + 1 = 5 pairs of videos on the same clip at a position, and no
    // other spread gives fewer. The choice has to reach that minimum, not merely come near it.
    expect(sharedPositionPairs(picks)).toBe(leastSharedPositionPairs(src, count));
  });

  it('never puts the same clip in the same shot of two videos while the category has enough', () => {
    // Six clips for six videos is the tightest supply that still allows no repeat.
    const picks = chooseBatchClips(shots(['门头', 6], ['产品', 9]), 6, seeded(3));
    expect(sharedPositionPairs(picks)).toBe(0);
  });

  it('gives the positions of one pool in one video different clips while the pool has enough', () => {
    // Four clips for eight videos must repeat between videos, yet positions 0 and 2 inside one
    // video still have to differ.
    const picks = chooseBatchClips(shots(['店内', 4], ['产品', 2], ['店内', 4]), 8, seeded(11));
    for (const video of picks) expect(video[0].clip).not.toBe(video[2].clip);
  });

  it('does not let a later round repeat an earlier video shot for shot', () => {
    // Every category as small as the samples: video v + 3 must not copy video v.
    const src = shots(['门头', 3], ['产品', 3], ['人物', 3], ['空镜', 3]);
    // Several seeds, since a single shuffle could avoid the repeat by luck.
    for (const seed of [1, 2, 3, 4, 5]) {
      const picks = chooseBatchClips(src, 6, seeded(seed));
      // Three clips make rounds of three videos, so v and v + 3 hold the same place in two rounds.
      // Not even one shot may match, which dealing by v % 3 would fail in every position.
      for (let v = 0; v < 3; v += 1)
        picks[v].forEach((p, s) => expect(p.clip).not.toBe(picks[v + 3][s].clip));
    }
  });

  it('starts each repeat of a clip at another point of it', () => {
    const picks = chooseBatchClips(shots(['门头', 1], ['产品', 2]), 6, seeded(5));
    for (const s of [0, 1]) {
      const byClip = new Map<number, number[]>();
      // Gathers the start points of every use of a clip, across all videos, at this one position.
      for (const v of picks) byClip.set(v[s].clip, [...(byClip.get(v[s].clip) ?? []), v[s].startShare]);
      for (const starts of byClip.values()) {
        expect(new Set(starts.map((x) => x.toFixed(6))).size).toBe(starts.length);
        // Uses fall into distinct slices of the clip, not merely different random numbers.
        const slots = starts.map((x) => Math.floor(x * starts.length));
        // A clip used 6 times must start once in each sixth of its range: a start of 0.4 falls
        // into slice 2, as 0.4 × 6 = 2.4.
        expect(new Set(slots).size).toBe(starts.length);
        for (const x of starts) expect(x >= 0 && x < 1).toBe(true);
      }
    }
  });

  it('refuses a template with an empty category, naming its positions', () => {
    let error: unknown;
    try {
      // Caught by hand so that the positions can be read from the error; if nothing is thrown,
      // error stays undefined and the instance check fails.
      chooseBatchClips(shots(['门头', 3], ['产品', 0], ['人物', 0]), 4);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(EmptyPoolError);
    // Positions count from 0, and both empty ones are named, not just the first.
    expect((error as EmptyPoolError).positions).toEqual([1, 2]);
  });
});

describe('repickVideo', () => {
  it('moves the video off clips the others share with it, onto the least used ones', () => {
    const src = shots(['门头', 4], ['产品', 4]);
    // All three videos are identical, so the two others already use clip 0 at the first position
    // and clip 1 at the second, while the remaining clips are unused.
    const picks = [0, 1, 2].map(() => [
      { clip: 0, startShare: 0 },
      { clip: 1, startShare: 0 },
    ]);
    const mine = repickVideo(src, picks, 2, seeded(1));
    expect(mine[0].clip).not.toBe(0);
    expect(mine[1].clip).not.toBe(1);
  });

  it('with one clip keeps it (there is nothing else) but starts it elsewhere', () => {
    const picks = [[{ clip: 0, startShare: 0.1 }], [{ clip: 0, startShare: 0.1 }]];
    // A constant random value makes the new start predictable enough to compare with the old 0.1.
    const mine = repickVideo(shots(['门头', 1]), picks, 1, () => 0.6);
    expect(mine[0].clip).toBe(0);
    expect(mine[0].startShare).not.toBe(0.1);
  });
});

describe('summarizePools', () => {
  it('says per category what the clips allow', () => {
    const src = [
      { pool: 'a', label: '门头', clips: 40 },
      { pool: 'b', label: '产品', clips: 3 },
      { pool: 'a', label: '门头', clips: 40 },
      { pool: 'c', label: '空镜', clips: 0 },
    ];
    // The pool listed twice is merged into one row with 2 positions. maxUses counts within a
    // single position: 30 videos over 3 clips give 10, 40 clips give 1, and an empty category
    // gives 0.
    expect(summarizePools(src, 30).map((p) => [p.label, p.positions, p.maxUses, p.text])).toEqual([
      ['门头', 2, 1, '30 条视频该镜头各用不同素材'],
      ['产品', 1, 10, '素材不足 30 个：每个素材在同一镜头最多用 10 次，裁剪起点错开'],
      ['空镜', 1, 0, '没有可用视频，无法生成'],
    ]);
  });
});
