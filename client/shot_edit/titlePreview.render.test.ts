/// <reference types="node" />
// The title preview against the real render: titles placed by the preview geometry in a real page
// engine with the real font, converted to output pixels, must sit where the service draws them.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { createPinia, setActivePinia } from 'pinia';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { nodeRenderIo } from '../../scripts/renderNodeIo';
import { startService } from '../../tests/e2e/harness';
import { colourBox, frameRgb, scaleBox, type PixelBox } from '../../tests/fixtures/frames';
import { setLocalServiceBase } from '../core/localService';
import { setToastSink } from '../core/notify';
import { useMixStore } from '../core/stores/mix';
import { fontFamilyName } from '../core/utils';
import { setJobClientTiming } from '../render/jobClient';
import { createTaskRunner } from '../render/pipeline';
import { createRenderQueue } from '../render/renderQueue';
import type { TitleStyle } from '../core/mix';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const fontFile = path.join(root, 'resources', 'fonts', 'NotoSansCJK-Regular.ttc');
/**
 * The frame is 324 CSS pixels wide, so the preview scale is 324 / 1080 = 0.3 and the 576 pixel
 * height is 1920 * 0.3. At 3 device pixels each, the screenshot is 972 wide, which makes one
 * screenshot pixel about 1.11 output pixels.
 */
const BOX = 324;
const DPR = 3;

let dir = '';
let service: { url: string; stop: () => void };
let server: http.Server;
let browser: Browser;
let base = '';

const style = (over: Partial<TitleStyle>): TitleStyle => ({
  font_file: fontFile,
  font_size: 85,
  color: '#FF0000',
  centered: false,
  stroke_width: 0,
  stroke_color: '#000000',
  shadow_color: '#000000',
  shadow_x: 0,
  shadow_y: 0,
  position_x: 100,
  position_y: 300,
  ...over,
});
/**
 * The two colours let one image yield a separate box for each title. MAIN is placed by position_x
 * and SECOND is centred, so both ways of setting the left edge are compared.
 */
const MAIN = style({ color: '#FF0000', position_x: 100, position_y: 300, font_size: 85 });
const SECOND = style({ color: '#00FF00', centered: true, position_y: 700, font_size: 120 });
const TEXTS = { main: '老店新开', second: '好味道' };

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'duvezaru-title-'));
  // Makes a one second clip of plain dark grey at the output size. Its channels are all near 32,
  // so the background matches neither isRed nor isGreen.
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'color=c=0x202020:s=1080x1920:r=15:d=1',
    '-pix_fmt',
    'yuv420p',
    path.join(dir, 'clip.mp4'),
  ]);
  service = await startService();
  setLocalServiceBase(service.url);
  setJobClientTiming({ pollIntervalMs: 200 });

  // Bundles the real preview functions in memory, so the page runs the same code as the dialog.
  // The iife format with globalName puts them on the global previewLib, and resolveDir is what
  // lets the relative imports of the stdin source resolve.
  const lib = await build({
    stdin: {
      contents: [
        "export { titleLineStyle, centeredTitleX, previewScale } from './titleSettings';",
        "export { measureInkOffset } from './titleFonts';",
        "export { measureTextWidth } from '../core/utils';",
      ].join('\n'),
      resolveDir: path.join(root, 'client', 'shot_edit'),
    },
    bundle: true,
    format: 'iife',
    globalName: 'previewLib',
    write: false,
    platform: 'browser',
    logLevel: 'silent',
  });
  const script = lib.outputFiles[0]!.text;
  // The script and the font have their own paths and any other request gets the page. Serving the
  // font from the page's own origin lets FontFace load it by a plain path.
  server = http.createServer((req, res) => {
    if (req.url === '/lib.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else if (req.url === '/font.ttc') {
      res.writeHead(200, { 'content-type': 'font/collection' });
      fs.createReadStream(fontFile).pipe(res);
    } else
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end(
          `<!doctype html><body style="margin:0"><div id="frame" style="position:relative;width:${BOX}px;height:576px;overflow:hidden;background:#202020"></div><script src="/lib.js"></script></body>`,
        );
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
}, 90_000);

