// Render jobs through BullMQ: the main PC enqueues a task's composition request (job id = task
// id, so one task is never rendered twice at once); every PC that renders takes one job at a
// time and runs it through its own service's job runner.
import fs from 'node:fs';
import path from 'node:path';
import { Queue, UnrecoverableError, Worker, type ConnectionOptions, type Job } from 'bullmq';
import { Redis } from 'ioredis';
import { registerResult } from '../files';
import { HttpError } from '../http';
import type { Jobs } from '../jobs';
import { log } from '../log';
import { connectionFailure, redisOptions } from './connection';
import { fetchJobMedia, outputOnMain, sendOutput, startMediaServer, type MediaServer } from './media';
import { mapPath, mapRequest } from './pathMap';
import { CANCEL_CHANNEL, QUEUE_NAME, parseAddress, type NodeSettings } from './settings';

export interface NodeJobData {
  request: Record<string, unknown>;
  /** Where a node without the shared folder fetches the sources and sends the video. */
  media?: { url: string };
}
export interface NodeProgress {
  percent: number;
  node: string;
}
export interface NodeResult {
  /** The output file, as the main PC names it. */
  output: string;
  node: string;
}

const TASK_ID = /^(?!\d+$)[A-Za-z0-9_-]{1,120}$/;
export const CANCELLED = '任务已取消';

export function outputOf(request: unknown): string {
  const exporter = (request as { exporter?: { output_file?: unknown } } | null)?.exporter;
  const file = typeof exporter?.output_file === 'string' ? exporter.output_file.trim() : '';
  if (!file) throw new HttpError(400, '合成请求缺少输出文件路径');
  return file;
}

/** What the task center shows of one task's job. */
export interface NodeJobStatus {
  status: 'pending' | 'processing' | 'success' | 'failed' | 'cancelled';
  progress: number;
  node: string;
  message: string;
  url?: string;
  output?: string;
}

/** Part files of one output that a node killed mid-render left beside it. */
function removeStaleParts(output: string): void {
  const dir = path.dirname(output);
  const stem = `.${path.basename(output).slice(0, 40)}`;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names)
    if (name.startsWith(stem) && name.endsWith('.part')) {
      try {
        fs.rmSync(path.join(dir, name), { force: true });
        log('info', 'nodes.stale_part.removed', { file: name });
      } catch {}
    }
}

export interface RenderNodes {
  enqueue(taskId: string, request: unknown): Promise<NodeJobStatus>;
  status(taskId: string): Promise<NodeJobStatus | null>;
  cancel(taskId: string): Promise<boolean>;
  close(): Promise<void>;
}

