// The footage of a month of videos from one template, chosen together: the same clip never sits in
// the same shot of two videos while the category has enough clips; when it has not, every clip of
// the category is used about equally often and each repeat starts at another point of the clip.

/** One shot position of the template with the usable clips of its folder. */
export interface BatchShotSource {
  /** What groups positions that draw from one pool: the shot's folder (or its category). */
  pool: string;
  /** How many usable clips the pool has. */
  clips: number;
}

/** One shot of one video: the clip (index into its pool) and where in the clip it starts. */
export interface ClipPick {
  clip: number;
  /** Share of the clip's free length before the start, 0 ≤ share < 1; the builder turns it into seconds. */
  startShare: number;
}

/** videos[v][s] = the pick of shot s of video v. */
export type BatchPicks = ClipPick[][];

export class EmptyPoolError extends Error {
  constructor(readonly positions: number[]) {
    super('有镜头的素材分类没有可用视频');
  }
}

function shuffled(n: number, random: () => number): number[] {
  const order = Array.from({ length: n }, (_, i) => i);
  for (let i = n - 1; i >= 1; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [order[i], order[j]] = [order[j], order[i]];
  }
  return order;
}

/** Positions of each pool, in shot order. */
function positionsByPool(shots: readonly BatchShotSource[]): Map<string, number[]> {
  const byPool = new Map<string, number[]>();
  shots.forEach((s, i) => {
    const list = byPool.get(s.pool) ?? [];
    list.push(i);
    byPool.set(s.pool, list);
  });
  return byPool;
}

/** A shuffle of 0..n-1 that puts no index where `previous` has it (n ≥ 2). */
function derangedShuffle(previous: readonly number[], random: () => number): number[] {
  for (;;) {
    const order = shuffled(previous.length, random);
    if (order.every((c, i) => c !== previous[i])) return order;
  }
}

/**
 * Picks for `count` videos. A pool of n clips used at k positions serves the videos in rounds of
 * n: in round u video v takes at its j-th position clip order_u[(v + j·step) mod n], step = ⌊n/k⌋
 * (at least 1). Along one position a round uses every clip once (all different while count ≤ n,
 * evenly repeated after); inside one video the k positions are step apart, so they differ while
 * n ≥ k; and each round's order moves every clip off the index it had in the round before, so
 * video v + n does not repeat video v's clips shot for shot.
 */
export function chooseBatchClips(
  shots: readonly BatchShotSource[],
  count: number,
  random: () => number = Math.random,
): BatchPicks {
  const empty = shots.flatMap((s, i) => (s.clips > 0 ? [] : [i]));
  if (empty.length) throw new EmptyPoolError(empty);
  const videos: BatchPicks = Array.from({ length: count }, () => new Array<ClipPick>(shots.length));
  for (const positions of positionsByPool(shots).values()) {
    const n = shots[positions[0]].clips;
    const rounds = Math.ceil(count / n);
    const orders = [shuffled(n, random)];
    for (let u = 1; u < rounds; u += 1) orders.push(n >= 2 ? derangedShuffle(orders[u - 1], random) : [0]);
    const step = Math.max(1, Math.floor(n / positions.length));
    positions.forEach((position, j) => {
      // The u-th use of a clip at this position starts in the u-th of `rounds` equal slices.
      const slices = shuffled(rounds, random);
      for (let v = 0; v < count; v += 1) {
        const use = Math.floor(v / n);
        videos[v][position] = {
          clip: orders[use][(v + j * step) % n],
          startShare: (slices[use] + random()) / rounds,
        };
      }
    });
  }
  for (const video of videos) for (const pick of video) pick.startShare = Math.min(pick.startShare, 0.999);
  return videos;
}

/**
 * New picks for one video: at each position the clip the other videos use least there (not its
 * own current one when another exists), preferring clips this video does not show elsewhere.
 */
export function repickVideo(
  shots: readonly BatchShotSource[],
  picks: BatchPicks,
  video: number,
  random: () => number = Math.random,
): ClipPick[] {
  const mine: ClipPick[] = [];
  const usedHere = new Map<string, Set<number>>();
  shots.forEach((shot, s) => {
    const n = shot.clips;
    const count = new Array<number>(n).fill(0);
    picks.forEach((other, v) => {
      if (v !== video && other[s]) count[other[s].clip] += 1;
    });
    const taken = usedHere.get(shot.pool) ?? new Set<number>();
    const current = picks[video]?.[s]?.clip;
    const score = (c: number) =>
      count[c] * 4 + (taken.has(c) ? 2 : 0) + (c === current && n > 1 ? 1 : 0) + random() * 0.5;
    let best = 0;
    for (let c = 1; c < n; c += 1) if (score(c) < score(best)) best = c;
    taken.add(best);
    usedHere.set(shot.pool, taken);
    mine.push({ clip: best, startShare: Math.min(random(), 0.999) });
  });
  return mine;
}

/** For each shot position, the number of other video pairs that share its clip. */
export function sharedPositionPairs(picks: BatchPicks): number {
  let shared = 0;
  for (let a = 0; a < picks.length; a += 1)
    for (let b = a + 1; b < picks.length; b += 1)
      picks[a].forEach((p, s) => {
        if (p.clip === picks[b][s].clip) shared += 1;
      });
  return shared;
}

/**
 * The fewest shared (pair, position) slots the library allows: at a position whose pool has n
 * clips, count videos spread as evenly as possible over n clips.
 */
export function leastSharedPositionPairs(shots: readonly BatchShotSource[], count: number): number {
  let least = 0;
  for (const shot of shots) {
    const n = Math.max(1, shot.clips);
    const q = Math.floor(count / n);
    const r = count % n;
    least += (r * ((q + 1) * q)) / 2 + ((n - r) * (q * (q - 1))) / 2;
  }
  return least;
}

export interface PoolSummary {
  pool: string;
  label: string;
  clips: number;
  positions: number;
  /** Most times one clip appears at one position over the batch. */
  maxUses: number;
  text: string;
}

/** What each category allows, for the dialog before anything is made. */
export function summarizePools(
  shots: readonly (BatchShotSource & { label: string })[],
  count: number,
): PoolSummary[] {
  return [...positionsByPool(shots).entries()].map(([pool, positions]) => {
    const { clips, label } = shots[positions[0]];
    const maxUses = clips > 0 ? Math.ceil(count / clips) : 0;
    let text: string;
    if (clips === 0) text = '没有可用视频，无法生成';
    else if (maxUses <= 1) text = `${count} 条视频该镜头各用不同素材`;
    else text = `素材不足 ${count} 个：每个素材在同一镜头最多用 ${maxUses} 次，裁剪起点错开`;
    return { pool, label, clips, positions: positions.length, maxUses, text };
  });
}
