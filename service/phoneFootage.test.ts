// The real service program with footage as shops bring it: rotated HEVC from a phone, a copy
// cut off part-way, a photo renamed .mp4, a file with sound only, trim points between frames.
import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompositionClip, CompositionRequest } from '../contract/composition';
import { frameRegion } from '../tests/fixtures/frames';
import { makePhoneClips, type PhoneClips } from '../tests/fixtures/phoneClips';
import { serviceCall, startServiceProcess, waitForJob } from './serviceProcess.test-helper';

const TOKEN = 'phone-token-2468';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'service-phone-'));
const children: ChildProcess[] = [];
let base = '';
let clips: PhoneClips;
let pictureEndsEarly = '';

const call = (method: string, route: string, body?: unknown) => serviceCall(base, TOKEN, method, route, body);

beforeAll(async () => {
  clips = makePhoneClips(path.join(dir, 'clips'));
  pictureEndsEarly = path.join(dir, 'clips', 'picture_ends_early.mp4');
  const made = spawnSync('ffmpeg', [
    ...'-v error -f lavfi -i testsrc2=s=320x180:r=30:d=2 -f lavfi -i sine=d=5'.split(' '),
    ...'-c:v libx264 -preset ultrafast -pix_fmt yuv420p -c:a aac'.split(' '),
    pictureEndsEarly,
  ]);
  if (made.status !== 0) throw new Error(made.stderr.toString());
  const source = path.join(dir, 'resources', 'backend', 'linux-x64');
  fs.mkdirSync(source, { recursive: true });
  fs.mkdirSync(path.join(dir, 'resources', 'fonts'), { recursive: true });
  const started = await startServiceProcess({
    ZIDUDERO_SERVICE_TOKEN: TOKEN,
    ZIDUDERO_BACKEND_DATA_DIR: path.join(dir, 'data'),
    ZIDUDERO_TEMP_DIR: path.join(dir, 'data', 'temp'),
    ZIDUDERO_BACKEND_SOURCE_DIR: source,
  });
  children.push(started.child);
  base = started.url;
}, 60_000);

afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

const video = (data: Partial<CompositionClip['data']> & Record<string, unknown>): CompositionClip => ({
  type: 'FFMPEGVideoClip',
  data: { start: 0, duration: 1, position: { x: 0, y: 0 }, volume: 0, ...data } as never,
});

function request(
  name: string,
  items: CompositionClip[],
  over: { width?: number; height?: number; fps?: number } = {},
) {
  const duration = Math.max(...items.map((c) => (c.data as any).start + (c.data as any).duration));
  const req: CompositionRequest = {
    timeline: {
      width: over.width ?? 320,
      height: over.height ?? 568,
      color: '#000000',
      tracks: [{ clips: items }],
      duration,
    },
    exporter: {
      fps: over.fps ?? 30,
      encoder: 'libx264',
      video_bitrate: '2M',
      output_file: path.join(dir, 'out', `${name}.mp4`),
    },
  };
  return req;
}

async function render(req: CompositionRequest) {
  const { status, body } = await call('POST', '/video/clip_v3/', req);
  if (status !== 200) return { status, message: body.message, job: null };
  return { status, message: body.message, job: await waitForJob(base, TOKEN, 60_000) };
}

/** Bytes of a region of frame n ("w:h:x:y"): RGB, or the luma plane only. */
const pixels = (file: string, n: number, crop: string, plane: 'rgb' | 'y' = 'rgb') => {
  const [w, h, x, y] = crop.split(':').map(Number);
  return frameRegion(file, n, x, y, w, h, plane);
};

const mean = (buf: Buffer, channel: number, stride: number) => {
  let sum = 0;
  let k = 0;
  for (let i = channel; i < buf.length; i += stride, k++) sum += buf[i];
  return k ? sum / k : 0;
};
const colourOf = (buf: Buffer) => {
  const [r, g, b] = [0, 1, 2].map((c) => mean(buf, c, 3));
  if (r > 150 && g < 80 && b < 80) return 'red';
  if (b > 150 && r < 80 && g < 80) return 'blue';
  if (r < 30 && g < 30 && b < 30) return 'black';
  return `rgb(${Math.round(r)},${Math.round(g)},${Math.round(b)})`;
};

function frameCount(file: string): number {
  const r = spawnSync('ffprobe', [
    '-v',
    'error',
    '-count_frames',
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=nb_read_frames',
    '-of',
    'csv=p=0',
    file,
  ]);
  return Number(r.stdout.toString().trim());
}

