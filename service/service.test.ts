// The real service program over loopback HTTP, rendering clips generated here with real ffmpeg.
import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SUBTITLE_EFFECT_OVERRIDES,
  type CompositionClip,
  type CompositionRequest,
} from '../contract/composition';
import { frameRegion as region } from '../tests/fixtures/frames';
import {
  serviceCall,
  startServiceProcess,
  waitForJob,
  type ServiceProcess,
} from './serviceProcess.test-helper';

const TOKEN = 'test-token-1234';
const FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
const W = 320;
const H = 568;
const FPS = 15;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'service-test-'));
const children: ChildProcess[] = [];
let base = '';
let output = () => '';
let servicePid = 0;

function ffmpeg(...args: string[]): void {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...args]);
  if (r.status !== 0) throw new Error(r.stderr.toString());
}

async function startService(env: Record<string, string>): Promise<ServiceProcess> {
  const started = await startServiceProcess(env);
  children.push(started.child);
  return started;
}

const headers = (extra: Record<string, string> = {}) => ({ 'x-zidudero-token': TOKEN, ...extra });
const call = (method: string, route: string, body?: unknown, extra: Record<string, string> = {}) =>
  serviceCall(base, TOKEN, method, route, body, extra);
const waitJob = (timeoutMs = 40_000) => waitForJob(base, TOKEN, timeoutMs);

/** ffmpeg processes the service has running now: the encoder is the one writing the `.part` file. */
function ffmpegChildren(): { pid: number; encoder: boolean }[] {
  const r = spawnSync('ps', ['-o', 'pid=,args=', '--ppid', String(servicePid)]);
  return r.stdout
    .toString()
    .split('\n')
    .map((l) => /^\s*(\d+)\s+(.*)$/.exec(l))
    .filter((m): m is RegExpExecArray => !!m && /ffmpeg/.test(m[2]))
    .map((m) => ({ pid: Number(m[1]), encoder: /\.part$/.test(m[2].trim()) }));
}

function rawGet(p: string): Promise<number> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: u.port, path: p, headers: { host: u.host, 'x-zidudero-token': TOKEN } },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const count = (buf: Buffer, test: (r: number, g: number, b: number) => boolean) => {
  let k = 0;
  for (let i = 0; i + 2 < buf.length; i += 3) if (test(buf[i], buf[i + 1], buf[i + 2])) k++;
  return k;
};
const meanDiff = (a: Buffer, b: Buffer) => a.reduce((s, v, i) => s + Math.abs(v - b[i]), 0) / a.length;

/** RMS level in dB of a stretch of audio, optionally band-filtered. */
function level(file: string, from: number, to: number, filterText = 'anull'): number {
  const r = spawnSync('ffmpeg', [
    '-v',
    'info',
    '-nostats',
    '-ss',
    String(from),
    '-t',
    String(to - from),
    '-i',
    file,
    '-af',
    `${filterText},volumedetect`,
    '-f',
    'null',
    '-',
  ]);
  const m = /mean_volume: (-?[\d.]+|-inf) dB/.exec(r.stderr.toString());
  return !m || m[1] === '-inf' ? -200 : Number(m[1]);
}

function probe(file: string) {
  const r = spawnSync('ffprobe', [
    '-v',
    'error',
    '-print_format',
    'json',
    '-show_format',
    '-show_streams',
    '-count_frames',
    file,
  ]);
  return JSON.parse(r.stdout.toString());
}

const fonts = path.join(dir, 'resources', 'fonts');
const src = {
  a: path.join(dir, 'a.mp4'),
  short: path.join(dir, 'short.mp4'),
  music: path.join(dir, 'music.wav'),
  voice: path.join(dir, 'voice.wav'),
  srt: path.join(dir, 'subs.srt'),
  long: path.join(dir, 'long.mp4'),
};

