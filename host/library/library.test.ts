import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestClip } from '../../tests/fixtures/clips';
import { pathToFileURL } from 'node:url';
import { makePhoneClips, type PhoneClips } from '../../tests/fixtures/phoneClips';
import { isUsableVideo, listVideosInFolder, scanWithProbe, videoMetadata } from '../operations/library';
import { Limiter } from './limiter';
import { copyBuiltinMaterials, createCategoryFolder } from './materials';
import { createVideoProbe, probeCandidates } from './probe';
import { PROBE_CACHE_FILE, VideoProbeCache } from './probeCache';
import { scanMixRoot } from './scan';
import { walkMaterialFolder } from './walk';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-library-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

function touch(file: string, text = 'x'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

function clip(file: string, transfer?: string): string {
  const colour = transfer
    ? ['-color_primaries', 'bt2020', '-color_trc', transfer, '-colorspace', 'bt2020nc']
    : [];
  return makeTestClip(file, { extra: colour });
}

const silentLog = { info: () => {}, warn: () => {}, error: () => {} } as never;

describe('material walk and scan', () => {
  it('folds 空境 into 空镜, keeps ignored files out and names nested videos by relative path', async () => {
    const root = path.join(tmp, 'scan');
    touch(path.join(root, '空境', 'x.mp4'));
    touch(path.join(root, '空境', 'y.mov'));
    touch(path.join(root, '空镜', 'z.mkv'));
    touch(path.join(root, '产品', 'a.MP4'));
    touch(path.join(root, '产品', '._clip.mp4'));
    touch(path.join(root, '产品', 'Thumbs.db'));
    touch(path.join(root, '产品', 'notes.txt'));
    touch(path.join(root, '产品', 'b', 'c.mov'));
    touch(path.join(root, '产品', 'b', '__MACOSX', 'd.mp4'));
    touch(path.join(root, '__MACOSX', 'e.mp4'));
    touch(path.join(root, 'loose.mp4'));
    fs.mkdirSync(path.join(root, '   '));

    const walk = await walkMaterialFolder(path.join(root, '产品'));
    expect(walk.videos.map((v) => v.name)).toEqual(['a.MP4', 'b/c.mov']);
    expect(walk).toMatchObject({ folderCount: 1, unsupportedFiles: 1 });

    const scan = await scanMixRoot(root, () => 42);
    if (!scan.ok) throw new Error(scan.error);
    expect(scan.categories.map((c) => c.name).sort()).toEqual(['产品', '空镜'].sort());
    const kong = scan.categories.find((c) => c.name === '空镜')!;
    expect(kong.clipCount).toBe(3);
    expect(kong.sampleClipPaths).toHaveLength(3);
    // Whichever order the file system gives, the folder spelled 空镜 wins when it comes later.
    const order = fs.readdirSync(root).filter((n) => n.startsWith('空'));
    expect(kong.path).toBe(
      path.join(root, order.indexOf('空镜') > order.indexOf('空境') ? '空镜' : order[0]!),
    );
    const product = scan.categories.find((c) => c.name === '产品')!;
    expect(product).toMatchObject({
      clipCount: 2,
      folderCount: 1,
      unsupportedFiles: 1,
      unsupportedReasons: ['non_video'],
    });
    expect(scan).toMatchObject({
      root,
      scannedAt: 42,
      totalClips: 5,
      connectedFolders: 2,
      unsupportedFiles: 1,
    });
  });

  it('answers the failure texts for a bad root', async () => {
    touch(path.join(tmp, 'plain.txt'));
    expect(await scanMixRoot(path.join(tmp, 'plain.txt'))).toEqual({ ok: false, error: '路径不是文件夹' });
    expect(await scanMixRoot(path.join(tmp, 'absent'))).toEqual({ ok: false, error: '无法访问该路径' });
  });
});

describe('HDR probe and cache', () => {
  let dir: string;
  let sdr: string;
  beforeAll(() => {
    dir = path.join(tmp, 'clips');
    sdr = clip(path.join(dir, 'sdr.mp4'));
    clip(path.join(dir, 'pq.mp4'), 'smpte2084');
    clip(path.join(dir, 'sub', 'hlg.mp4'), 'arib-std-b67');
  });

  function newCache(userData: string) {
    const probe = createVideoProbe(probeCandidates(path.join(tmp, 'no-backend')));
    const cache = new VideoProbeCache({ file: path.join(userData, PROBE_CACHE_FILE), probe, debounceMs: 20 });
    return { cache, stats: probe.stats };
  }

  it('offers PQ and HLG clips marked HDR, leaves them out on request, and probes once across restarts', async () => {
    const userData = path.join(tmp, 'ud-restart');
    const first = newCache(userData);
    const listed = await listVideosInFolder(first.cache, dir);
    expect(listed.map((v) => [v.name, v.hdr === true])).toEqual(
      expect.arrayContaining([
        ['sdr.mp4', false],
        ['pq.mp4', true],
        ['sub/hlg.mp4', true],
      ]),
    );
    expect(listed).toHaveLength(3);
    expect(first.stats.spawned).toBe(3);
    expect((await listVideosInFolder(first.cache, dir, { excludeHdr: true })).map((v) => v.name)).toEqual([
      'sdr.mp4',
    ]);
    expect(first.stats.spawned).toBe(3);
    const saved = JSON.parse(fs.readFileSync(path.join(userData, PROBE_CACHE_FILE), 'utf8'));
    expect(saved.version).toBe(1);
    expect(Object.keys(saved.entries)).toHaveLength(3);
    // The transfer is kept, so the thumbnail and the marker need no second probe.
    const hlgEntry = saved.entries[path.join(dir, 'sub', 'hlg.mp4')];
    expect(hlgEntry).toMatchObject({ isHdr: true, media: { hdr: { transfer: 'arib-std-b67' } } });

    const restarted = newCache(userData);
    expect(await listVideosInFolder(restarted.cache, dir)).toHaveLength(3);
    expect(await isUsableVideo(restarted.cache, sdr)).toBe(true);
    const pq = path.join(dir, 'pq.mp4');
    expect(await isUsableVideo(restarted.cache, pq)).toBe(true);
    expect(await isUsableVideo(restarted.cache, pq, { excludeHdr: true })).toBe(false);
    expect(restarted.stats.spawned).toBe(0);
    // probeHdr false returns everything without probing.
    expect(await listVideosInFolder(restarted.cache, dir, { probeHdr: false })).toHaveLength(3);
  });

  it('probes an HDR entry again that was cached before its colours were kept, an SDR one not', async () => {
    const userData = path.join(tmp, 'ud-upgrade');
    const before = newCache(userData);
    await listVideosInFolder(before.cache, dir);
    await before.cache.flush();
    const file = path.join(userData, PROBE_CACHE_FILE);
    const saved = JSON.parse(fs.readFileSync(file, 'utf8'));
    for (const entry of Object.values(saved.entries) as { media: { hdr?: unknown } }[])
      delete entry.media.hdr;
    fs.writeFileSync(file, JSON.stringify(saved));

    const after = newCache(userData);
    expect(await listVideosInFolder(after.cache, dir)).toHaveLength(3);
    expect(after.stats.spawned).toBe(2);
  });

  it('probes again after a new modification time, and a deleted file counts as HDR and is pruned', async () => {
    const userData = path.join(tmp, 'ud-change');
    const own = path.join(tmp, 'own');
    fs.mkdirSync(own, { recursive: true });
    const a = path.join(own, 'a.mp4');
    const b = path.join(own, 'b.mp4');
    fs.copyFileSync(sdr, a);
    fs.copyFileSync(sdr, b);
    const { cache, stats } = newCache(userData);
    await listVideosInFolder(cache, own);
    expect(stats.spawned).toBe(2);
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(a, later, later);
    await listVideosInFolder(cache, own);
    expect(stats.spawned).toBe(3);

    fs.rmSync(b);
    expect(cache.has(b)).toBe(true);
    expect(await cache.isHdr(b)).toBe(true);
    expect(cache.has(b)).toBe(false);
    expect(await isUsableVideo(cache, b)).toBe(false);
    expect(await isUsableVideo(cache, path.join(own, 'notes.txt'))).toBe(false);
  });

  it('prunes entries of files that left the folder', async () => {
    const userData = path.join(tmp, 'ud-prune');
    const own = path.join(tmp, 'prune');
    fs.mkdirSync(path.join(own, 'deep'), { recursive: true });
    fs.copyFileSync(sdr, path.join(own, 'deep', 'x.mp4'));
    const { cache } = newCache(userData);
    await listVideosInFolder(cache, own);
    fs.rmSync(path.join(own, 'deep'), { recursive: true });
    await listVideosInFolder(cache, own, { probeHdr: false });
    expect(cache.size).toBe(0);
  });

  it('ignores a version-2 file and overwrites it with version 1', async () => {
    const userData = path.join(tmp, 'ud-v2');
    const file = touch(
      path.join(userData, PROBE_CACHE_FILE),
      JSON.stringify({ version: 2, entries: { [sdr]: { size: 1, mtimeMs: 1, isHdr: true } } }),
    );
    const { cache, stats } = newCache(userData);
    expect(await cache.isHdr(sdr)).toBe(false);
    expect(stats.spawned).toBe(1);
    await cache.flush();
    const saved = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(saved.version).toBe(1);
    expect(saved.entries[sdr].isHdr).toBe(false);
  });

  it('shares one probe between concurrent lookups of one file, and saves once after a burst', async () => {
    const userData = path.join(tmp, 'ud-share');
    let calls = 0;
    const cache = new VideoProbeCache({
      file: path.join(userData, PROBE_CACHE_FILE),
      probe: async () => {
        calls += 1;
        await new Promise((r) => setTimeout(r, 30));
        return { isHdr: false };
      },
      debounceMs: 50,
    });
    const results = await Promise.all(Array.from({ length: 6 }, () => cache.isHdr(sdr)));
    expect(results).toEqual(Array(6).fill(false));
    expect(calls).toBe(1);
    expect(fs.existsSync(path.join(userData, PROBE_CACHE_FILE))).toBe(false);
    await new Promise((r) => setTimeout(r, 120));
    expect(fs.existsSync(path.join(userData, PROBE_CACHE_FILE))).toBe(true);
  });

  it('limits probes to four at a time, first come first served', async () => {
    const limiter = new Limiter(4);
    let running = 0;
    let peak = 0;
    const order: number[] = [];
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        limiter.run(async () => {
          order.push(i);
          running += 1;
          peak = Math.max(peak, running);
          await new Promise((r) => setTimeout(r, 5 + (i % 3) * 5));
          running -= 1;
        }),
      ),
    );
    expect(peak).toBe(4);
    expect(order).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });
});

