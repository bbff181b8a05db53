// The real service program against careless and hostile requests and a crashing machine: every
// upload is answered, upload names stay UTF-8, sizes beyond what the product renders are refused,
// a job always ends, a web source must keep sending, and a restart removes what a killed service
// left behind.
import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUBTITLE_EFFECT_OVERRIDES, type CompositionRequest } from '../contract/composition';
import {
  serviceCall,
  startServiceProcess,
  waitForJob,
  type ServiceProcess,
} from './serviceProcess.test-helper';

const TOKEN = 'robust-token-5678';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'service-robust-'));
const children: ChildProcess[] = [];
const clip = path.join(dir, 'clip.mp4');
const srt = path.join(dir, 'subs.srt');
const fontsSource = path.join(dir, 'resources', 'backend', 'linux-x64');

type Running = ServiceProcess;

async function startService(dataDir: string, env: Record<string, string> = {}): Promise<Running> {
  const started = await startServiceProcess({
    ZIDUDERO_SERVICE_TOKEN: TOKEN,
    ZIDUDERO_BACKEND_DATA_DIR: dataDir,
    ZIDUDERO_TEMP_DIR: path.join(dataDir, 'temp'),
    ZIDUDERO_BACKEND_SOURCE_DIR: fontsSource,
    ...env,
  });
  children.push(started.child);
  return started;
}

const headers = { 'x-zidudero-token': TOKEN };
const call = (base: string, method: string, route: string, body?: unknown) =>
  serviceCall(base, TOKEN, method, route, body);
const waitJob = (base: string, timeoutMs: number) => waitForJob(base, TOKEN, timeoutMs);

function request(output: string, over: { clips?: any[]; duration?: number } = {}): CompositionRequest {
  return {
    timeline: {
      width: 160,
      height: 284,
      color: '#000000',
      duration: over.duration ?? 1,
      tracks: [
        {
          clips: over.clips ?? [
            {
              type: 'FFMPEGVideoClip',
              data: { start: 0, duration: over.duration ?? 1, file_url: clip, position: { x: 0, y: 0 } },
            },
          ],
        },
      ],
    },
    exporter: { fps: 15, encoder: 'libx264', video_bitrate: '1M', output_file: output },
  };
}

/** ffmpeg runs left over from a killed service (their args name this test's folder). */
function strayFfmpeg(): number[] {
  return spawnSync('ps', ['-eo', 'pid=,args='])
    .stdout.toString()
    .split('\n')
    .map((l) => /^\s*(\d+)\s+(.*)$/.exec(l))
    .filter((m): m is RegExpExecArray => !!m && m[2].includes('ffmpeg') && m[2].includes(dir))
    .map((m) => Number(m[1]));
}

let main: Running;
const dataDir = path.join(dir, 'data');
const uploads = path.join(dataDir, 'uploads');

beforeAll(async () => {
  fs.mkdirSync(path.join(dir, 'resources', 'fonts'), { recursive: true });
  fs.mkdirSync(fontsSource, { recursive: true });
  const command = '-v error -f lavfi -i testsrc2=s=160x90:r=15 -t 2 -c:v libx264 -preset ultrafast';
  const r = spawnSync('ffmpeg', [
    ...command.split(' '),
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
    clip,
  ]);
  if (r.status !== 0) throw new Error(r.stderr.toString());
  fs.writeFileSync(srt, '1\n00:00:00,000 --> 00:00:01,000\n字幕\n');
  main = await startService(dataDir);
}, 60_000);

afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
  for (const pid of strayFfmpeg()) process.kill(pid, 'SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('uploads', () => {
  const B = 'robust-boundary';
  const rawUpload = (body: string) =>
    new Promise<number | 'no answer'>((resolve) => {
      const u = new URL(main.url);
      const data = Buffer.from(body, 'latin1');
      const req = http.request(
        {
          host: '127.0.0.1',
          port: u.port,
          method: 'POST',
          path: '/files/upload/',
          headers: {
            host: u.host,
            ...headers,
            'content-type': `multipart/form-data; boundary=${B}`,
            'content-length': data.length,
          },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.setTimeout(15_000, () => {
        req.destroy();
        resolve('no answer');
      });
      req.on('error', () => {});
      req.end(data);
    });

  it('answers every malformed upload and leaves no part file', async () => {
    const head = (extra: string) =>
      `--${B}\r\ncontent-disposition: form-data; name="file"; filename="${extra}"\r\n`;
    const cases: [string, string][] = [
      ['a NUL in the file name', `${head('a\0b.mp4')}\r\nxyz\r\n--${B}--\r\n`],
      ['a part without headers', `--${B}\r\n\r\nxyz\r\n--${B}--\r\n`],
      ['a 200 KB part header', `${head('x.mp4')}x-pad: ${'a'.repeat(200_000)}\r\n\r\nxyz\r\n--${B}--\r\n`],
    ];
    for (const [what, body] of cases) expect(await rawUpload(body), what).toBe(400);
    const parts = fs.existsSync(uploads) ? fs.readdirSync(uploads).filter((f) => f.endsWith('.part')) : [];
    expect(parts).toEqual([]);
    expect((await call(main.url, 'GET', '/health/')).status).toBe(200);
  });

  it('keeps a UTF-8 file name as it was sent', async () => {
    const form = new FormData();
    form.append('key', '临时文件');
    form.append('file', new Blob([fs.readFileSync(clip)]), '门头_01.mp4');
    const res = await fetch(`${main.url}/files/upload/`, { method: 'POST', headers, body: form });
    const body = (await res.json()) as { code: number; data: string };
    expect(body).toEqual(
      expect.objectContaining({
        code: 0,
        data: `/files/uploads/${encodeURIComponent('临时文件')}/${encodeURIComponent('门头_01.mp4')}`,
      }),
    );
    expect(fs.readdirSync(path.join(uploads, '临时文件'))).toContain('门头_01.mp4');
  });
});

describe('composition requests beyond what the product renders', () => {
  it('refuses them with a Chinese message before anything starts', async () => {
    // Each bad request also names a missing source, so a service that let the size through
    // answers about the source instead, and never starts a render of that size.
    const missing = path.join(dir, 'missing.mp4');
    const video = (scale: number) => ({
      type: 'FFMPEGVideoClip',
      data: { start: 0, duration: 1, file_url: missing, scale: { x: scale, y: scale } },
    });
    const huge = path.join(dir, 'huge.srt');
    fs.writeFileSync(huge, '');
    fs.truncateSync(huge, 64 * 1024 * 1024);
    const subtitle = (file: string, effect: string) => ({
      type: 'FFMPEGAssSubtitlesClip',
      data: { file, font_file: srt, font_size: 30, effect },
    });
    const base = () => request(path.join(dir, 'out', 'never.mp4'), { clips: [video(-1)] });
    const cases: [string, (r: any) => void, RegExp][] = [
      ['an 8192 canvas', (r) => (r.timeline.width = r.timeline.height = 8192), /画布宽度不能大于 4096/],
      ['120 fps', (r) => (r.exporter.fps = 120), /帧率不能大于 60/],
      ['5 fps', (r) => (r.exporter.fps = 5), /帧率不能小于 15/],
      ['a four-hour timeline', (r) => (r.timeline.duration = 4 * 3600), /视频时长不能大于 10800/],
      ['a 16384 clip', (r) => (r.timeline.tracks[0].clips = [video(16384)]), /缩放宽度不能大于 4096/],
      [
        'a 64 MB subtitle file',
        (r) => r.timeline.tracks[0].clips.unshift(subtitle(huge, '')),
        /字幕文件过大/,
      ],
      [
        'an effect that adds script lines',
        (r) =>
          r.timeline.tracks[0].clips.unshift(
            subtitle(
              srt,
              `${SUBTITLE_EFFECT_OVERRIDES.fade_pop}\n[Events]\nDialogue: 0,0:00:00.00,9:00:00.00,x`,
            ),
          ),
        /字幕动效无效/,
      ],
      [
        'an output name of 90 CJK characters',
        (r) => (r.exporter.output_file = path.join(dir, 'out', `${'门'.repeat(90)}.mp4`)),
        /输出文件名过长/,
      ],
    ];
    for (const [what, mutate, message] of cases) {
      const r = base();
      mutate(r);
      const { status, body } = await call(main.url, 'POST', '/video/clip_v3/', r);
      expect([status, body.message], what).toEqual([400, expect.stringMatching(message)]);
    }
    expect(fs.existsSync(path.join(dir, 'out', 'never.mp4'))).toBe(false);
  });
});

describe('jobs always end', () => {
  it('renders an output whose name is as long as a file name may be', async () => {
    // 80 CJK characters: the output fits in 255 bytes, its part file would not without shortening.
    const out = path.join(dir, 'long-name', `${'门头'.repeat(40)}.mp4`);
    expect((await call(main.url, 'POST', '/video/clip_v3/', request(out))).body.code).toBe(0);
    expect(await waitJob(main.url, 40_000)).toMatchObject({ status: 'success', output: out });
    expect(fs.readdirSync(path.dirname(out))).toEqual([path.basename(out)]);
  });

  it('ends as failed with a message when cleaning up after ffmpeg fails', async () => {
    // An encoder that leaves a folder where its part file was: removing it fails.
    const fake = path.join(dir, 'fake-ffmpeg');
    fs.writeFileSync(
      fake,
      [
        '#!/bin/sh',
        'case "$*" in *-version*) echo "ffmpeg version 6.0-fake"; exit 0;; esac',
        'for a; do last="$a"; done',
        'case "$last" in *.part) mkdir -p "$last/held"; echo "Conversion failed!" >&2; exit 1;; esac',
        'exec sleep 30',
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
    const svc = await startService(path.join(dir, 'fake-data'), { ZIDUDERO_FFMPEG: fake });
    try {
      const out = path.join(dir, 'fake-out', 'a.mp4');
      expect((await call(svc.url, 'POST', '/video/clip_v3/', request(out))).body.code).toBe(0);
      const job = await waitJob(svc.url, 20_000);
      expect(job.status).toBe('failed');
      expect(job.message).toMatch(/^视频合成失败：/);
      // The service takes the next job.
      expect((await call(svc.url, 'POST', '/video/clip_v3/', request(out))).body.code).toBe(0);
      expect((await waitJob(svc.url, 20_000)).status).toBe('failed');
    } finally {
      svc.child.kill('SIGKILL');
    }
  });

  it('fails a job whose web source stops sending, within the service time limit', async () => {
    let served = 0;
    const server = http.createServer((req, res) => {
      // The probe gets the file; the render's reads get nothing, ever.
      if (served++ > 0) return;
      res.writeHead(200, { 'content-type': 'video/mp4' });
      res.end(fs.readFileSync(clip));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/clip.mp4`;
    try {
      const out = path.join(dir, 'web-out', 'web.mp4');
      const r = request(out, {
        clips: [{ type: 'FFMPEGVideoClip', data: { start: 0, duration: 1, file_url: url } }],
      });
      expect((await call(main.url, 'POST', '/video/clip_v3/', r)).body.code).toBe(0);
      const job = await waitJob(main.url, 45_000);
      expect(job.status).toBe('failed');
      expect(fs.existsSync(path.dirname(out)) ? fs.readdirSync(path.dirname(out)) : []).toEqual([]);
    } finally {
      server.closeAllConnections();
      server.close();
    }
  }, 60_000);
});

describe('a restart after the service was killed mid-render', () => {
  it('removes its own part file and temp folder, and nothing else', async () => {
    const data = path.join(dir, 'crash-data');
    const outDir = path.join(dir, 'crash-out');
    fs.mkdirSync(path.join(data, 'temp', 'someone-else'), { recursive: true });
    fs.mkdirSync(outDir, { recursive: true });
    const foreign = path.join(outDir, '.keep.mp4.abc123.part');
    fs.writeFileSync(foreign, 'not ours');
    // Upload parts: one of a service that is gone, one of a process that still runs.
    const uploadsDir = path.join(data, 'uploads');
    fs.mkdirSync(uploadsDir, { recursive: true });
    const gone = spawnSync(process.execPath, ['-e', '0']).pid!;
    const deadUpload = `.upload-${gone}-0123456789ab.part`;
    const liveUpload = `.upload-${process.pid}-0123456789ab.part`;
    for (const f of [deadUpload, liveUpload]) fs.writeFileSync(path.join(uploadsDir, f), 'x');
    const first = await startService(data);
    const r = request(path.join(outDir, '门头.mp4'), { duration: 600 });
    expect((await call(first.url, 'POST', '/video/clip_v3/', r)).body.code).toBe(0);
    while ((await call(first.url, 'GET', '/video/clip_v3/progress/')).body.data.progress < 1)
      await new Promise((res) => setTimeout(res, 100));
    const exited = new Promise((res) => first.child.once('exit', res));
    first.child.kill('SIGKILL');
    await exited;
    for (const pid of strayFfmpeg()) process.kill(pid, 'SIGKILL');
    const ours = fs.readdirSync(outDir).filter((f) => f !== path.basename(foreign));
    expect(ours).toEqual([expect.stringMatching(/^\.门头\.mp4\.[0-9a-z]+\.part$/)]);
    expect(fs.readdirSync(path.join(data, 'temp')).filter((f) => f.startsWith('clip-'))).toHaveLength(1);

    const second = await startService(data);
    try {
      expect(fs.readdirSync(outDir)).toEqual([path.basename(foreign)]);
      expect(fs.readdirSync(path.join(data, 'temp'))).toEqual(['someone-else']);
      expect(fs.readdirSync(uploadsDir)).toEqual([liveUpload]);
      expect((await call(second.url, 'GET', '/health/')).status).toBe(200);
    } finally {
      second.child.kill('SIGKILL');
    }
  }, 60_000);
});