beforeAll(async () => {
  fs.mkdirSync(fonts, { recursive: true });
  fs.mkdirSync(path.join(dir, 'resources', 'backend', 'linux-x64'), { recursive: true });
  fs.copyFileSync(FONT, path.join(fonts, 'cjk.ttc'));
  ffmpeg(
    '-f',
    'lavfi',
    '-i',
    'testsrc2=s=320x180:r=15',
    '-f',
    'lavfi',
    '-i',
    'sine=f=440',
    '-t',
    '3',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-shortest',
    src.a,
  );
  ffmpeg(
    '-f',
    'lavfi',
    '-i',
    'testsrc2=s=180x320:r=15',
    '-t',
    '1',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    src.short,
  );
  ffmpeg('-f', 'lavfi', '-i', 'sine=f=220', '-t', '3', '-ac', '2', src.music);
  ffmpeg('-f', 'lavfi', '-i', 'sine=f=1760', '-t', '1', '-ac', '1', src.voice);
  ffmpeg(
    '-f',
    'lavfi',
    '-i',
    'testsrc2=s=320x180:r=15',
    '-t',
    '2',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    src.long,
  );
  fs.writeFileSync(src.srt, '1\n00:00:00,200 --> 00:00:03,000\n字幕测试字幕测试\n');
  const started = await startService({
    ZIDUDERO_SERVICE_TOKEN: TOKEN,
    ZIDUDERO_BACKEND_DATA_DIR: path.join(dir, 'data'),
    ZIDUDERO_TEMP_DIR: path.join(dir, 'data', 'temp'),
    ZIDUDERO_BACKEND_SOURCE_DIR: path.join(dir, 'resources', 'backend', 'linux-x64'),
  });
  base = started.url;
  output = started.output;
  servicePid = started.child.pid!;
}, 60_000);

afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

const CANVAS = [0x20, 0x30, 0x40];
const nearCanvas = (px: Buffer) =>
  Math.abs(px[0] - CANVAS[0]) + Math.abs(px[1] - CANVAS[1]) + Math.abs(px[2] - CANVAS[2]) < 30;

function reference(
  output: string,
  overrides: Partial<CompositionRequest['exporter']> = {},
  effect = '',
): CompositionRequest {
  const clips: CompositionClip[] = [
    { type: 'FFMPEGAudioClip', data: { start: 0, duration: 3, file_url: src.music, volume: 0.25 } },
    // Muted clip whose tail runs two frames under the next one.
    {
      type: 'FFMPEGVideoClip',
      data: {
        start: 0,
        duration: 2.133,
        file_url: `file://${src.a}`,
        position: { x: 0, y: 194 },
        scale: { x: 320, y: 180 },
        volume: 0,
        trim_start: 0.5,
        trim_end: 2.633,
      },
    },
    // One-second source under a two-second window: looped.
    {
      type: 'FFMPEGVideoClip',
      data: {
        start: 2,
        duration: 2,
        file_url: src.short,
        position: { x: 70, y: 124 },
        scale: { x: 180, y: 320 },
        volume: 1,
      },
    },
    { type: 'FFMPEGAudioClip', data: { start: 1, duration: 1, file_url: src.voice, volume: 1 } },
    {
      type: 'FFMPEGDrawtextClip',
      data: {
        start: 0.5,
        duration: 1,
        text: '■■■',
        position: { x: 20, y: 20 },
        stroke_width: 0,
        stroke_color: '#000000',
        shadow_color: '#000000',
        shadow_x: 0,
        shadow_y: 0,
        color: '#FF0000',
        font_size: 60,
        font_file: '../fonts/cjk.ttc',
      },
    },
    {
      type: 'FFMPEGAssSubtitlesClip',
      data: {
        file: src.srt,
        font_file: '../fonts/cjk.ttc',
        font_size: 30,
        margin_v: 20,
        color: '#FFFF00',
        outline_width: 1,
        outline_color: '#000000',
        effect,
      },
    },
  ];
  return {
    timeline: { width: W, height: H, color: '#203040', tracks: [{ clips }], duration: 4 },
    exporter: { fps: FPS, encoder: 'libx264', video_bitrate: '1M', output_file: output, ...overrides },
  };
}

