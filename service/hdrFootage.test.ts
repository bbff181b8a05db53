// HDR footage through the real service program: HLG and PQ clips of a colour chart, and an
// iPhone-style Dolby Vision 8.4 clip, rendered beside the same chart made SDR directly.
import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CompositionClip, CompositionRequest } from '../contract/composition';
import { frameRgb } from '../tests/fixtures/frames';
import {
  CHART_HEIGHT,
  CHART_WIDTH,
  largestPatchDifference,
  makeHdrClips,
  patchColours,
  type HdrClips,
} from '../tests/fixtures/hdrClips';
import { ffmpegFilters, HDR_FILTERS } from './ffmpeg';
import { serviceCall, startServiceProcess, waitForJob } from './serviceProcess.test-helper';

// The filter check run here in the test's own process logs a line; it stays off the console.
vi.mock('./log', () => ({ log: () => {} }));

const TOKEN = 'hdr-token-97531';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'service-hdr-'));
const children: ChildProcess[] = [];
let base = '';
let clips: HdrClips;

beforeAll(async () => {
  clips = makeHdrClips(path.join(dir, 'clips'));
  const source = path.join(dir, 'resources', 'backend', 'linux-x64');
  fs.mkdirSync(source, { recursive: true });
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

const video = (
  file: string,
  start: number,
  scale = { x: CHART_WIDTH, y: CHART_HEIGHT },
): CompositionClip => ({
  type: 'FFMPEGVideoClip',
  data: { start, duration: 1, file_url: file, position: { x: 0, y: 0 }, scale, volume: 0 },
});

async function render(clips: CompositionClip[], name: string, seconds: number) {
  const output = path.join(dir, 'out', `${name}.mp4`);
  const req: CompositionRequest = {
    timeline: {
      width: CHART_WIDTH,
      height: CHART_HEIGHT,
      color: '#000000',
      tracks: [{ clips }],
      duration: seconds,
    },
    exporter: { fps: 30, encoder: 'libx264', video_bitrate: '4M', output_file: output },
  };
  const { status, body } = await serviceCall(base, TOKEN, 'POST', '/video/clip_v3/', req);
  expect(status, body.message).toBe(200);
  const job = await waitForJob(base, TOKEN, 90_000);
  expect(job.status, job.message).toBe('success');
  return output;
}

function colourTags(file: string): string {
  const r = spawnSync('ffprobe', [
    ...['-v', 'error', '-select_streams', 'v:0'],
    ...['-show_entries', 'stream=color_primaries,color_transfer,color_space', '-of', 'csv=p=0'],
    file,
  ]);
  return r.stdout.toString().trim();
}

describe('HDR footage in a composition', () => {
  it('renders HLG, PQ and Dolby Vision 8.4 with the colours of the SDR chart, tagged BT.709', async () => {
    const order = ['sdr', 'hlg', 'pq', 'dolbyVision'] as const;
    const output = await render(
      order.map((k, i) => video(clips[k], i)),
      'chart',
      order.length,
    );

    expect(colourTags(output)).toBe('bt709,bt709,bt709');
    const shown = order.map((_, i) => {
      const { rgb, width } = frameRgb(output, i + 0.5);
      return patchColours(rgb, width, rgb.length / 3 / width);
    });
    const [sdr, ...hdr] = shown;
    for (const [i, patches] of hdr.entries()) {
      const what = `${order[i + 1]}: ${JSON.stringify(patches)}`;
      // Everything up to the light grey wall keeps its SDR value (not washed out, not darkened).
      expect(largestPatchDifference(patches.slice(0, 7), sdr.slice(0, 7)), what).toBeLessThanOrEqual(4);
      // Reference white lands just below SDR white: bright, neutral, and not clipped flat.
      expect(Math.min(...patches[7]), what).toBeGreaterThanOrEqual(240);
      expect(Math.max(...patches[7]) - Math.min(...patches[7]), what).toBeLessThanOrEqual(3);
    }
  }, 120_000);

  it('converts an HDR clip placed at an odd size (zimg takes even 4:2:0 sides only)', async () => {
    const output = await render([video(clips.hlg, 0, { x: 317, y: 179 })], 'odd', 1);
    const { rgb, width } = frameRgb(output, 0.5);
    const { rgb: sdrRgb } = frameRgb(clips.sdr, 0.5);
    const skin = (b: Buffer, w: number) => patchColours(b, w, b.length / 3 / w)[0];
    expect(largestPatchDifference([skin(rgb, width)], [skin(sdrRgb, CHART_WIDTH)])).toBeLessThanOrEqual(6);
  }, 60_000);

  it("reads the filter list of this machine's ffmpeg, which has what the conversion needs", async () => {
    const filters = await ffmpegFilters('ffmpeg');
    for (const name of [...HDR_FILTERS, 'scale', 'fps']) expect(filters?.has(name), name).toBe(true);
    expect(await ffmpegFilters('/nonexistent/ffmpeg')).toBeNull();
  });

  it('would look washed out without the conversion (the check above can fail)', () => {
    // The HLG file's picture read as if it were SDR: the test chart's tolerance rejects it.
    const { rgb, width } = frameRgb(clips.hlg, 0.5);
    const naive = patchColours(rgb, width, rgb.length / 3 / width);
    const { rgb: sdrRgb } = frameRgb(clips.sdr, 0.5);
    expect(
      largestPatchDifference(naive, patchColours(sdrRgb, width, sdrRgb.length / 3 / width)),
    ).toBeGreaterThan(30);
  });
});
