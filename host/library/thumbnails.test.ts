import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTestClip } from '../../tests/fixtures/clips';
import { frameRgb } from '../../tests/fixtures/frames';
import {
  CHART_WIDTH,
  largestPatchDifference,
  makeHdrClips,
  patchColours,
} from '../../tests/fixtures/hdrClips';
import { canEncodeHevc, makePhoneClips } from '../../tests/fixtures/phoneClips';
import { thumbnailMakerOf } from '../operations/library';
import { THUMBNAIL_FOLDER, ThumbnailMaker } from './thumbnails';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-thumbs-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const clip = (file: string, size: string, seconds: number) => makeTestClip(file, { size, rate: 25, seconds });

function frameSize(jpeg: string): string {
  return execFileSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0:s=x', jpeg],
    { encoding: 'utf8' },
  ).trim();
}

const maker = (cacheDir: string, candidates = ['ffmpeg']) =>
  new ThumbnailMaker({ candidates, defaultCacheDir: cacheDir });

describe('first-frame thumbnails', () => {
  const wide = clip(path.join(tmp, '素材 #1', '门头.mp4'), '640x360', 0.5);
  const small = clip(path.join(tmp, 'small.mp4'), '64x48', 0.5);
  // One frame only: nothing lies 0.1 s in, so the very first frame is taken.
  const oneFrame = clip(path.join(tmp, 'one-frame.mp4'), '96x64', 0.04);

  it('draws a JPEG no wider than 280 pixels from the real clip and keeps smaller frames as they are', async () => {
    const cache = path.join(tmp, 'cache-a');
    const m = maker(cache);
    const a = await m.thumbnail(wide);
    expect(path.dirname(a)).toBe(path.join(cache, THUMBNAIL_FOLDER));
    expect(fs.readFileSync(a).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(frameSize(a)).toBe('280x158');
    expect(frameSize(await m.thumbnail(small))).toBe('64x48');
    expect(frameSize(await m.thumbnail(oneFrame))).toBe('96x64');
    // A file URL names the same clip.
    expect(await m.thumbnail(pathToFileURL(wide).href)).toBe(a);
  });

  it('answers from the cache on the second look and after a restart, and draws again when the clip changes', async () => {
    const cache = path.join(tmp, 'cache-b');
    const file = clip(path.join(tmp, 'b', 'x.mp4'), '128x72', 0.3);
    const first = maker(cache);
    const [a, b] = await Promise.all([first.thumbnail(file), first.thumbnail(file)]);
    expect(a).toBe(b);
    expect(first.stats.spawned).toBe(1);
    await first.thumbnail(file);
    expect(first.stats.spawned).toBe(1);

    const restarted = maker(cache);
    expect(await restarted.thumbnail(file)).toBe(a);
    expect(restarted.stats.spawned).toBe(0);

    const later = new Date(Date.now() + 5_000);
    fs.utimesSync(file, later, later);
    const redrawn = await restarted.thumbnail(file);
    expect(redrawn).not.toBe(a);
    expect(restarted.stats.spawned).toBe(1);
    // The caller's own work cache folder is used when it names one.
    const own = path.join(tmp, 'own-cache');
    expect(path.dirname(await restarted.thumbnail(file, { cacheDir: own }))).toBe(
      path.join(own, THUMBNAIL_FOLDER),
    );
  });

  it('gives the empty text for what has no picture, and remembers an undecodable clip', async () => {
    const cache = path.join(tmp, 'cache-c');
    const m = maker(cache);
    const broken = path.join(tmp, 'broken.mp4');
    fs.writeFileSync(broken, 'not a video');
    expect(await m.thumbnail(broken)).toBe('');
    const spent = m.stats.spawned;
    expect(spent).toBeGreaterThan(0);
    expect(await m.thumbnail(broken)).toBe('');
    expect(m.stats.spawned).toBe(spent);

    for (const input of ['', '   ', 'relative.mp4', path.join(tmp, 'gone.mp4'), tmp, 'concat:/a|/b', 42])
      expect(await m.thumbnail(input)).toBe('');
    expect(m.stats.spawned).toBe(spent);
  });

  it('without ffmpeg gives no picture but remembers nothing, so a later look can still draw one', async () => {
    const cache = path.join(tmp, 'cache-d');
    const none = maker(cache, [path.join(tmp, 'no-backend', 'ffmpeg'), 'zd-no-such-ffmpeg']);
    expect(await none.thumbnail(small)).toBe('');
    expect(await maker(cache).thumbnail(small)).not.toBe('');
  });

  it('remembers nothing when ffmpeg is killed from outside, as the system does when memory runs short', async () => {
    const cache = path.join(tmp, 'cache-e');
    const killed = path.join(tmp, 'killed-ffmpeg');
    fs.writeFileSync(killed, '#!/bin/sh\nkill -9 $$\n', { mode: 0o755 });
    const file = clip(path.join(tmp, 'e', 'tall.mp4'), '108x192', 0.3);
    expect(await maker(cache, [killed]).thumbnail(file)).toBe('');
    expect(frameSize(await maker(cache).thumbnail(file))).toBe('108x192');
  });
});

describe('first frames of clips as phones write them', () => {
  const clips = makePhoneClips(path.join(tmp, 'phone'));

  it.skipIf(!canEncodeHevc())('draws HEVC upright as shown, and what has no picture gives none', async () => {
    const m = maker(path.join(tmp, 'cache-phone'));
    expect(frameSize(await m.thumbnail(clips.hevcPortrait))).toBe('180x320');
    expect(frameSize(await m.thumbnail(clips.hevcLandscape))).toBe('280x158');
    expect(await m.thumbnail(clips.truncated)).not.toBe('');
    expect(frameSize(await m.thumbnail(clips.avi))).toBe('280x158');
    expect(await m.thumbnail(clips.empty)).toBe('');
    expect(await m.thumbnail(clips.soundOnly)).toBe('');
  });
});

describe('first-frame thumbnails of HDR clips', () => {
  it('draws HLG, PQ and Dolby Vision 8.4 clips with the colours of the SDR chart, through the probe cache', async () => {
    const clips = makeHdrClips(path.join(tmp, 'hdr'), 0.5);
    const ctx = {
      log: { info: () => {}, warn: () => {}, error: () => {} } as never,
      userDataDir: path.join(tmp, 'ud-hdr'),
      resourcesDir: path.join(tmp, 'no-resources'),
      platform: process.platform,
    };
    const m = thumbnailMakerOf(ctx);
    const colours = async (file: string) => {
      const { rgb, width } = frameRgb(await m.thumbnail(file, { width: CHART_WIDTH }));
      return patchColours(rgb, width, rgb.length / 3 / width);
    };
    const sdr = await colours(clips.sdr);
    for (const file of [clips.hlg, clips.pq, clips.dolbyVision]) {
      const shown = await colours(file);
      const what = `${path.basename(file)}: ${JSON.stringify(shown)}`;
      expect(largestPatchDifference(shown.slice(0, 7), sdr.slice(0, 7)), what).toBeLessThanOrEqual(8);
      expect(Math.min(...shown[7]), what).toBeGreaterThanOrEqual(236);
    }
  });
});