describe('safety', () => {
  it('refuses a foreign Host, a foreign Origin and a missing or wrong token; allows the app', async () => {
    const port = new URL(base).port;
    const cases: [Record<string, string>, number][] = [
      [{}, 200],
      [{ origin: 'https://app.duvezaru.invalid' }, 200],
      [{ origin: 'https://evil.example' }, 403],
      [{ origin: 'null' }, 403],
      [{ 'x-zidudero-token': '' }, 401],
      [{ 'x-zidudero-token': 'wrong' }, 401],
      [{ 'x-zidudero-token': TOKEN.toUpperCase() }, 401],
      [{ 'x-zidudero-token': `${TOKEN}x` }, 401],
      [{ origin: 'https://APP.duvezaru.invalid' }, 200],
      [{ origin: 'https://app.duvezaru.invalid.evil.example' }, 403],
      [{ origin: 'https://app.duvezaru.invalid:8443' }, 403],
      [{ origin: 'http://127.0.0.1:' + new URL(base).port }, 403],
    ];
    for (const [extra, status] of cases)
      expect(
        (await fetch(`${base}/health/`, { headers: headers(extra) })).status,
        JSON.stringify(extra),
      ).toBe(status);
    // fetch sets Host itself; a raw request shows the DNS-rebinding case.
    const hosts: [string, number][] = [
      [`LOCALHOST:${port}`, 200],
      [`[::1]:${port}`, 200],
      ['evil.example:' + port, 403],
      [`127.0.0.1:${Number(port) + 1}`, 403],
      ['localhost', 403],
      ['127.0.0.1', 403],
      [`127.0.0.1.evil.example:${port}`, 403],
      [`[::ffff:127.0.0.1]:${port}`, 403],
      [`127.0.0.1:${port}@evil.example`, 403],
    ];
    for (const [host, expected] of hosts) {
      const status = await new Promise<number>((resolve) => {
        const req = http.request(
          { host: '127.0.0.1', port, path: '/health/', headers: { host, 'x-zidudero-token': TOKEN } },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.end();
      });
      expect(status, host).toBe(expected);
    }
  });

  it('leaves no part file behind when an upload is cut off', async () => {
    const u = new URL(base);
    const boundary = 'cut-off-boundary';
    const req = http.request({
      host: '127.0.0.1',
      port: u.port,
      method: 'POST',
      path: '/files/upload/',
      headers: {
        host: u.host,
        'x-zidudero-token': TOKEN,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': 10_000_000,
      },
    });
    req.on('error', () => {});
    req.write(
      `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="cut.mp4"\r\n\r\n` +
        'x'.repeat(100_000),
    );
    const uploads = path.join(dir, 'data', 'uploads');
    const parts = () =>
      (fs.existsSync(uploads) ? fs.readdirSync(uploads) : []).filter((f) => f.endsWith('.part'));
    while (!parts().length) await new Promise((r) => setTimeout(r, 20));
    req.destroy();
    await new Promise((r) => setTimeout(r, 500));
    expect(parts()).toEqual([]);
  });

  it('serves uploads and fonts but nothing outside their folders', async () => {
    const upload = async (file: string, name: string, key: string) => {
      const form = new FormData();
      form.append('overwrite', 'true');
      form.append('key', key);
      form.append('file', new Blob([fs.readFileSync(file)]), name);
      const up = await fetch(`${base}/files/upload/`, { method: 'POST', headers: headers(), body: form });
      return (await up.json()) as any;
    };
    // The client sends the same key for every picked file: two files must not become one.
    const key = encodeURIComponent('临时文件');
    const upBody = await upload(src.short, 'clip.mp4', '临时文件');
    expect(upBody).toMatchObject({ code: 0, data: `/files/uploads/${key}/clip.mp4` });
    expect(await upload(src.a, 'other.mp4', '临时文件')).toMatchObject({
      data: `/files/uploads/${key}/other.mp4`,
    });
    expect(await upload(src.a, 'clip.mp4', '../../escape')).toMatchObject({
      data: '/files/uploads/escape/clip.mp4',
    });
    expect(fs.readFileSync(path.join(dir, 'data', 'uploads', '临时文件', 'clip.mp4'))).toEqual(
      fs.readFileSync(src.short),
    );
    const served = await fetch(`${base}${upBody.data}`, { headers: headers() });
    expect(Buffer.from(await served.arrayBuffer())).toEqual(fs.readFileSync(src.short));
    expect(
      (await fetch(`${base}/video/fonts/cjk.ttc`, { headers: headers({ range: 'bytes=0-3' }) })).status,
    ).toBe(206);
    fs.symlinkSync('/etc', path.join(dir, 'data', 'uploads', 'link'));
    const refused = [
      '/files/uploads/../../secret',
      '/files/uploads/..%2f..%2fsecret',
      '/files/uploads/%2e%2e/x',
      '/files/uploads/..%5c..%5cx',
      '/files/uploads/C:%5CWindows%5Cwin.ini',
      '/files/uploads/a%00b',
      '/files/uploads/link/passwd',
      '/files/%2Fetc%2Fpasswd',
      '/video/fonts/../fonts/cjk.ttc',
      '/video/fonts/..%2F..%2Fbackend',
      '/video/fonts/%2e%2e%5Cx',
      '/video/fonts/C:%2Fx',
      // Windows forms: raw and encoded backslashes, UNC, drive letters, streams, trailing dots,
      // device names, overlong and double encodings.
      '/files/uploads/..\\..\\x',
      '/files/uploads/%5c%5cserver%5cshare%5cx',
      '/files/uploads/C:/Windows/win.ini',
      '/files/uploads/clip.mp4::$DATA',
      '/files/uploads/..%20/x',
      '/files/uploads/.../x',
      '/video/fonts/cjk.ttc.',
      '/video/fonts/CON',
      '/files/uploads/%c0%ae%c0%ae%c0%afx',
      '/files/uploads/%252e%252e%252fx',
      '/files/uploads//etc/passwd',
      '/files/results/x/y.mp4',
      '/files/uploads/nothing.mp4',
      '/video/fonts/missing.ttf',
    ];
    // Raw requests: fetch would resolve the dot segments before sending.
    for (const p of refused) expect([403, 404], p).toContain(await rawGet(p));
    expect(await rawGet('/files/uploads/link/passwd')).toBe(403);
    expect(await rawGet('/video/fonts/../fonts/cjk.ttc')).toBe(403);
  });
});

describe('composition', () => {
  it('refuses bad requests with a clear message and starts nothing', async () => {
    const before = (await call('GET', '/video/clip_v3/progress/')).body.data;
    // A client that follows a job this service never had (it restarted) is told at once.
    expect(before).toMatchObject({ status: 'failed', message: expect.stringContaining('服务可能已重启') });
    const ok = reference(path.join(dir, 'never.mp4'));
    const bad = (mutate: (r: any) => void) => {
      const r = structuredClone(ok) as any;
      mutate(r);
      return r;
    };
    const cases: [any, RegExp][] = [
      [
        bad((r) => (r.timeline.tracks[0].clips[1].data.file_url = path.join(dir, 'gone.mp4'))),
        /第 2 个片段.*不存在/,
      ],
      [bad((r) => (r.timeline.tracks[0].clips[0].data.volume = 'loud')), /音量不是有效的数字/],
      [bad((r) => (r.timeline.tracks[0].clips[2].type = 'FFMPEGImageClip')), /类型未知：FFMPEGImageClip/],
      [bad((r) => (r.timeline.duration = -1)), /视频时长/],
      [bad((r) => (r.timeline.tracks[0].clips[4].data.font_file = '../fonts/../../x.ttf')), /字体文件不存在/],
    ];
    for (const [body, message] of cases) {
      const { status, body: reply } = await call('POST', '/video/clip_v3/', body);
      expect(status).toBe(400);
      expect(reply.message).toMatch(message);
    }
    expect((await call('GET', '/video/clip_v3/progress/')).body.data).toEqual(before);
    expect(fs.existsSync(path.join(dir, 'never.mp4'))).toBe(false);
  });

  it('survives a bad request whose earlier clip fails its probe after a later clip was refused', async () => {
    const r = structuredClone(reference(path.join(dir, 'never.mp4'))) as any;
    r.timeline.tracks[0].clips[1].data.file_url = src.srt;
    r.timeline.tracks[0].clips[2].type = 'FFMPEGImageClip';
    const { status, body } = await call('POST', '/video/clip_v3/', r);
    expect([status, body.message]).toEqual([400, '第 3 个片段的类型未知：FFMPEGImageClip']);
    // The probe of the second clip ends after the reply; its refusal must not take the service down.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect((await call('GET', '/health/')).status).toBe(200);
  });

  it('renders the timeline: size, length, streams, placement, overlaps, loops, titles, subtitles and sound', async () => {
    const out = path.join(dir, 'out', 'ref.mp4');
    const { body } = await call('POST', '/video/clip_v3/', reference(out));
    expect(body.code).toBe(0);
    const job = await waitJob(100_000);
    expect(job).toMatchObject({ status: 'success', output: out });
    expect(job.url).toMatch(/^\/files\/results\/.+\/ref\.mp4$/);
    const served = await fetch(`${base}${job.url}`, { headers: headers() });
    expect(Buffer.from(await served.arrayBuffer())).toEqual(fs.readFileSync(out));

    const info = probe(out);
    const v = info.streams.find((s: any) => s.codec_type === 'video');
    const a = info.streams.find((s: any) => s.codec_type === 'audio');
    expect([v.codec_name, v.width, v.height, v.pix_fmt, a.codec_name]).toEqual([
      'h264',
      W,
      H,
      'yuv420p',
      'aac',
    ]);
    expect(Math.abs(Number(info.format.duration) - 4)).toBeLessThanOrEqual(1 / FPS + 0.03);
    expect(Number(v.nb_read_frames)).toBe(60);
    expect(fs.readdirSync(path.dirname(out))).toEqual(['ref.mp4']);

    // Canvas colour around the first clip; the clip itself is not canvas.
    expect(nearCanvas(region(out, 10, 5, 100, 1, 1))).toBe(true);
    expect(nearCanvas(region(out, 10, 160, 280, 1, 1))).toBe(false);
    // Tail overlap: at frame 30 the first clip still shows beside the second, two frames later it is gone.
    expect(nearCanvas(region(out, 31, 10, 300, 1, 1))).toBe(false);
    expect(nearCanvas(region(out, 33, 10, 300, 1, 1))).toBe(true);
    // The looped one-second source repeats after 15 frames.
    const loopA = region(out, 32, 70, 124, 180, 320);
    expect(meanDiff(loopA, region(out, 47, 70, 124, 180, 320))).toBeLessThan(6);
    expect(meanDiff(loopA, region(out, 38, 70, 124, 180, 320))).toBeGreaterThan(10);
    // Title from 0.5 s to 1.5 s only.
    const red = (buf: Buffer) => count(buf, (r, g, b) => r > 180 && g < 90 && b < 90);
    expect(red(region(out, 6, 0, 0, W, 120))).toBe(0);
    expect(red(region(out, 12, 0, 0, W, 120))).toBeGreaterThan(200);
    expect(red(region(out, 24, 0, 0, W, 120))).toBe(0);
    // Subtitles at the bottom while the cue lasts.
    const yellow = (buf: Buffer) => count(buf, (r, g, b) => r > 180 && g > 180 && b < 90);
    expect(yellow(region(out, 15, 0, 460, W, 108))).toBeGreaterThan(100);
    expect(yellow(region(out, 55, 0, 460, W, 108))).toBe(0);

    // Sound: music alone at a quarter, voice on top without lowering it, the muted clip silent,
    // silence after the music.
    const musicRef = level(src.music, 0.2, 0.8);
    const voiceRef = level(src.voice, 0.2, 0.8);
    expect(level(out, 0.2, 0.8) - musicRef).toBeCloseTo(-12.04, 0);
    expect(level(out, 1.2, 1.8, 'highpass=f=1000,highpass=f=1000') - voiceRef).toBeGreaterThan(-1.5);
    expect(
      Math.abs(
        level(out, 1.2, 1.8, 'lowpass=f=500,lowpass=f=500') -
          level(out, 0.2, 0.8, 'lowpass=f=500,lowpass=f=500'),
      ),
    ).toBeLessThan(1);
    expect(level(out, 0.2, 0.8, 'bandpass=f=440:w=50')).toBeLessThan(
      level(out, 0.2, 0.8, 'bandpass=f=220:w=50') - 20,
    );
    expect(level(out, 3.2, 3.9)).toBeLessThan(-80);
  }, 120_000);

  it('draws a title and a subtitle whose window spans a cut between parts on both sides of it', async () => {
    // Two sources back to back with a clean cut at frame 15: each side is its own part run.
    const out = path.join(dir, 'out', 'cut.mp4');
    const srt = path.join(dir, 'cut.srt');
    fs.writeFileSync(srt, '1\n00:00:00,500 --> 00:00:01,500\n字幕测试\n');
    const req = reference(out);
    const clip = (start: number, file: string): CompositionClip => ({
      type: 'FFMPEGVideoClip',
      data: {
        start,
        duration: 1,
        file_url: file,
        position: { x: 0, y: 194 },
        scale: { x: 320, y: 180 },
        volume: 0,
      },
    });
    req.timeline.duration = 2;
    req.timeline.tracks[0].clips = [
      clip(0, src.a),
      clip(1, src.short),
      ...req.timeline.tracks[0].clips.filter((c) => c.type === 'FFMPEGDrawtextClip'),
      ...req.timeline.tracks[0].clips
        .filter((c) => c.type === 'FFMPEGAssSubtitlesClip')
        .map((c) => ({ ...c, data: { ...c.data, file: srt } }) as CompositionClip),
    ];
    expect((await call('POST', '/video/clip_v3/', req)).body.code).toBe(0);
    expect(await waitJob()).toMatchObject({ status: 'success' });
    expect(Number(probe(out).streams.find((s: any) => s.codec_type === 'video').nb_read_frames)).toBe(30);
    // The title from 0.5 s to 1.5 s and the cue at the same times: frames 7…21 on the timeline.
    const red = (f: number) => count(region(out, f, 0, 0, W, 120), (r, g, b) => r > 180 && g < 90 && b < 90);
    const yellow = (f: number) =>
      count(region(out, f, 0, 460, W, 108), (r, g, b) => r > 180 && g > 180 && b < 90);
    expect([6, 8, 14, 15, 20, 23].map((f) => red(f) > 200)).toEqual([false, true, true, true, true, false]);
    expect([6, 8, 14, 15, 20, 23].map((f) => yellow(f) > 100)).toEqual([
      false,
      true,
      true,
      true,
      true,
      false,
    ]);
  });

  it.each(['fade_pop', 'scroll'])('accepts the %s subtitle effect', async (effect) => {
    const out = path.join(dir, 'out', `${effect}.mp4`);
    const req = reference(out, {}, SUBTITLE_EFFECT_OVERRIDES[effect]);
    req.timeline.duration = 1;
    expect((await call('POST', '/video/clip_v3/', req)).body.code).toBe(0);
    expect(await waitJob()).toMatchObject({ status: 'success' });
  });

  it('falls back to libx264 when the GPU encoder cannot open, with a log line', async () => {
    const { body } = await call('GET', '/video/clip_v3/gpu_encoder/');
    expect(body.code).toBe(0);
    if (body.data.encoder === 'h264_nvenc') return; // a machine with a working NVENC has nothing to fall back from
    const out = path.join(dir, 'out', 'gpu.mp4');
    const req = reference(out, { encoder: 'h264_nvenc' });
    req.timeline.duration = 1;
    expect((await call('POST', '/video/clip_v3/', req)).body.code).toBe(0);
    expect(await waitJob()).toMatchObject({ status: 'success' });
    expect(output()).toContain('clip_v3.encoder.fallback');
    expect(probe(out).streams[0].codec_name).toBe('h264');
  });

  it('runs one job at a time, reports rising progress and cancels without leaving a partial file', async () => {
    const out = path.join(dir, 'out', 'long.mp4');
    const clips: CompositionClip[] = [
      {
        type: 'FFMPEGVideoClip',
        data: {
          start: 0,
          duration: 600,
          file_url: src.long,
          position: { x: 0, y: 0 },
          scale: { x: W, y: H },
          volume: 1,
        },
      },
    ];
    const req: CompositionRequest = {
      timeline: { width: W, height: H, color: '#000000', tracks: [{ clips }], duration: 600 },
      exporter: { fps: FPS, encoder: 'libx264', video_bitrate: '1M', output_file: out },
    };
    expect((await call('POST', '/video/clip_v3/', req)).body.code).toBe(0);
    const second = await call('POST', '/video/clip_v3/', reference(path.join(dir, 'out', 'second.mp4')));
    expect(second.status).toBe(409);
    expect(second.body.message).toBe('已有合成任务正在进行，请等待完成后再提交');
    const seen: number[] = [];
    while (seen.length < 2 || seen[seen.length - 1] <= seen[0]) {
      const { data } = (await call('GET', '/video/clip_v3/progress/')).body;
      expect(['pending', 'processing']).toContain(data.status);
      seen.push(data.data.progress);
      await new Promise((r) => setTimeout(r, 150));
    }
    expect(seen.at(-1)).toBeLessThan(100);
    expect((await call('POST', '/video/clip_v3/cancel/', {})).body.code).toBe(0);
    expect(await waitJob(10_000)).toMatchObject({ status: 'cancelled' });
    expect(fs.readdirSync(path.dirname(out)).filter((f) => f.includes('long'))).toEqual([]);
    expect(fs.readdirSync(path.join(dir, 'data', 'temp'))).toEqual([]);
    expect(ffmpegChildren()).toEqual([]);

    // A part process that crashes fails the job in Chinese; the encoder and the other parts go too.
    expect((await call('POST', '/video/clip_v3/', req)).body.code).toBe(0);
    let part: { pid: number } | undefined;
    while (!(part = ffmpegChildren().find((p) => !p.encoder))) await new Promise((r) => setTimeout(r, 50));
    await new Promise((r) => setTimeout(r, 500));
    process.kill(part.pid, 'SIGSEGV');
    const failed = await waitJob(10_000);
    expect(failed.status).toBe('failed');
    expect(failed.message).toMatch(/^视频合成失败：/);
    expect(fs.readdirSync(path.dirname(out)).filter((f) => f.includes('long'))).toEqual([]);
    expect(ffmpegChildren()).toEqual([]);
  });

  it('gives the same frames and sound whether parts write into pipes or through the service, at any part size', async () => {
    const relay = await startService({
      ZIDUDERO_SERVICE_TOKEN: TOKEN,
      ZIDUDERO_BACKEND_DATA_DIR: path.join(dir, 'relay-data'),
      ZIDUDERO_BACKEND_SOURCE_DIR: path.join(dir, 'resources', 'backend', 'linux-x64'),
      ZIDUDERO_FRAME_PIPES: '0',
    });
    children.push(relay.child);
    const md5 = (file: string, stream: string): string[] =>
      spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-map', stream, '-f', 'framemd5', '-'])
        .stdout.toString()
        .split('\n')
        .filter((l) => /^\d/.test(l));
    // 320×568: every part writes more than a pipe holds and is started ahead; 32×32: whole
    // parts fit in a pipe's buffer and must wait for the encoder instead.
    for (const [w, h] of [
      [W, H],
      [32, 32],
    ]) {
      const outs = [
        path.join(dir, 'transport', `pipes-${w}.mp4`),
        path.join(dir, 'transport', `relay-${w}.mp4`),
      ];
      for (const [url, out] of [
        [base, outs[0]],
        [relay.url, outs[1]],
      ]) {
        const req = reference(out);
        req.timeline.width = w;
        req.timeline.height = h;
        expect((await serviceCall(url, TOKEN, 'POST', '/video/clip_v3/', req)).body.code).toBe(0);
        expect(await waitForJob(url, TOKEN, 40_000)).toMatchObject({ status: 'success' });
      }
      // The same frames in the same places: x264 may round a few pixels differently, a frame
      // lost, repeated or moved would be far below this.
      expect(md5(outs[0], '0:v')).toHaveLength(4 * FPS);
      expect(md5(outs[1], '0:v')).toHaveLength(4 * FPS);
      const psnr = spawnSync('ffmpeg', [
        '-i',
        outs[0],
        '-i',
        outs[1],
        '-lavfi',
        '[0:v][1:v]psnr',
        '-f',
        'null',
        '-',
      ]).stderr.toString();
      const worst = /PSNR .* min:(inf|[\d.]+)/.exec(psnr)![1];
      expect(worst === 'inf' || Number(worst) > 45).toBe(true);
      expect(md5(outs[1], '0:a')).toEqual(md5(outs[0], '0:a'));
    }
    const log = fs.readFileSync(path.join(dir, 'relay-data', 'logs', 'service.log'), 'utf8');
    expect(log).not.toContain('.y4m');
    expect(output()).toContain('part0.y4m');
    relay.child.kill('SIGKILL');
  });

  it('on SIGTERM mid-render ends its ffmpeg runs and removes the partial output before exiting', async () => {
    const data = path.join(dir, 'stop-data');
    const { url, child } = await startService({
      ZIDUDERO_SERVICE_TOKEN: TOKEN,
      ZIDUDERO_BACKEND_DATA_DIR: data,
      ZIDUDERO_BACKEND_SOURCE_DIR: path.join(dir, 'resources', 'backend', 'linux-x64'),
    });
    const out = path.join(dir, 'stop-out', 'long.mp4');
    const req = reference(out);
    req.timeline.duration = 600;
    const post = (route: string, body?: unknown) =>
      fetch(`${url}${route}`, {
        method: body ? 'POST' : 'GET',
        headers: headers(),
        body: JSON.stringify(body),
      });
    expect(((await (await post('/video/clip_v3/', req)).json()) as any).code).toBe(0);
    while (((await (await post('/video/clip_v3/progress/')).json()) as any).data.progress < 1)
      await new Promise((r) => setTimeout(r, 100));
    expect(fs.readdirSync(path.dirname(out))).toHaveLength(1);
    const exited = new Promise((r) => child.on('exit', r));
    child.kill('SIGTERM');
    await exited;
    expect(fs.readdirSync(path.dirname(out))).toEqual([]);
    const left = spawnSync('ps', ['-eo', 'args=']).stdout.toString().split('\n');
    expect(left.filter((l) => l.includes('ffmpeg') && l.includes(dir))).toEqual([]);
  });

  it('answers the publishing and copy routes with their own refusals', async () => {
    const publish = await call('POST', '/publish/', {});
    expect(publish.status).toBe(400);
    expect(publish.body.message).toContain('不支持的发布平台');
    const copy = await call('POST', '/text/douyin/', {});
    expect(copy.body).toMatchObject({ code: 1, message: '未配置文案提取密钥（apikey），无法识别视频语音' });
  });
});