describe('category folders and built-in materials', () => {
  it('cleans the wanted name and answers the failure texts', async () => {
    const root = path.join(tmp, 'cat');
    fs.mkdirSync(root);
    expect(await createCategoryFolder(root, '  产品/展示  ')).toEqual({
      ok: true,
      path: path.join(root, '产品展示'),
      name: '产品展示',
    });
    expect(fs.statSync(path.join(root, '产品展示')).isDirectory()).toBe(true);
    expect(await createCategoryFolder(root, '产品展示')).toEqual({ ok: false, error: '已存在同名文件夹' });
    for (const bad of ['...', '  ', '<>', '.'])
      expect(await createCategoryFolder(root, bad)).toEqual({
        ok: false,
        error: '文件夹名称无效，请使用常见字符且不能为空',
      });
    expect(await createCategoryFolder(path.join(tmp, 'nope'), 'x')).toEqual({
      ok: false,
      error: '无法访问根目录',
    });
    touch(path.join(tmp, 'file-root'));
    expect(await createCategoryFolder(path.join(tmp, 'file-root'), 'x')).toEqual({
      ok: false,
      error: '根目录无效',
    });
  });

  it('copies without overwriting, renames 空境 and refuses a destination inside the source', async () => {
    const resources = path.join(tmp, 'res');
    touch(path.join(resources, 'video-assets', '空境', 'a.mp4'));
    touch(path.join(resources, 'video-assets', '门头', 'b.mp4'));
    const dest = path.join(tmp, 'mix');
    const ctx = { resourcesDir: resources, log: silentLog };
    const first = await copyBuiltinMaterials(ctx, `  ${dest} `);
    expect(first).toMatchObject({ ok: true, copiedFiles: 2, skippedFiles: 0, createdDirs: 3 });
    expect(fs.existsSync(path.join(dest, '空镜', 'a.mp4'))).toBe(true);
    fs.writeFileSync(path.join(dest, '门头', 'b.mp4'), 'mine');
    const second = await copyBuiltinMaterials(ctx, dest);
    expect(second).toMatchObject({ ok: true, copiedFiles: 0, skippedFiles: 2, createdDirs: 3 });
    expect(fs.readFileSync(path.join(dest, '门头', 'b.mp4'), 'utf8')).toBe('mine');

    await expect(copyBuiltinMaterials(ctx, path.join(resources, 'video-assets', '门头'))).rejects.toThrow(
      '目标素材目录不能位于内置视频素材目录内',
    );
    await expect(copyBuiltinMaterials(ctx, ' ')).rejects.toThrow('目标素材目录为空');
    expect(
      await copyBuiltinMaterials({ resourcesDir: path.join(tmp, 'none'), log: silentLog }, dest),
    ).toMatchObject({
      ok: false,
      error: '未找到内置视频素材目录',
      copiedFiles: 0,
    });
  });
});

