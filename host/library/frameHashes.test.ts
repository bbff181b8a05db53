import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frameDifference, hammingDistance } from '../../contract/frameHash';
import { dHash, videoFrameHashes } from './frameHashes';

let dir: string;
const make = (name: string, source: string, extra: string[] = []) => {
  const file = path.join(dir, name);
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    source,
    '-t',
    '4',
    ...extra,
    '-pix_fmt',
    'yuv420p',
    file,
  ]);
  return file;
};

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'frame-hash-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('videoFrameHashes', () => {
  const opts = { candidates: ['ffmpeg'] };

  it('finds two renders of the same picture alike and two of different footage apart', async () => {
    const a = make('a.mp4', 'testsrc2=s=360x640:r=25', ['-b:v', '2M']);
    // The same picture encoded again at a much lower rate: other bytes, same look.
    const again = make('again.mp4', 'testsrc2=s=360x640:r=25', ['-b:v', '150k']);
    const other = make('other.mp4', 'mandelbrot=s=360x640:r=25', ['-b:v', '2M']);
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
