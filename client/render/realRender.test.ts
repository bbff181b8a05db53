/// <reference types="node" />
// Renders a real two-shot task through the real service and checks the MP4 with ffprobe.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { nodeRenderIo } from '../../scripts/renderNodeIo';
import { setJobClientTiming } from './jobClient';
import { setLocalServiceBase } from '../core/localService';
import { setToastSink } from '../core/notify';
import { useMixStore } from '../core/stores/mix';
import { createTaskRunner } from './pipeline';
import { createRenderQueue } from './renderQueue';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let child: ChildProcess;
let base = '';
let dir = '';
let renders = false;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'duvezaru-render-'));
  for (const name of ['a', 'b'])
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      `testsrc=size=320x568:rate=15:duration=2`,
      '-pix_fmt',
      'yuv420p',
      path.join(dir, `${name}.mp4`),
    ]);
  child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'service', 'main.ts')], {
    env: { ...process.env, ZIDUDERO_SERVICE_PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The service may log a few lines before it names its address.
  base = await new Promise<string>((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    lines.on('line', (l) => {
      const m = /service\.listen (http:\/\/\S+)/.exec(l);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`service exited (${code}) before listening`)));
  });
  child.stdout!.resume();
  const res = await fetch(`${base}/video/clip_v3/progress/`);
  renders = res.status !== 404;
  setLocalServiceBase(base);
  setJobClientTiming({ pollIntervalMs: 200 });
}, 30_000);

afterAll(() => {
  setLocalServiceBase(null);
  child?.kill('SIGTERM');
  fs.rmSync(dir, { recursive: true, force: true });
});

it('renders a two-shot task to a real MP4', async () => {
  expect(renders, 'the service answers its composition routes').toBe(true);
  setToastSink(() => {});
  setActivePinia(createPinia());
  const store = useMixStore();
  store.templateType = 'custom';
  store.voiceoverEnabled = false;
  store.exportOutputDir = path.join(dir, 'out');
  store.workDir = path.join(dir, 'cache');
  store.canvas = { width: 320, height: 568, fps: 15, color: '#000000' };
  store.srtSettings.enableSubtitle = false;
  store.folderGroups = ['a', 'b'].map(() => ({
    folder: dir,
    files: [],
    muteOriginal: true,
    durationSec: 1,
    script: '',
    scriptOriginal: '',
  }));
  const task = store.createEmptyTask();
  task.status = 'ready';
  task.clipSourcesPerShot = ['a', 'b'].map((n) => ({
    url: pathToFileURL(path.join(dir, `${n}.mp4`)).href,
    name: n,
  }));
  store.addTask(task);
  const io = nodeRenderIo({ fontsFolder: path.join(root, 'resources', 'fonts') });
  const queue = createRenderQueue({ store, run: createTaskRunner({ store, io }) });
  const stages: string[] = [];
  store.$onAction(({ name, args }) => {
    const message = name === 'updateTask' ? (args[1] as { renderMessage?: string }).renderMessage : undefined;
    if (message && stages.at(-1) !== message) stages.push(message);
  });
  await queue.start(task.id);
  await queue.idle();
  // The row names each stage: submission, the service's percent, then collection.
  expect(stages.slice(0, 2)).toEqual(['生成音频中', '提交任务中']);
  expect(stages.at(-1)).toBe('收集成片');
  expect(stages.slice(2, -1).every((m) => /^合成(中| \d+%)$/.test(m))).toBe(true);
  const done = store.tasks[0];
  expect(done.errorMessage).toBe('');
  expect(done.status).toBe('done');
  const file = fileURLToPath(done.outputUrl);
  const info = JSON.parse(
    execFileSync('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'format=duration:stream=width,height,codec_name',
      '-of',
      'json',
      file,
    ]).toString(),
  );
  const video = info.streams.find((s: { width?: number }) => s.width);
  expect([video.width, video.height, video.codec_name]).toEqual([320, 568, 'h264']);
  expect(Number(info.format.duration)).toBeCloseTo(2, 0);
}, 60_000);