describe('footage from phones', () => {
  let clips: PhoneClips;
  let root: string;
  beforeAll(() => {
    root = path.join(tmp, 'phone-root');
    clips = makePhoneClips(path.join(root, '门头'));
    clip(path.join(root, '门头', 'pq.mp4'), 'smpte2084');
    touch(path.join(root, '门头', 'notes.txt'));
  });
  const open = (name: string, candidates = probeCandidates(path.join(tmp, 'no-backend'))) => {
    const probe = createVideoProbe(candidates);
    const file = path.join(tmp, name, PROBE_CACHE_FILE);
    return { cache: new VideoProbeCache({ file, probe, debounceMs: 20 }), stats: probe.stats, file };
  };
  const offered = ['IMG_0001.MOV', 'IMG_0002.MOV', 'numbered.mp4', 'old_camera.avi', 'pq.mp4'];

  it('offers and counts only clips with a picture: not empty, cut-off, photo or sound-only files', async () => {
    const { cache, stats } = open('ud-phone');
    const listed = await listVideosInFolder(cache, path.join(root, '门头'));
    expect(listed.map((v) => v.name).sort()).toEqual(offered);
    expect(await isUsableVideo(cache, clips.truncated)).toBe(false);
    expect(await isUsableVideo(cache, clips.hevcPortrait)).toBe(true);
    const spawned = stats.spawned;

    const scan = await scanWithProbe(cache, root);
    if (!scan.ok) throw new Error(scan.error);
    const [door] = scan.categories;
    expect(door).toMatchObject({
      clipCount: listed.length,
      hdrClipCount: 1,
      unsupportedFiles: 6,
      unsupportedReasons: ['non_video', 'unusable_video'],
    });
    expect(door.sampleClipPaths.map((p) => path.basename(p)).every((n) => offered.includes(n))).toBe(true);
    expect(scan.totalClips).toBe(listed.length);
    // With HDR excluded the clip counts as unsupported, as the listing leaves it out.
    const strict = await scanWithProbe(cache, root, { excludeHdr: true });
    if (!strict.ok) throw new Error(strict.error);
    expect(strict.categories[0]).toMatchObject({
      clipCount: listed.length - 1,
      hdrClipCount: 0,
      unsupportedFiles: 7,
    });
    // The scans' probes were the listing's, from the cache.
    expect(stats.spawned).toBe(spawned);
  });

  it('reads the picture as shown, its length and rate, from the cached probe', async () => {
    const { cache, stats, file } = open('ud-meta');
    expect(await videoMetadata(cache, clips.hevcPortrait)).toEqual({
      width: 180,
      height: 320,
      rotation: 270,
      duration: 2,
      fps: 30,
      codec: 'hevc',
    });
    expect(await videoMetadata(cache, pathToFileURL(clips.avi).href)).toMatchObject({
      width: 320,
      height: 180,
      codec: 'mpeg4',
    });
    for (const broken of [clips.truncated, clips.cutAtFrame, clips.photo, clips.empty, clips.soundOnly])
      expect(await videoMetadata(cache, broken), broken).toBeNull();
    await cache.flush();
    const after = stats.spawned;
    const again = open('ud-meta');
    expect(await videoMetadata(again.cache, clips.hevcPortrait)).toMatchObject({ width: 180, height: 320 });
    expect(again.stats.spawned).toBe(0);
    expect(after).toBeGreaterThan(0);
    // An entry written before pictures were probed holds only the HDR answer: probed once more.
    const saved = JSON.parse(fs.readFileSync(file, 'utf8'));
    for (const e of Object.values<any>(saved.entries)) delete e.media;
    fs.writeFileSync(file, JSON.stringify(saved));
    const old = open('ud-meta');
    expect(await videoMetadata(old.cache, clips.hevcPortrait)).toMatchObject({ width: 180 });
    expect(old.stats.spawned).toBe(1);
  });

  it('without any ffprobe nothing counts against a file, and nothing is known of its picture', async () => {
    const { cache } = open('ud-none', ['/no/such/ffprobe']);
    expect(await isUsableVideo(cache, clips.hevcPortrait)).toBe(true);
    expect(await videoMetadata(cache, clips.hevcPortrait)).toBeNull();
  });
});
