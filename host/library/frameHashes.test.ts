import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frameDifference, hammingDistance } from '../../contract/frameHash';
import { makeTestClip } from '../../tests/fixtures/clips';
import { dHash, videoFrameHashes } from './frameHashes';

let dir: string;
/** A 4 s 360×640 clip of `source` at the video bit rate given. */
const make = (name: string, source: string, rate: string) =>
  makeTestClip(path.join(dir, name), { graph: source, extra: ['-t', '4', '-b:v', rate] });

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'frame-hash-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('videoFrameHashes', () => {
  const opts = { candidates: ['ffmpeg'] };

  it('finds two renders of the same picture alike and two of different footage apart', async () => {
    const a = make('a.mp4', 'testsrc2=s=360x640:r=25', '2M');
    // The same picture encoded again at a much lower rate: other bytes, same look.
    const again = make('again.mp4', 'testsrc2=s=360x640:r=25', '150k');
    const other = make('other.mp4', 'mandelbrot=s=360x640:r=25', '2M');
    const [ha, hagain, hother] = await Promise.all(
      [a, again, other].map((f) => videoFrameHashes(f, 8, 4, opts)),
    );
    expect(ha).toHaveLength(8);
    for (const h of ha) expect(h).toMatch(/^[0-9a-f]{16}$/);
    expect(frameDifference(ha, hagain)).toBe(0);
    expect(frameDifference(ha, hother)).toBeGreaterThanOrEqual(0.75);
  });

  it('raises a Chinese message for a file that is no video', async () => {
    const bad = path.join(dir, 'bad.mp4');
    fs.writeFileSync(bad, 'not a video');
    await expect(videoFrameHashes(bad, 4, 2, opts)).rejects.toThrow(/^画面比对失败/);
    await expect(videoFrameHashes(bad, 4, 2, { candidates: [path.join(dir, 'no-ffmpeg')] })).rejects.toThrow(
      '画面比对失败：找不到 ffmpeg',
    );
  });
});

describe('dHash', () => {
  it('sets a bit where a pixel is brighter than its right neighbour', () => {
    const falling = new Uint8Array(72).map((_, i) => 255 - (i % 9) * 20);
    const rising = new Uint8Array(72).map((_, i) => (i % 9) * 20);
    expect(dHash(falling)).toBe('ffffffffffffffff');
    expect(dHash(rising)).toBe('0000000000000000');
    expect(hammingDistance(dHash(falling), dHash(rising))).toBe(64);
  });
});