afterAll(async () => {
  setLocalServiceBase(null);
  // The browser closes before the server because the server's close callback waits for open
  // connections to end.
  await browser?.close();
  await new Promise((r) => server?.close(r));
  service?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The thresholds leave room for smoothed edges and video encoding. Plain blending of red over grey
 * 32 passes 150 at a little over half coverage: 32 + 0.53 * 223 is about 150.
 */
const isRed = (r: number, g: number, b: number) => r > 150 && g < 90 && b < 90;
const isGreen = (r: number, g: number, b: number) => g > 150 && r < 90 && b < 90;

async function previewBoxes() {
  const page = await browser.newPage({ viewport: { width: 400, height: 700 }, deviceScaleFactor: DPR });
  try {
    await page.goto(`${base}/`);
    // Playwright sends this function to the page as source text, so it cannot reach the constants
    // of this module. The styles, texts and family name go in as its argument.
    await page.evaluate(
      async ({ main, second, texts, family }) => {
        type Lib = {
          titleLineStyle: (s: unknown, k: number, f: string, m?: unknown) => Record<string, string>;
          centeredTitleX: (w: number) => number;
          previewScale: (w: number) => number;
          measureInkOffset: (el: HTMLElement, lines: string[]) => number;
          measureTextWidth: (t: string, size: number, key: string, stroke: number) => Promise<number>;
        };
        const lib = (globalThis as unknown as { previewLib: Lib }).previewLib;
        const face = new FontFace(family, 'url("/font.ttc")');
        // The face must be loaded before anything is measured, or the ink offset and width would
        // come from a fallback font.
        document.fonts.add(await face.load());
        const frame = document.getElementById('frame')!;
        const k = lib.previewScale(frame.clientWidth);
        for (const [s, text] of [
          [main, texts.main],
          [second, texts.second],
        ] as const) {
          const el = document.createElement('div');
          el.innerHTML = '<span data-baseline style="display:inline-block;width:0;height:0"></span>';
          el.append(text);
          frame.append(el);
          // The first pass has no metrics; it gives the element its font and size, which
          // measureInkOffset reads from the computed style. The element must already be in the
          // frame for its baseline marker to have a position.
          Object.assign(el.style, lib.titleLineStyle(s, k, family));
          const inkOffset = lib.measureInkOffset(el, [text]);
          const centeredX = (s as { centered: boolean }).centered
            ? lib.centeredTitleX(await lib.measureTextWidth(text, 120, '', 0))
            : undefined;
          // The second pass places the title with the measured values. The first pass gave a
          // centred title translateX(-50%), and a style with centeredX sets only left, so without
          // the reset the title would stay shifted by half its width.
          Object.assign(
            el.style,
            { transform: '' },
            lib.titleLineStyle(s, k, family, { inkOffset, centeredX }),
          );
        }
      },
      { main: MAIN, second: SECOND, texts: TEXTS, family: fontFamilyName(fontFile) },
    );
    const png = path.join(dir, 'preview.png');
    await page.locator('#frame').screenshot({ path: png });
    const shot = frameRgb(png);
    // Screenshot pixels → output pixels.
    const scale = 1080 / shot.width;
    const toOutput = (b: PixelBox) => scaleBox(b, scale);
    return { main: toOutput(colourBox(shot, isRed)), second: toOutput(colourBox(shot, isGreen)) };
  } finally {
    await page.close();
  }
}

/**
 * Renders the same two titles through the real queue and service, then measures the frame at 0.5
 * s, the middle of the 0.2 to 0.7 s window. Voiceover and subtitles are off, so the titles are
 * what gets drawn over the clip.
 */
async function renderedBoxes() {
  setToastSink(() => {});
  setActivePinia(createPinia());
  const store = useMixStore();
  store.templateType = 'custom';
  store.voiceoverEnabled = false;
  store.exportOutputDir = path.join(dir, 'out');
  store.workDir = path.join(dir, 'cache');
  store.canvas = { width: 1080, height: 1920, fps: 15, color: '#000000' };
  store.srtSettings.enableSubtitle = false;
  Object.assign(store.titleSettings, MAIN, {
    titles: [{ text: TEXTS.main }],
    timeStartSec: 0.2,
    timeEndSec: 0.7,
  });
  store.titleSettings.title2 = { ...SECOND, text: TEXTS.second };
  store.folderGroups = [
    { folder: dir, files: [], muteOriginal: true, durationSec: 1, script: '', scriptOriginal: '' },
  ];
  const task = store.createEmptyTask();
  task.status = 'ready';
  task.clipSourcesPerShot = [{ url: pathToFileURL(path.join(dir, 'clip.mp4')).href, name: 'clip' }];
  store.addTask(task);
  const io = nodeRenderIo({ fontsFolder: path.join(root, 'resources', 'fonts') });
  const queue = createRenderQueue({ store, run: createTaskRunner({ store, io }) });
  // The output can be read only after idle resolves, since start alone is not taken as the end of
  // the render.
  await queue.start(task.id);
  await queue.idle();
  const done = store.tasks[0];
  // Checked before the output path is used, so a failed render shows its own message instead of a
  // path or file error.
  expect(done.errorMessage).toBe('');
  const file = fileURLToPath(done.outputUrl);
  // The display window: nothing before 0.2 s or after 0.7 s.
  for (const at of [0.05, 0.9]) {
    // Both times lie inside the one second clip. A left edge of Infinity is how colourBox reports
    // that no pixel matched.
    const outside = frameRgb(file, at);
    expect(colourBox(outside, isRed).left, `red at ${at} s`).toBe(Infinity);
    expect(colourBox(outside, isGreen).left, `green at ${at} s`).toBe(Infinity);
  }
  const frame = frameRgb(file, 0.5);
  return { main: colourBox(frame, isRed), second: colourBox(frame, isGreen) };
}

it('the preview shows both titles where the rendered video has them, inside their display window', async () => {
  const [preview, rendered] = await Promise.all([previewBoxes(), renderedBoxes()]);
  // Compares the four edges and not just a corner, so a wrong size fails as well as a wrong place.
  // The 4 output pixels allowed are about 3.6 screenshot pixels.
  for (const which of ['main', 'second'] as const)
    for (const side of ['left', 'top', 'right', 'bottom'] as const)
      expect(
        Math.abs(preview[which][side] - rendered[which][side]),
        `${which} ${side}: preview ${preview[which][side].toFixed(1)} render ${rendered[which][side]}`,
      ).toBeLessThanOrEqual(4);
}, 120_000);
