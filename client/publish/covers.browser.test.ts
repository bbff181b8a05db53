/// <reference types="node" />
// Cover capture in a real page engine: a frame of a real H.264 video drawn at the video's own
// size and encoded as JPEG, then saved where the host keeps release covers.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegSize, makeTestVideo } from '../../tests/e2e/harness';
import { COVER_MAX_BYTES, initialCoverPosition, saveCapturedCover, type CoverHost } from './covers';

let browser: Browser;
let page: Page;
let server: http.Server;
let base: string;
let dir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'covers-'));
  makeTestVideo(path.join(dir, 'v.mp4'));
  fs.writeFileSync(path.join(dir, 'not-image.jpg'), 'hello, not a picture');
  const out = await build({
    entryPoints: [path.resolve('client/publish/covers.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'coversLib',
    write: false,
    platform: 'browser',
    logLevel: 'silent',
  });
  const script = out.outputFiles[0]!.text;
  server = http.createServer((req, res) => {
    const name = (req.url ?? '/').slice(1);
    if (name === 'lib.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else if (name === 'big.png')
      res
        .writeHead(200, { 'content-type': 'image/png', 'content-length': String(COVER_MAX_BYTES + 1) })
        .end();
    else if (name && fs.existsSync(path.join(dir, name))) {
      const body = fs.readFileSync(path.join(dir, name));
      res.writeHead(200, { 'content-type': name.endsWith('.mp4') ? 'video/mp4' : 'image/jpeg' }).end(body);
    } else
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><script src="/lib.js"></script>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({
    executablePath: process.env.ZIDUDERO_BROWSER || '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
  page = await browser.newPage();
  await page.goto(`${base}/`);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => server?.close(r));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('cover capture', () => {
  it('draws the frame at the video size and encodes a JPEG that the host saves under release-covers', async () => {
    const bytes = await page.evaluate(async (src) => {
      const lib = (window as any).coversLib;
      const video = document.createElement('video');
      video.muted = true;
      video.src = src;
      await new Promise((resolve, reject) => {
        video.onloadedmetadata = resolve;
        video.onerror = () => reject(new Error('video failed to load'));
      });
      video.currentTime = lib.initialCoverPosition(video.duration);
      await new Promise((resolve) => (video.onseeked = resolve));
      return Array.from((await lib.captureFrameJpeg(video)) as Uint8Array);
    }, `${base}/v.mp4`);
    const jpeg = Buffer.from(bytes);
    expect(jpegSize(jpeg)).toEqual({ width: 360, height: 640 });

    const userData = path.join(dir, 'user data');
    const host: CoverHost = {
      getSystemPath: async () => userData,
      ensureFolder: async (f) => void fs.mkdirSync(f, { recursive: true }),
      writeFileBytes: async (p, b) => fs.writeFileSync(p, b as Uint8Array),
      pathToFileUrl: async (p) => `file://${p}`,
    };
    const saved = await saveCapturedCover(
      host,
      'task_1700000000000_3',
      new Uint8Array(jpeg),
      1_800_000_000_000,
    );
    const expected = path.join(userData, 'Cache', 'release-covers', 'task_1700000000000_3_1800000000000.jpg');
    expect(saved).toEqual({ coverPath: expected, coverImage: `file://${expected}` });
    expect(fs.readFileSync(expected).equals(jpeg)).toBe(true);
  });

  it('refuses a frame before the picture has loaded', async () => {
    const message = await page.evaluate(async () => {
      const lib = (window as any).coversLib;
      return lib.captureFrameJpeg(document.createElement('video')).then(
        () => '',
        (e: Error) => e.message,
      );
    });
    expect(message).toBe('视频画面尚未加载完成');
    expect([initialCoverPosition(0), initialCoverPosition(0.5), initialCoverPosition(30)]).toEqual([
      0, 0.45, 1,
    ]);
  });

  it('checks a picked cover: a real image passes, a text file and an oversized file do not', async () => {
    fs.writeFileSync(
      path.join(dir, 'frame.jpg'),
      execFileSync('ffmpeg', [
        '-v',
        'error',
        '-f',
        'lavfi',
        '-i',
        'color=red:size=32x32',
        '-frames:v',
        '1',
        '-f',
        'mjpeg',
        '-',
      ]),
    );
    const problems = await page.evaluate(async (b) => {
      const lib = (window as any).coversLib;
      const load = { fetch: (u: string) => fetch(u), decode: (blob: Blob) => createImageBitmap(blob) };
      return Promise.all(
        ['frame.jpg', 'not-image.jpg', 'big.png', 'missing.png'].map((n) =>
          lib.coverImageProblem(`${b}/${n}`, load),
        ),
      );
    }, base);
    expect(problems).toEqual([
      '',
      '所选文件不是有效的图片，请重新选择',
      '封面图片不能超过 10 MB，请压缩后再选择',
      '所选文件不是有效的图片，请重新选择',
    ]);
  });
});
