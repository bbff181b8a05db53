// Wall time of 12 render tasks on one PC (one service, tasks one after another, as the task
// center renders them) against the main PC plus three render nodes (four services, one queue
// server), all on this machine. The services share this machine's cores, so the ratio is not what
// four PCs gain: it shows what the queue engine costs and how much of the single-PC render
// leaves cores idle. Run: npm run bench:nodes (BENCH_TASKS, BENCH_SECONDS change 12 and 10).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CompositionRequest } from '../contract/composition';
import { startRedis } from '../service/nodes/redisServer.test-helper';
import {
  serviceCall,
  startServiceProcess,
  waitForJob,
  type ServiceProcess,
} from '../service/serviceProcess.test-helper';

const TOKEN = 'bench-token';
const SECRET = 'bench-secret';
const TASKS = Number(process.env.BENCH_TASKS ?? 12);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-nodes-'));
const source = path.join(work, 'a.mp4');
const started: ServiceProcess[] = [];

function ffmpeg(args: string[]): void {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...args], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${args.join(' ')}`);
}

function request(output: string): CompositionRequest {
  return {
    timeline: {
      width: 720,
      height: 1280,
      color: '#203040',
      duration: SECONDS,
      tracks: [
        {
          clips: [
            {
              type: 'FFMPEGVideoClip',
              data: {
                start: 0,
                duration: SECONDS,
                file_url: source,
                position: { x: 0, y: 437 },
                scale: { x: 720, y: 405 },
                volume: 1,
              },
            },
          ],
        },
      ],
    },
    exporter: { fps: 30, encoder: 'libx264', video_bitrate: '3M', output_file: output },
  } as CompositionRequest;
}

async function service(name: string, env: Record<string, string>): Promise<ServiceProcess> {
  const p = await startServiceProcess({
    ZIDUDERO_SERVICE_TOKEN: TOKEN,
    ZIDUDERO_BACKEND_DATA_DIR: path.join(work, name),
    ...env,
  });
  started.push(p);
  return p;
}

async function onePc(): Promise<number> {
  const pc = await service('single', {});
  const t0 = performance.now();
  for (let i = 0; i < TASKS; i++) {
    const { body } = await serviceCall(
      pc.url,
      TOKEN,
      'POST',
      '/video/clip_v3/',
      request(path.join(work, 'out-single', `${i}.mp4`)),
    );
    if (body.code !== 0) throw new Error(body.message);
    const end = await waitForJob(pc.url, TOKEN, 600_000);
    if (end.status !== 'success') throw new Error(end.message);
  }
  return performance.now() - t0;
}

async function withNodes(): Promise<number> {
  const redis = await startRedis(work, SECRET);
  const queue = { ZIDUDERO_QUEUE_ADDRESS: redis.address, ZIDUDERO_QUEUE_SECRET: SECRET };
  try {
    const main = await service('main', {
      ...queue,
      ZIDUDERO_RENDER_NODES: 'main',
      ZIDUDERO_NODE_NAME: 'main',
    });
    for (const n of ['A', 'B', 'C'])
      await service(`node${n}`, { ...queue, ZIDUDERO_RENDER_NODES: 'node', ZIDUDERO_NODE_NAME: n });
    const ids = Array.from({ length: TASKS }, (_, i) => `bench-${i}`);
    const t0 = performance.now();
    for (const id of ids) {
      const { body } = await serviceCall(main.url, TOKEN, 'POST', '/video/nodes/submit/', {
        task_id: id,
        request: request(path.join(work, 'out-nodes', `${id}.mp4`)),
      });
      if (body.code !== 0) throw new Error(body.message);
    }
    const pending = new Set(ids);
    while (pending.size) {
      for (const id of [...pending]) {
        const { body } = await serviceCall(main.url, TOKEN, 'GET', `/video/nodes/progress/?task_id=${id}`);
        if (body.code !== 0) throw new Error(`${id}: ${body.message}`);
        if (body.data.status === 'success') pending.delete(id);
        else if (body.data.status === 'failed') throw new Error(body.data.message);
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    return performance.now() - t0;
  } finally {
    redis.stop();
  }
}

try {
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'testsrc2=s=1280x720:r=30',
    '-t',
    String(SECONDS),
    '-c:v',
    'libx264',
    '-preset',
    'fast',
    '-pix_fmt',
    'yuv420p',
    source,
  ]);
  const single = await onePc();
  console.log(`one PC: ${(single / 1000).toFixed(1)} s`);
  for (const p of started.splice(0)) p.child.kill('SIGKILL');
  const nodes = await withNodes();
  const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  console.log(`${TASKS} tasks of ${SECONDS} s, 720x1280, on ${os.cpus().length} cores`);
  console.log(`one PC:                    ${s(single)}`);
  console.log(`main PC + three nodes:     ${s(nodes)}  (main renders too: four renderers)`);
  console.log(`speed-up on shared cores:  ${(single / nodes).toFixed(2)}x`);
} finally {
  for (const p of started) p.child.kill('SIGKILL');
  fs.rmSync(work, { recursive: true, force: true });
}
