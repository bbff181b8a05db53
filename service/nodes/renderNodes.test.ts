// A main PC and three render nodes as separate service processes, each with its own folders,
// sharing one queue server (real redis-server on loopback) and one shared folder that each node
// sees under its own path.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompositionRequest } from '../../contract/composition';
import { makeTestClip } from '../../tests/fixtures/clips';
import { serviceCall, startServiceProcess, type ServiceProcess } from '../serviceProcess.test-helper';
import { pingQueueServer } from './connection';
import { startRedis, type RedisServer } from './redisServer.test-helper';

const TOKEN = 'nodes-token-1234';
const SECRET = 'office-secret-42';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'render-nodes-'));
const share = path.join(dir, 'share');
const outDir = path.join(share, '成片');
const source = path.join(share, '素材', 'a.mp4');
const fonts = path.join(dir, 'resources', 'fonts');
let redis: RedisServer;
let main: ServiceProcess;
const nodes = new Map<string, ServiceProcess>();

const serviceEnv = (name: string, extra: Record<string, string>) => ({
  ZIDUDERO_SERVICE_TOKEN: TOKEN,
  ZIDUDERO_BACKEND_DATA_DIR: path.join(dir, name, 'data'),
  ZIDUDERO_BACKEND_SOURCE_DIR: path.join(dir, 'resources', 'backend', 'linux-x64'),
  ZIDUDERO_QUEUE_ADDRESS: redis.address,
  ZIDUDERO_QUEUE_SECRET: SECRET,
  ZIDUDERO_NODE_NAME: name,
  // Short locks: a killed node's job is back in the queue within seconds.
  ZIDUDERO_QUEUE_LOCK_MS: '2000',
  ...extra,
});

/** A node set by its environment, or (fromScreen) started as a single PC and turned into a node as the settings screen does. */
async function startNode(name: string, fromScreen = false): Promise<void> {
  // The node reaches the shared folder under a path of its own, as a mounted share would be.
  const mount = path.join(dir, name, 'mnt');
  fs.mkdirSync(path.dirname(mount), { recursive: true });
  fs.symlinkSync(share, mount);
  const pathMap = [[share, mount]];
  const byEnv = { ZIDUDERO_RENDER_NODES: 'node', ZIDUDERO_NODE_PATH_MAP: JSON.stringify(pathMap) };
  const p = await startServiceProcess(serviceEnv(name, fromScreen ? {} : byEnv));
  if (fromScreen) {
    const settings = { role: 'node', address: redis.address, secret: SECRET, name, path_map: pathMap };
    const { body } = await serviceCall(p.url, TOKEN, 'POST', '/video/nodes/settings/', settings);
    expect(body.code).toBe(0);
  }
  nodes.set(name, p);
}

const call = (method: string, route: string, body?: unknown) =>
  serviceCall(main.url, TOKEN, method, route, body);
const progress = async (taskId: string) =>
  (await call('GET', `/video/nodes/progress/?task_id=${taskId}`)).body.data;

function request(output: string, seconds: number): CompositionRequest {
  return {
    timeline: {
      width: 320,
      height: 568,
      color: '#203040',
      duration: seconds,
      tracks: [
        {
          clips: [
            {
              type: 'FFMPEGVideoClip',
              data: {
                start: 0,
                duration: seconds,
                file_url: `file://${source}`,
                position: { x: 0, y: 194 },
                scale: { x: 320, y: 180 },
                volume: 1,
              },
            },
          ],
        },
      ],
    },
    exporter: { fps: 15, encoder: 'libx264', video_bitrate: '1M', output_file: output },
  } as CompositionRequest;
}

