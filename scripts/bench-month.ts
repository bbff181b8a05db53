// A month batch of 30 videos from one built-in template on the sample materials:
// 1. clip repetition — the share of (video pair, shot position) slots that show the same clip,
//    for the batch's shared choice, for 30 single tasks each choosing at random on its own, and
//    the least the library allows;
// 2. the pairwise difference measure — 30 stand-in videos cut by ffmpeg from the chosen clips
//    (1 s a shot at the chosen start, 180×320), hashed as the product hashes renders; its
//    distribution for the batch's choice and for the independent one;
// 3. wall time — the batch's own work (choice, plan, measure) against the renders it shares with
//    30 single tasks (the render of each task is the same pipeline either way).
// Run: npm run bench:month   (BENCH_VIDEOS=30, BENCH_TEMPLATE=store_beauty_salon to change)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { videoFrameHashes } from '../host/library/frameHashes';
import {
  chooseBatchClips,
  leastSharedPositionPairs,
  sharedPositionPairs,
  type BatchPicks,
} from '../client/workbench/batch/clipChoice';
import { comparePairs, FLAG_BELOW } from '../client/workbench/batch/difference';
import { planReleaseTimes } from '../client/workbench/batch/plannedTimes';
import { TEMPLATE_CATALOGUE, templateCategories } from '../client/shot_edit/templateCatalogue';

const root = path.resolve(import.meta.dirname, '..');
const assets = path.join(root, 'resources', 'video-assets');
const VIDEOS = Number(process.env.BENCH_VIDEOS ?? 30);
const templateKey =
  process.env.BENCH_TEMPLATE ??
  Object.keys(TEMPLATE_CATALOGUE).find((k) => TEMPLATE_CATALOGUE[k].name === '美容院') ??
  'store_used_car';
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-month-'));

const clipsOf = (category: string) =>
  fs.existsSync(path.join(assets, category))
    ? fs
        .readdirSync(path.join(assets, category))
        .filter((n) => n.endsWith('.mp4'))
        .sort()
        .map((n) => path.join(assets, category, n))
    : [];

function probeDuration(file: string): number {
  const r = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
  return Number(String(r.stdout).trim()) || 0;
}

/** Each of `count` tasks choosing on its own, as 30 presses of 创建任务 would. */
function independentPicks(clips: number[], count: number): BatchPicks {
  return Array.from({ length: count }, () =>
    clips.map((n) => ({ clip: Math.floor(Math.random() * n), startShare: Math.random() })),
  );
}