export function startRenderNodes(settings: NodeSettings, jobs: Jobs, tempDir: string): RenderNodes {
  const connection = redisOptions(settings.address, settings.secret);
  // The clients retry every second while the server is away or refuses: one line a minute per cause.
  const lastLogged = new Map<string, number>();
  const onError = (where: string) => (err: Error) => {
    const message = connectionFailure(err, settings.address);
    const key = `${where}\n${message}`;
    if (Date.now() - (lastLogged.get(key) ?? 0) < 60_000) return;
    lastLogged.set(key, Date.now());
    log('warn', 'nodes.connection.error', { where, message });
  };
  const queue = new Queue(QUEUE_NAME, { connection: connection as ConnectionOptions });
  queue.on('error', onError('queue'));
  const publisher = new Redis(connection);
  publisher.on('error', onError('publisher'));
  let worker: Worker<NodeJobData, NodeResult> | null = null;
  let subscriber: Redis | null = null;
  let currentTask: string | null = null;
  const cancelRequested = new Set<string>();

  // Off unless the user gave the main PC an address for it: nothing else listens beyond loopback.
  const listen =
    settings.role === 'main' && settings.mediaListen ? parseAddress(settings.mediaListen, true) : null;
  const mediaServer: Promise<MediaServer | null> = listen
    ? startMediaServer(listen, settings.secret, async (taskId) => {
        const job = await queue.getJob(taskId);
        if (!job || !['active', 'waiting', 'delayed', 'prioritized'].includes(await job.getState()))
          return null;
        const data = job.data as NodeJobData;
        return { request: data.request, output: outputOf(data.request) };
      }).catch((err: unknown) => {
        log('error', 'nodes.media.listen_failed', {
          listen: settings.mediaListen,
          message: (err as Error).message,
        });
        return null;
      })
    : Promise.resolve(null);

  if (settings.renders) {
    // Sources fetched by a run this service did not finish (a crash): its own temp folder only.
    for (const name of fs.existsSync(tempDir) ? fs.readdirSync(tempDir) : [])
      if (/^node-[A-Za-z0-9_-]+$/.test(name))
        fs.rmSync(path.join(tempDir, name), { recursive: true, force: true });
    subscriber = new Redis(connection);
    subscriber.on('error', onError('subscriber'));
    void subscriber.subscribe(CANCEL_CHANNEL).catch(onError('subscribe'));
    subscriber.on('message', (_channel, taskId: string) => {
      if (taskId !== currentTask) return;
      cancelRequested.add(taskId);
    });
    worker = new Worker<NodeJobData, NodeResult>(QUEUE_NAME, (job) => render(job), {
      connection: connection as ConnectionOptions,
      concurrency: 1,
      lockDuration: settings.lockMs,
      stalledInterval: settings.lockMs,
      // A node that crashes mid-job costs a re-render on another, a few times at most.
      maxStalledCount: 3,
    });
    worker.on('error', onError('worker'));
    log('info', 'nodes.worker.started', { node: settings.name, address: settings.address });
  }

  async function render(job: Job<NodeJobData, NodeResult>): Promise<NodeResult> {
    const taskId = job.id!;
    const mainOutput = outputOf(job.data.request);
    const done = (): NodeResult => ({ output: mainOutput, node: settings.name });
    // From here a cancel is this job's, even while its sources are still on their way.
    currentTask = taskId;
    try {
      return await renderTask(job, taskId, mainOutput, done);
    } finally {
      currentTask = null;
      cancelRequested.delete(taskId);
    }
  }

  async function renderTask(
    job: Job<NodeJobData, NodeResult>,
    taskId: string,
    mainOutput: string,
    done: () => NodeResult,
  ): Promise<NodeResult> {
    // No shared folder: the sources come from the main PC and the video goes back to it.
    const media = job.data.media;
    // (The main PC sees its own files: it never fetches them from itself.)
    if (media && settings.role === 'node' && settings.pathMap.length === 0) {
      if (await outputOnMain(media.url, settings.secret, taskId)) return alreadyDone(taskId, done);
      const dir = path.join(tempDir, `node-${taskId}`);
      try {
        const local = await fetchJobMedia(
          media.url,
          settings.secret,
          taskId,
          job.data.request,
          mainOutput,
          dir,
        ).catch((err: unknown) => {
          throw new UnrecoverableError((err as Error).message);
        });
        await runLocally(job, local.request);
        await sendOutput(media.url, settings.secret, taskId, local.output);
        return done();
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
    const output = mapPath(mainOutput, settings.pathMap);
    // At-least-once delivery: a job run again after its output was renamed into place is done.
    if (fs.existsSync(output)) return alreadyDone(taskId, done);
    removeStaleParts(output);
    await runLocally(job, mapRequest(job.data.request, settings.pathMap));
    return done();
  }

  function alreadyDone(taskId: string, done: () => NodeResult): NodeResult {
    log('info', 'nodes.job.already_done', { taskId, node: settings.name });
    return done();
  }

  /** Renders a request through this PC's own job runner, reporting progress and taking cancels. */
  async function runLocally(
    job: Job<NodeJobData, NodeResult>,
    request: Record<string, unknown>,
  ): Promise<void> {
    const taskId = job.id!;
    if (cancelRequested.has(taskId)) throw new UnrecoverableError(CANCELLED);
    let state;
    for (;;) {
      try {
        state = await jobs.submit(request);
        break;
      } catch (err) {
        // This PC's own window is rendering a job of its own: wait for it.
        if (err instanceof HttpError && err.status === 409) {
          await new Promise((r) => setTimeout(r, 1000));
          continue;
        }
        throw new UnrecoverableError(err instanceof Error ? err.message : String(err));
      }
    }
    log('info', 'nodes.job.start', { taskId, node: settings.name, job: state.id });
    await job.updateProgress({ percent: 0, node: settings.name } satisfies NodeProgress);
    let last = -1;
    let cancelSent = false;
    for (;;) {
      await new Promise((r) => setTimeout(r, 250));
      const now = jobs.current();
      if (!now || now.id !== state.id) throw new Error('本机合成任务丢失');
      if (now.status === 'success') break;
      if (now.status === 'cancelled') throw new UnrecoverableError(CANCELLED);
      // A cancel that came while the job was being set up reaches the runner now.
      if (cancelRequested.has(taskId) && !cancelSent) {
        cancelSent = true;
        jobs.cancel();
      }
      if (now.status === 'failed') throw new UnrecoverableError(now.message);
      if (now.progress !== last) {
        last = now.progress;
        await job.updateProgress({ percent: now.progress, node: settings.name } satisfies NodeProgress);
      }
    }
    log('info', 'nodes.job.done', { taskId, node: settings.name });
  }

  const statusOf = async (job: Job): Promise<NodeJobStatus> => {
    const state = await job.getState();
    const p = job.progress as Partial<NodeProgress> | number;
    const progress = typeof p === 'object' && typeof p.percent === 'number' ? p.percent : 0;
    const node = typeof p === 'object' && typeof p.node === 'string' ? p.node : '';
    // A node that went silent: the row says so while the job waits, once another node has it, and after.
    const stalled = (job.stalledCounter ?? 0) > 0;
    if (state === 'completed') {
      const result = job.returnvalue as NodeResult;
      const url = registerResult(`node-${job.id}`, result.output);
      return {
        status: 'success',
        progress: 100,
        node: result.node,
        message: stalled ? `合成完成（原节点失联，由 ${result.node} 重新合成）` : '合成完成',
        url,
        output: result.output,
      };
    }
    if (state === 'failed') {
      const reason = job.failedReason || '渲染失败';
      if (reason === CANCELLED) return { status: 'cancelled', progress, node, message: CANCELLED };
      const message = /stalled more than allowable limit/i.test(reason)
        ? '渲染节点多次失联，任务已停止，请重新合成'
        : reason;
      return { status: 'failed', progress, node, message };
    }
    if (state === 'active') {
      const where = `渲染节点 ${node || '…'} 合成中`;
      return {
        status: 'processing',
        progress,
        node,
        message: stalled ? `${where}（原节点失联，已重新分配）` : where,
      };
    }
    return {
      status: 'pending',
      progress: 0,
      node: '',
      message: stalled ? `渲染节点 ${node || ''} 已失联，任务已重新排队` : '排队等待渲染节点',
    };
  };

  return {
    async enqueue(taskId, request) {
      if (!TASK_ID.test(taskId)) throw new HttpError(400, '任务编号无效');
      outputOf(request);
      const existing = await queue.getJob(taskId);
      if (existing) {
        const state = await existing.getState();
        // Same task still queued or rendering: it is the one job, not a second one.
        if (state !== 'completed' && state !== 'failed') return statusOf(existing);
        await existing.remove();
      }
      const media = await mediaServer;
      const data: NodeJobData = {
        request: request as Record<string, unknown>,
        ...(media ? { media: { url: media.url } } : {}),
      };
      const job = await queue.add('compose', data, {
        jobId: taskId,
        removeOnComplete: { age: 7 * 24 * 3600 },
        removeOnFail: { age: 7 * 24 * 3600 },
      });
      log('info', 'nodes.job.enqueued', { taskId });
      return statusOf(job);
    },
    async status(taskId) {
      if (!TASK_ID.test(taskId)) return null;
      const job = await queue.getJob(taskId);
      return job ? statusOf(job) : null;
    },
    async cancel(taskId) {
      if (!TASK_ID.test(taskId)) return false;
      const job = await queue.getJob(taskId);
      if (!job) return false;
      const state = await job.getState();
      if (state === 'active') {
        await publisher.publish(CANCEL_CHANNEL, taskId);
        return true;
      }
      if (state === 'completed' || state === 'failed') return false;
      await job.remove();
      return true;
    },
    async close() {
      await Promise.allSettled([worker?.close(), queue.close(), mediaServer.then((m) => m?.close())]);
      subscriber?.disconnect();
      publisher.disconnect();
    },
  };
}
