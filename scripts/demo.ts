// Renders one custom-template task from the built-in sample materials through the real render
// pipeline and the real local service, and prints where the video is and how long each stage took.
// Usage: npm run demo [-- --shots 12]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createPinia, setActivePinia } from 'pinia';
import { setLocalServiceBase } from '../client/core/localService';
import { setToastSink } from '../client/core/notify';
import { useMixStore } from '../client/core/stores/mix';
import { createTaskRunner, type StageName } from '../client/render/pipeline';
import { createRenderQueue } from '../client/render/renderQueue';
import { nodeRenderIo } from './renderNodeIo';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const shotsArg = process.argv.indexOf('--shots');
const shotCount = Math.max(1, Number(shotsArg > 0 ? process.argv[shotsArg + 1] : 12) || 12);

async function startService(): Promise<{ url: string; stop: () => void }> {
  const bundled = path.join(
    root,
    'resources',
    'backend',
    `${process.platform}-${process.arch}`,
    'service.cjs',
  );
  const args =
    fs.existsSync(bundled) && !process.env.DEMO_FROM_SOURCE
      ? [bundled]
      : ['--import', 'tsx', path.join(root, 'service', 'main.ts')];
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ZIDUDERO_SERVICE_PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    // The service may log a few lines before it names its address.
    lines.on('line', (line) => {
      const m = /service\.listen (http:\/\/\S+)/.exec(line);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  child.stdout!.resume();
  return { url, stop: () => child.kill('SIGTERM') };
}

async function main() {
  const assets = path.join(root, 'resources', 'video-assets');
  const fontsFolder = path.join(root, 'resources', 'fonts');
  const musicFolder = path.join(root, 'resources', 'music');
  if (!fs.existsSync(assets)) throw new Error('sample materials missing: run npm run setup first');
  const io = nodeRenderIo({ fontsFolder });
  const service = await startService();
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'duvezaru-demo-'));
  setLocalServiceBase(service.url);
  setToastSink((kind, text) => console.log(`[${kind}] ${text}`));
  try {
    setActivePinia(createPinia());
    const store = useMixStore();
    const categories = fs.readdirSync(assets).sort();
    const setupStart = performance.now();
    store.templateType = 'custom';
    store.customTemplateName = '演示模板';
    store.voiceoverEnabled = false;
    store.exportOutputDir = out;
    store.workDir = path.join(out, 'cache');
    store.canvas = { width: 1080, height: 1920, fps: 30, color: '#000000' };
    store.bgMusic = { enabled: true, folder: musicFolder, volume: 0.3, selectedTrack: '' };
    const font = (await io.resolveFont('')) || '';
    store.titleSettings.titles = [{ text: '开业大酬宾' }];
    store.titleSettings.font_file = font;
    store.titleSettings.title2.text = '全场八折 欢迎光临';
    store.titleSettings.title2.font_file = font;
    store.srtSettings.font_file = font;
    store.srtSettings.enableSubtitle = true;
    store.folderGroups = [];
    for (let i = 0; i < shotCount; i += 1) {
      const folder = path.join(assets, categories[i % categories.length]);
      store.folderGroups.push({
        folder,
        files: await io.listVideos(folder, true),
        muteOriginal: true,
        durationSec: 1.5,
        script: `第${i + 1}个镜头，欢迎来店里看看`,
        scriptOriginal: `第${i + 1}个镜头，欢迎来店里看看`,
        assetCategory: categories[i % categories.length],
      });
    }
    const task = store.createEmptyTask();
    // Freeze one file per shot, as task creation does.
    task.clipSourcesPerShot = store.folderGroups.map((g, i) => {
      const k = i % Math.max(1, g.files.length);
      task.selectionIndices[i] = k;
      task.shots[i].selectedFileIndex = k;
      return { url: String(g.files[k]?.url ?? ''), name: String(g.files[k]?.name ?? 'video.mp4') };
    });
    Object.assign(task, {
      status: 'ready',
      bgMusicSnapshot: { ...store.bgMusic },
      voiceoverEnabledSnapshot: false,
      voiceoverVolumeSnapshot: 1,
      voiceoverSpeedSnapshot: 1,
      minimaxLanguageBoostSnapshot: 'auto',
      minimaxApiKeySnapshot: '',
      minimaxVoiceIdSnapshot: '',
    });
    store.addTask(task);
    const setupMs = performance.now() - setupStart;

    const stages: Partial<Record<StageName, number>> = {};
    const queue = createRenderQueue({
      store,
      run: createTaskRunner({ store, io, onStage: (name, ms) => (stages[name] = ms) }),
    });
    const started = performance.now();
    await queue.start(task.id);
    await queue.idle();
    const totalMs = performance.now() - started;
    const done = store.tasks.find((t) => t.id === task.id)!;
    if (done.status !== 'done') {
      console.log(`stages before the failure (ms): ${JSON.stringify(stages)}`);
      throw new Error(`render failed: ${done.errorMessage}`);
    }
    const file = fileURLToPath(done.outputUrl);
    const length = (await io.videoMetadata(file)).duration;
    const ownMs = (stages.voiceover ?? 0) + (stages.build ?? 0) + (stages.collect ?? 0);
    console.log(`video: ${file}`);
    console.log(`shots: ${shotCount}, video length: ${length.toFixed(2)} s`);
    console.log(
      `render to collected file: ${(totalMs / 1000).toFixed(2)} s (ratio ${(totalMs / 1000 / length).toFixed(2)})`,
    );
    console.log(
      `stages (ms): task set-up ${setupMs.toFixed(0)}, voice-over ${stages.voiceover?.toFixed(0)}, ` +
        `build ${stages.build?.toFixed(0)}, submit+service ${stages.submit?.toFixed(0)}, collect ${stages.collect?.toFixed(0)}`,
    );
    console.log(`pipeline's own time outside the service: ${ownMs.toFixed(0)} ms`);
  } finally {
    service.stop();
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