function cutVideo(picks: BatchPicks[number], files: string[][], lengths: number[][], out: string): void {
  const inputs: string[] = [];
  const parts: string[] = [];
  picks.forEach((p, s) => {
    const file = files[s][p.clip];
    const free = Math.max(0, lengths[s][p.clip] - 1);
    inputs.push('-ss', (free * p.startShare).toFixed(3), '-t', '1', '-i', file);
    parts.push(
      `[${s}:v]scale=180:320:force_original_aspect_ratio=increase,crop=180:320,fps=25,setsar=1,format=yuv420p[v${s}]`,
    );
  });
  const graph = `${parts.join(';')};${picks.map((_, s) => `[v${s}]`).join('')}concat=n=${picks.length}:v=1:a=0[out]`;
  const r = spawnSync('ffmpeg', [
    '-hide_banner',
    '-v',
    'error',
    '-y',
    ...inputs,
    '-filter_complex',
    graph,
    '-map',
    '[out]',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    out,
  ]);
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${String(r.stderr)}`);
}

function quantiles(values: number[]): string {
  const v = [...values].sort((a, b) => a - b);
  const q = (p: number) => v[Math.min(v.length - 1, Math.floor(p * (v.length - 1)))];
  const pct = (x: number) => `${Math.round(x * 100)}%`;
  return `min ${pct(q(0))}, p10 ${pct(q(0.1))}, median ${pct(q(0.5))}, p90 ${pct(q(0.9))}, max ${pct(q(1))}`;
}

async function measure(label: string, picks: BatchPicks, files: string[][], lengths: number[][]) {
  const t0 = performance.now();
  const outs = picks.map((p, v) => {
    const out = path.join(work, `${label}_${v}.mp4`);
    cutVideo(p, files, lengths, out);
    return out;
  });
  const cutMs = performance.now() - t0;
  const t1 = performance.now();
  const hashes: string[][] = [];
  for (const out of outs)
    hashes.push(await videoFrameHashes(out, files.length * 3, files.length, { candidates: ['ffmpeg'] }));
  const hashMs = performance.now() - t1;
  // The same measure and threshold as the product's.
  const measure = comparePairs(new Map(hashes.map((h, i) => [String(i), h])));
  const diffs = measure.all.map((p) => p.difference);
  console.log(
    `  ${label}: pairwise difference ${quantiles(diffs)}; pairs under ${Math.round(FLAG_BELOW * 100)}%: ${measure.flagged.length}/${diffs.length}`,
  );
  return { cutMs, hashMs };
}

async function main() {
  const categories = templateCategories(templateKey);
  const files = categories.map(clipsOf);
  if (files.some((f) => !f.length)) throw new Error('sample materials missing: run node scripts/setup.mjs');
  const lengths = files.map((list) => list.map(probeDuration));
  const sources = categories.map((c, s) => ({ pool: c, clips: files[s].length }));
  console.log(
    `template ${TEMPLATE_CATALOGUE[templateKey]?.name ?? templateKey}: ${categories.length} shots, ${VIDEOS} videos; clips per shot ${sources.map((s) => s.clips).join(' ')}`,
  );

  const t0 = performance.now();
  const batch = chooseBatchClips(sources, VIDEOS);
  const plan = planReleaseTimes({
    count: VIDEOS,
    accounts: [{ accountId: 'a', platform: 'douyin' }],
    firstDay: '2027-03-01',
    windows: [
      { start: '11:00', end: '13:00' },
      { start: '18:00', end: '20:00' },
    ],
  });
  const chooseMs = performance.now() - t0;
  const slots = ((VIDEOS * (VIDEOS - 1)) / 2) * categories.length;
  const least = leastSharedPositionPairs(sources, VIDEOS);
  const share = (n: number) => `${((n / slots) * 100).toFixed(2)}%`;
  let independent = 0;
  const runs = 20;
  for (let i = 0; i < runs; i += 1)
    independent += sharedPositionPairs(
      independentPicks(
        sources.map((s) => s.clips),
        VIDEOS,
      ),
    );
  console.log('clip repetition (pair × shot slots showing the same clip):');
  console.log(`  batch choice: ${share(sharedPositionPairs(batch))}`);
  console.log(`  30 single tasks (mean of ${runs}): ${share(independent / runs)}`);
  console.log(`  least the library allows: ${share(least)}`);

  console.log('pairwise difference of the videos (frame hashes, 3 a shot):');
  const ours = await measure('batch', batch, files, lengths);
  await measure(
    'single',
    independentPicks(
      sources.map((s) => s.clips),
      VIDEOS,
    ),
    files,
    lengths,
  );
  console.log('wall time:');
  console.log(
    `  batch's own work: choice and plan ${chooseMs.toFixed(1)} ms, measure ${(ours.hashMs / 1000).toFixed(1)} s`,
  );
  console.log(
    `  stand-in renders of ${VIDEOS} videos: ${(ours.cutMs / 1000).toFixed(1)} s (the real renders are the same pipeline for the batch and for ${VIDEOS} single tasks)`,
  );
  console.log(
    `  planned: ${plan.length} videos over ${new Set(plan.map((p) => new Date(p[0].scheduledAt).toDateString())).size} days`,
  );
}

main()
  .catch((err) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(work, { recursive: true, force: true }));