/** Files anywhere under a folder whose name ends so (a part file left by a render). */
function partsUnder(root: string): string[] {
  return (fs.readdirSync(root, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((e) => e.isFile() && e.name.endsWith('.part'))
    .map((e) => path.join(e.parentPath, e.name));
}

function ffmpegChildren(pid: number): number[] {
  const r = spawnSync('ps', ['-o', 'pid=', '--ppid', String(pid)]);
  return r.stdout
    .toString()
    .split('\n')
    .map(Number)
    .filter((n) => n > 0);
}

function videoSeconds(file: string): number {
  const r = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
  return r.status === 0 ? Number(r.stdout.toString().trim()) : NaN;
}

beforeAll(async () => {
  fs.mkdirSync(path.dirname(source), { recursive: true });
  fs.mkdirSync(outDir, { recursive: true });
  fs.mkdirSync(fonts, { recursive: true });
  fs.mkdirSync(path.join(dir, 'resources', 'backend', 'linux-x64'), { recursive: true });
  makeTestClip(source, { size: '320x180', rate: 15, seconds: 3 });
  redis = await startRedis(dir, SECRET);
  main = await startServiceProcess(
    serviceEnv('main', { ZIDUDERO_RENDER_NODES: 'main', ZIDUDERO_MAIN_RENDERS: '0' }),
  );
  await Promise.all([startNode('节点A'), startNode('节点B'), startNode('节点C', true)]);
}, 60_000);

afterAll(() => {
  for (const p of [main, ...nodes.values()]) p?.child.kill('SIGKILL');
  redis?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('render nodes', () => {
  it('refuses the queue server without the right secret and checks the mapped folders', async () => {
    expect(await pingQueueServer(redis.address, '')).toMatch(/共享密钥不正确/);
    expect(await pingQueueServer(redis.address, 'wrong')).toMatch(/共享密钥不正确/);
    expect(await pingQueueServer(redis.address, SECRET)).toBeNull();
    const cases: [Record<string, unknown>, boolean, RegExp][] = [
      [{ address: redis.address, secret: 'wrong' }, false, /共享密钥不正确/],
      [
        { address: redis.address, secret: SECRET, path_map: [[share, path.join(dir, 'nowhere')]] },
        false,
        /共享文件夹在本机不可访问/,
      ],
      [{ address: redis.address, secret: SECRET, path_map: [[share, share]] }, true, /连接成功/],
      [{ address: 'not an address!', secret: SECRET }, false, /地址无效/],
    ];
    for (const [body, okay, message] of cases) {
      const { body: reply } = await call('POST', '/video/nodes/test/', body);
      expect({ body, ok: reply.data.ok }).toEqual({ body, ok: okay });
      expect(reply.data.message).toMatch(message);
    }
  });

  it('drains 12 tasks across the nodes exactly once when one node is killed mid-render', async () => {
    const ids = Array.from({ length: 12 }, (_, i) => `task-${String(i + 1).padStart(2, '0')}`);
    const outputs = new Map(ids.map((id) => [id, path.join(outDir, `视频_${id}.mp4`)]));
    for (const id of ids) {
      const { body } = await call('POST', '/video/nodes/submit/', {
        task_id: id,
        request: request(outputs.get(id)!, 30),
      });
      expect(body.code).toBe(0);
    }
    // The same task again is the same job, not a second render.
    expect(
      (
        await call('POST', '/video/nodes/submit/', {
          task_id: ids[0],
          request: request(outputs.get(ids[0])!, 30),
        })
      ).body.code,
    ).toBe(0);

    const seen: { id: string; status: string; node: string; progress: number; message: string }[] = [];
    let killed: { name: string; task: string } | null = null;
    const until = Date.now() + 150_000;
    for (;;) {
      const states = await Promise.all(ids.map(async (id) => ({ id, ...(await progress(id)) })));
      seen.push(...states);
      const failed = states.find((s) => s.status === 'failed' || s.status === 'cancelled');
      expect(JSON.stringify(failed)).toBeUndefined();
      if (!killed) {
        // Mid-render: the node has the job and its ffmpeg processes run.
        const victim = states.find(
          (s) =>
            s.status === 'processing' &&
            nodes.has(s.node) &&
            ffmpegChildren(nodes.get(s.node)!.child.pid!).length > 0,
        );
        if (victim) {
          // A PC that dies takes its ffmpeg processes with it.
          const { child } = nodes.get(victim.node)!;
          const children = ffmpegChildren(child.pid!);
          child.kill('SIGKILL');
          for (const c of children) {
            try {
              process.kill(c, 'SIGKILL');
            } catch {}
          }
          killed = { name: victim.node, task: victim.id };
        }
      }
      if (states.every((s) => s.status === 'success')) break;
      if (Date.now() > until) throw new Error(`not drained: ${JSON.stringify(states)}`);
      await new Promise((r) => setTimeout(r, 150));
    }
    expect(killed).not.toBeNull();

    const files = fs.readdirSync(outDir);
    expect(files.sort()).toEqual([...outputs.values()].map((f) => path.basename(f)).sort());
    for (const file of outputs.values()) expect(videoSeconds(file)).toBeCloseTo(30, 0);
    expect(partsUnder(dir)).toEqual([]);

    // The killed node's task was finished by another node, and the rows named real nodes with real progress.
    const final = await progress(killed!.task);
    expect(final.message).toMatch(/失联/);
    expect(final.node).not.toBe(killed!.name);
    expect(
      new Set(seen.filter((s) => s.status === 'processing').map((s) => s.node)).size,
    ).toBeGreaterThanOrEqual(2);
    expect(seen.some((s) => s.status === 'processing' && s.progress > 0 && s.progress < 100)).toBe(true);
    const rendered = [...nodes.values()].flatMap((n) =>
      [...n.output().matchAll(/nodes\.job\.(?:done|already_done).*?"taskId":"([^"]+)"/g)].map((m) => m[1]),
    );
    expect(new Set(rendered).size).toBe(12);
  }, 200_000);

  it('cancel reaches the node rendering the task and leaves no file', async () => {
    const output = path.join(outDir, '取消.mp4');
    await call('POST', '/video/nodes/submit/', { task_id: 'task-cancel', request: request(output, 60) });
    const until = Date.now() + 60_000;
    let running;
    do {
      running = await progress('task-cancel');
      if (Date.now() > until) throw new Error(JSON.stringify(running));
      await new Promise((r) => setTimeout(r, 100));
    } while (!(running.status === 'processing' && running.progress > 0));
    expect((await call('POST', '/video/nodes/cancel/', { task_id: 'task-cancel' })).body.data.cancelled).toBe(
      true,
    );
    let ended;
    do {
      ended = await progress('task-cancel');
      await new Promise((r) => setTimeout(r, 100));
    } while (ended.status === 'processing' && Date.now() < until);
    expect(ended).toMatchObject({ status: 'cancelled', message: '任务已取消' });
    expect(nodes.get(running.node)!.output()).toMatch(/clip_v3\.job\.cancelled/);
    expect(fs.existsSync(output)).toBe(false);
    expect(partsUnder(dir)).toEqual([]);
  }, 90_000);
});

describe('render nodes without a shared folder', () => {
  let queueServer: RedisServer;
  let mainPc: ServiceProcess;
  let node: ServiceProcess;
  const here = path.join(dir, 'fetch');
  const mainOut = path.join(here, 'main-out');
  let mediaUrl = '';

  beforeAll(async () => {
    fs.mkdirSync(here, { recursive: true });
    queueServer = await startRedis(here, SECRET);
    const queue = { ZIDUDERO_QUEUE_ADDRESS: queueServer.address, ZIDUDERO_QUEUE_SECRET: SECRET };
    const base = (name: string) => ({
      ZIDUDERO_SERVICE_TOKEN: TOKEN,
      ZIDUDERO_BACKEND_DATA_DIR: path.join(here, name),
      ZIDUDERO_BACKEND_SOURCE_DIR: path.join(dir, 'resources', 'backend', 'linux-x64'),
      ...queue,
    });
    mainPc = await startServiceProcess({
      ...base('main'),
      ZIDUDERO_RENDER_NODES: 'main',
      ZIDUDERO_MAIN_RENDERS: '0',
      ZIDUDERO_NODE_MEDIA_LISTEN: '127.0.0.1:0',
    });
    node = await startServiceProcess({
      ...base('node'),
      ZIDUDERO_RENDER_NODES: 'node',
      ZIDUDERO_NODE_NAME: '远程节点',
    });
    const m = await waitForLine(mainPc, /"event":"nodes\.media\.listening".*?"port":(\d+)/);
    mediaUrl = `http://127.0.0.1:${m[1]}`;
  }, 60_000);
  afterAll(() => {
    mainPc?.child.kill('SIGKILL');
    node?.child.kill('SIGKILL');
    queueServer?.stop();
  });

  it('fetches only that job’s sources with its token and sends the video back into place', async () => {
    const output = path.join(mainOut, '远程.mp4');
    const { body } = await serviceCall(mainPc.url, TOKEN, 'POST', '/video/nodes/submit/', {
      task_id: 'task-remote',
      request: request(output, 3),
    });
    expect(body.code).toBe(0);
    // While it is queued: the source is there for the right token only, and nothing past the job's own files.
    const { jobToken } = await import('./media');
    const get = (route: string, token: string) =>
      fetch(`${mediaUrl}${route}`, { headers: { 'x-node-token': token } }).then((r) => r.status);
    expect(await get('/media/task-remote/0', 'wrong')).toBe(401);
    expect(await get('/media/task-remote/0', jobToken('other-secret', 'task-remote'))).toBe(401);
    expect(await get('/media/task-remote/1', jobToken(SECRET, 'task-remote'))).toBe(404);
    expect(await get('/media/task-other/0', jobToken(SECRET, 'task-other'))).toBe(404);

    let state;
    const until = Date.now() + 60_000;
    do {
      state = (await serviceCall(mainPc.url, TOKEN, 'GET', '/video/nodes/progress/?task_id=task-remote')).body
        .data;
      if (Date.now() > until) throw new Error(JSON.stringify(state));
      await new Promise((r) => setTimeout(r, 150));
    } while (state.status !== 'success' && state.status !== 'failed');
    expect(state).toMatchObject({ status: 'success', node: '远程节点' });
    expect(videoSeconds(output)).toBeCloseTo(3, 0);
    expect(fs.readdirSync(mainOut)).toEqual(['远程.mp4']);
    expect(node.output()).toMatch(/nodes\.job\.done/);
    // The node's copies are gone, and a finished job's files are out of reach.
    expect(fs.readdirSync(path.join(here, 'node', 'temp')).filter((n) => n.startsWith('node-'))).toEqual([]);
    expect(await get('/media/task-remote/0', jobToken(SECRET, 'task-remote'))).toBe(404);
  }, 90_000);
});

async function waitForLine(p: ServiceProcess, re: RegExp): Promise<RegExpExecArray> {
  const until = Date.now() + 20_000;
  for (;;) {
    const m = re.exec(p.output());
    if (m) return m;
    if (Date.now() > until) throw new Error(`no line ${re}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
