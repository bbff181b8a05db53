// Material library benchmark: scan time of a 10,000-file mix root, then the ffprobe processes
// spent by listing a 200-clip folder twice and once more with a fresh cache object reading the
// saved file (what a host restart sees); then the first-frame thumbnails of 200 phone-sized
// clips asked for all at once, as the asset center does: first open, second open, after a restart.
// The probing scan of a root with those 200 clips: first, second, after a restart.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { listVideosInFolder, scanWithProbe } from '../host/operations/library';
import { createVideoProbe, probeCandidates } from '../host/library/probe';
import { PROBE_CACHE_FILE, VideoProbeCache } from '../host/library/probeCache';
import { scanMixRoot } from '../host/library/scan';
import { ThumbnailMaker } from '../host/library/thumbnails';
import { makeTestClip } from '../tests/fixtures/clips';

const FOLDERS = 200;
const FILES_PER_FOLDER = 50;
const CLIPS = 200;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-bench-library-'));
try {
  const root = path.join(work, 'mix');
  for (let f = 0; f < FOLDERS; f += 1) {
    const dir = path.join(root, `类别${String(f).padStart(3, '0')}`, f % 2 ? '' : '子目录');
    fs.mkdirSync(dir, { recursive: true });
    for (let i = 0; i < FILES_PER_FOLDER; i += 1)
      fs.writeFileSync(path.join(dir, `片段${i}.${i % 10 === 0 ? 'txt' : 'mp4'}`), '');
  }
  await scanMixRoot(root); // warm the file system cache once
  const t0 = performance.now();
  const scan = await scanMixRoot(root);
  const scanMs = performance.now() - t0;
  if (!scan.ok) throw new Error(scan.error);
  console.log(
    `scan: ${FOLDERS * FILES_PER_FOLDER} files in ${FOLDERS} folders, ${scan.totalClips} clips, ${scanMs.toFixed(0)} ms (target < 1000 ms)`,
  );

  // One category holding 2,000 clips: the asset center still gets one small record for it.
  const crowded = path.join(work, 'crowded');
  fs.mkdirSync(path.join(crowded, '门头'), { recursive: true });
  for (let i = 0; i < 2000; i += 1) fs.writeFileSync(path.join(crowded, '门头', `门头${i}.mp4`), '');
  const tc = performance.now();
  const crowdedScan = await scanMixRoot(crowded);
  if (!crowdedScan.ok) throw new Error(crowdedScan.error);
  console.log(
    `scan: one category of ${crowdedScan.totalClips} clips in ${(performance.now() - tc).toFixed(0)} ms, ${crowdedScan.categories[0]!.sampleClipPaths.length} sample paths, ${JSON.stringify(crowdedScan).length} bytes to the page`,
  );

  const clips = path.join(work, 'clips');
  fs.mkdirSync(clips);
  const seed = makeTestClip(path.join(work, 'seed.mp4'), { seconds: 0.2 });
  for (let i = 0; i < CLIPS; i += 1) fs.copyFileSync(seed, path.join(clips, `clip${i}.mp4`));

  const userData = path.join(work, 'user-data');
  const open = () => {
    const probe = createVideoProbe(probeCandidates(path.join(work, 'backend')));
    return { cache: new VideoProbeCache({ file: path.join(userData, PROBE_CACHE_FILE), probe }), probe };
  };
  const host = open();
  for (const label of ['first listing', 'second listing']) {
    const before = host.probe.stats.spawned;
    const t = performance.now();
    const listed = await listVideosInFolder(host.cache, clips);
    console.log(
      `${label}: ${listed.length} clips, ${host.probe.stats.spawned - before} ffprobe processes, ${(performance.now() - t).toFixed(0)} ms`,
    );
  }
  const restarted = open();
  const t = performance.now();
  const listed = await listVideosInFolder(restarted.cache, clips);
  console.log(
    `after restart: ${listed.length} clips, ${restarted.probe.stats.spawned} ffprobe processes, ${(performance.now() - t).toFixed(0)} ms`,
  );

  // The scan probes too, so its counts match the listing: a root whose one category holds the
  // 200 clips, scanned with a fresh cache, again, and after a restart.
  const scanUserData = path.join(work, 'scan-user-data');
  const openScan = () => {
    const probe = createVideoProbe(probeCandidates(path.join(work, 'backend')));
    return { cache: new VideoProbeCache({ file: path.join(scanUserData, PROBE_CACHE_FILE), probe }), probe };
  };
  const scanRoot = path.join(work, 'scan-root');
  fs.mkdirSync(scanRoot);
  fs.symlinkSync(clips, path.join(scanRoot, '门头'));
  const scanHost = openScan();
  for (const [label, h] of [
    ['first', scanHost],
    ['second', scanHost],
    ['after restart', openScan()],
  ] as const) {
    const before = h.probe.stats.spawned;
    const t = performance.now();
    const result = await scanWithProbe(h.cache, scanRoot);
    const clipsCounted = result.ok ? result.totalClips : -1;
    console.log(
      `probing scan ${label}: ${clipsCounted} clips, ${h.probe.stats.spawned - before} ffprobe processes, ${(performance.now() - t).toFixed(0)} ms`,
    );
  }

  const phone = makeTestClip(path.join(work, 'phone.mp4'), { size: '1080x1920', rate: 30, seconds: 3 });
  const thumbs = path.join(work, 'thumb-clips');
  fs.mkdirSync(thumbs);
  const phoneClips = Array.from({ length: CLIPS }, (_, i) => {
    const file = path.join(thumbs, `门头${i}.mp4`);
    fs.copyFileSync(phone, file);
    return file;
  });
  const workCache = path.join(work, 'work-cache');
  const openThumbs = () => new ThumbnailMaker({ candidates: ['ffmpeg'], defaultCacheDir: workCache });
  const thumbHost = openThumbs();
  const drawAll = async (maker: ThumbnailMaker, label: string) => {
    const before = maker.stats.spawned;
    const t = performance.now();
    const got = await Promise.all(phoneClips.map((f) => maker.thumbnail(f)));
    console.log(
      `thumbnails ${label}: ${got.filter(Boolean).length}/${CLIPS} 1080x1920 clips, ${maker.stats.spawned - before} ffmpeg processes, ${(performance.now() - t).toFixed(0)} ms`,
    );
  };
  await drawAll(thumbHost, 'first open');
  await drawAll(thumbHost, 'second open');
  await drawAll(openThumbs(), 'after restart');
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