describe('phone footage', () => {
  // Shown 180×320; on a 320×568 canvas the whole-height fit is 320 × 9/16 = 180 wide at x 70.
  it.each([
    ['as stored', { x: -1, y: -1 }, { x: 70, y: 124 }],
    ['by width', { x: 180, y: -1 }, { x: 70, y: 124 }],
    ['by height', { x: -1, y: 320 }, { x: 70, y: 124 }],
  ])('sizes a rotated HEVC clip %s from the picture as shown', async (name, scale, position) => {
    const req = request(`rotated-${name.replace(/ /g, '-')}`, [
      video({ file_url: clips.hevcPortrait, scale, position, duration: 1 }),
    ]);
    const { job } = await render(req);
    expect(job).toMatchObject({ status: 'success' });
    const out = req.exporter.output_file;
    // Upright (blue above red) and not stretched: canvas colour left and right of the 180-wide picture.
    expect(colourOf(pixels(out, 5, '20:20:150:170'))).toBe('blue');
    expect(colourOf(pixels(out, 5, '20:20:150:370'))).toBe('red');
    expect(colourOf(pixels(out, 5, '20:20:40:270'))).toBe('black');
    expect(colourOf(pixels(out, 5, '20:20:260:270'))).toBe('black');
    expect(colourOf(pixels(out, 5, '20:20:74:270'))).not.toBe('black');
    expect(colourOf(pixels(out, 5, '20:20:226:270'))).not.toBe('black');
  });

  it.each([
    ['a photo renamed .mp4', () => clips.photo, /是一张图片/],
    ['a file with sound only', () => clips.soundOnly, /没有视频画面/],
    ['an empty file', () => clips.empty, /无法读取/],
  ])('refuses %s at once, naming it', async (_name, file, reason) => {
    const { status, message } = await render(
      request('refused', [video({ file_url: file(), scale: { x: 320, y: 180 } })]),
    );
    expect(status).toBe(400);
    expect(message).toMatch(reason);
    expect(message).toContain(file());
  });

  // ffprobe says 5 s for both; past about 3 s there is nothing to decode. Cut mid-frame, the
  // decoder gives up; cut between frames, the file just ends early.
  it.each([
    ['cut off mid-frame', () => clips.truncated],
    ['cut off between frames', () => clips.cutAtFrame],
  ])(
    'fails a timeline whose middle shot finds no frames in a copy %s, naming that file',
    async (_n, file) => {
      const req = request('no-frames', [
        video({ file_url: clips.hevcLandscape, start: 0, duration: 1, scale: { x: 320, y: 180 } }),
        video({
          file_url: file(),
          start: 1,
          duration: 1,
          scale: { x: 320, y: 180 },
          trim_start: 3.8,
          trim_end: 4.8,
        }),
        video({ file_url: clips.avi, start: 2, duration: 1, scale: { x: 320, y: 180 } }),
      ]);
      const { job } = await render(req);
      expect(job.status).toBe('failed');
      expect(job.message).toMatch(/^视频合成失败：素材文件已损坏或不完整/);
      expect(job.message).toContain(file());
      expect(job.message).not.toContain(clips.hevcLandscape);
      expect(fs.existsSync(req.exporter.output_file)).toBe(false);
    },
  );

  // A request may ask past a good source's end (its length misread, its sound longer than its
  // picture): that holds the last frame, and every frame is there.
  it.each([
    ['a little past its end', () => clips.numbered, 0.5, 0.8],
    ['wholly past its end', () => clips.numbered, 1.5, 0.5],
    ['past a picture that ends before its sound', () => pictureEndsEarly, 1.8, 1],
  ])('holds the last frame of a clip that asks %s', async (_n, file, trimStart, duration) => {
    const req = request('hold', [
      video({ file_url: file(), duration, scale: { x: 64, y: 64 }, trim_start: trimStart }),
      video({ file_url: clips.avi, start: duration, duration: 0.5, scale: { x: 320, y: 180 } }),
    ]);
    const { job } = await render(req);
    expect(job).toMatchObject({ status: 'success' });
    expect(frameCount(req.exporter.output_file)).toBe(Math.round((duration + 0.5) * 30));
    const luma = (n: number) => mean(pixels(req.exporter.output_file, n, '16:16:24:24', 'y'), 0, 1);
    expect(luma(Math.round(duration * 30) - 1)).toBeGreaterThan(0);
    expect(Math.abs(luma(Math.round(duration * 30) - 2) - luma(Math.round(duration * 30) - 6))).toBeLessThan(
      3,
    );
  });

  it('starts a trim on the source frame it names (0.067 s at 30 fps is frame 2)', async () => {
    const req = request('trim', [
      video({
        file_url: clips.numbered,
        duration: 0.5,
        scale: { x: 64, y: 64 },
        trim_start: 0.067,
        trim_end: 0.567,
      }),
    ]);
    const { job } = await render(req);
    expect(job).toMatchObject({ status: 'success' });
    const luma = (n: number) => mean(pixels(req.exporter.output_file, n, '16:16:24:24', 'y'), 0, 1);
    // Frame n of the source has luma 16 + 6n.
    expect(Math.abs(luma(0) - (16 + 6 * 2))).toBeLessThan(3);
    expect(Math.abs(luma(10) - (16 + 6 * 12))).toBeLessThan(3);
  });
});
