// The service routes of render nodes. Only the main PC enqueues; every PC may test a connection.
import fs from 'node:fs';
import os from 'node:os';
import type http from 'node:http';
import { SERVICE_ROUTES } from '../../contract/serviceApi';
import { fail, HttpError, ok, readJson } from '../http';
import { pingQueueServer } from './connection';
import type { Jobs } from '../jobs';
import { log } from '../log';
import { startRenderNodes, type NodeJobStatus, type RenderNodes } from './renderNodes';
import { lockMsFrom, parseAddress, parsePathMap, type NodeSettings } from './settings';

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const record = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** `data` of a progress reply, in the form the client's job follower already reads, plus the node. */
export function nodeProgressData(taskId: string, s: NodeJobStatus | null) {
  if (!s)
    return {
      job_id: taskId,
      status: 'failed',
      message: '渲染队列中没有这个任务，请重新合成',
      node: '',
      data: { progress: 0 },
    };
  const base = { job_id: taskId, status: s.status, message: s.message, progress: s.progress, node: s.node };
  if (s.status === 'success')
    return { ...base, url: s.url, output: s.output, data: { progress: 100, url: s.url } };
  return { ...base, data: { progress: s.progress } };
}

/** The test button: the queue server answers with this secret, and every mapped folder is there. */
export async function testNodeSettings(body: Record<string, unknown>) {
  const address = text(body.address);
  if (!address) return { ok: false, message: '请填写渲染队列服务器地址' };
  let pairs: [string, string][];
  try {
    pairs = Array.isArray(body.path_map) ? parsePathMap(JSON.stringify(body.path_map)) : [];
  } catch (err) {
    return { ok: false, message: (err as Error).message };
  }
  const problem = await pingQueueServer(address, typeof body.secret === 'string' ? body.secret : '');
  if (problem) return { ok: false, message: problem };
  const missing = pairs.filter(([, local]) => !fs.existsSync(local)).map(([, local]) => local);
  if (missing.length) return { ok: false, message: `共享文件夹在本机不可访问：${missing.join('、')}` };
  return { ok: true, message: '连接成功' };
}

/** This PC's render-node role, changed from the settings screen without restarting the service. */
export class NodeControl {
  settings: NodeSettings | null = null;
  nodes: RenderNodes | null = null;

  constructor(
    initial: NodeSettings | null,
    private readonly jobs: Jobs,
    private readonly tempDir: string,
  ) {
    if (initial) this.start(initial);
  }

  private start(settings: NodeSettings): void {
    this.settings = settings;
    this.nodes = startRenderNodes(settings, this.jobs, this.tempDir);
  }

  /** Stops the current role and starts the given one (null = off, a single PC). */
  async apply(settings: NodeSettings | null): Promise<void> {
    const previous = this.nodes;
    this.nodes = null;
    this.settings = null;
    await previous?.close();
    if (settings) this.start(settings);
    log('info', 'nodes.settings.applied', {
      role: settings?.role ?? 'off',
      name: settings?.name,
      address: settings?.address,
    });
  }

  close(): Promise<void> {
    return this.apply(null);
  }
}

/** The settings screen's record → settings; null for off. */
export function nodeSettingsOf(body: Record<string, unknown>): NodeSettings | null {
  const role = text(body.role);
  if (role === 'off' || role === '') return null;
  if (role !== 'main' && role !== 'node') throw new HttpError(400, '渲染节点角色无效');
  const address = text(body.address);
  if (!address) throw new HttpError(400, '请填写渲染队列服务器地址');
  if (!parseAddress(address)) throw new HttpError(400, `队列服务器地址无效：${address}`);
  const mediaListen = text(body.media_listen);
  if (mediaListen && !parseAddress(mediaListen, true))
    throw new HttpError(400, `素材服务地址无效：${mediaListen}`);
  let pathMap: [string, string][];
  try {
    pathMap = Array.isArray(body.path_map) ? parsePathMap(JSON.stringify(body.path_map)) : [];
  } catch (err) {
    throw new HttpError(400, (err as Error).message);
  }
  return {
    role,
    address,
    secret: typeof body.secret === 'string' ? body.secret : '',
    name: text(body.name) || os.hostname(),
    pathMap,
    renders: role === 'node' || body.main_renders !== false,
    lockMs: lockMsFrom(),
    mediaListen,
  };
}

/** Handles a render-node route; false when the path is none of them. */
export async function handleNodeRoute(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  pathname: string,
  control: NodeControl,
): Promise<boolean> {
  const same = (route: string) => pathname === route || `${pathname}/` === route;
  const method = req.method ?? 'GET';
  if (method === 'POST' && same(SERVICE_ROUTES.nodesTest)) {
    const result = await testNodeSettings(record(await readJson(req)));
    ok(res, result, result.message);
    return true;
  }
  if (method === 'POST' && same(SERVICE_ROUTES.nodesSettings)) {
    const settings = nodeSettingsOf(record(await readJson(req)));
    await control.apply(settings);
    ok(res, { role: settings?.role ?? 'off' }, '渲染节点设置已生效');
    return true;
  }
  const { settings, nodes } = control;
  const routes = [SERVICE_ROUTES.nodesSubmit, SERVICE_ROUTES.nodesProgress, SERVICE_ROUTES.nodesCancel];
  if (!routes.some(same)) return false;
  if (!nodes || settings?.role !== 'main') {
    req.resume();
    fail(res, 409, '本机未设置为主控电脑，不能向渲染节点派发任务');
    return true;
  }
  if (method === 'POST' && same(SERVICE_ROUTES.nodesSubmit)) {
    const body = record(await readJson(req));
    const taskId = text(body.task_id);
    const status = await nodes.enqueue(taskId, body.request).catch(rethrowQueue);
    ok(res, nodeProgressData(taskId, status), '任务已加入渲染队列');
    return true;
  }
  if (method === 'GET' && same(SERVICE_ROUTES.nodesProgress)) {
    const taskId = new URL(req.url ?? '/', 'http://x').searchParams.get('task_id') ?? '';
    ok(res, nodeProgressData(taskId, await nodes.status(taskId).catch(rethrowQueue)));
    return true;
  }
  if (method === 'POST' && same(SERVICE_ROUTES.nodesCancel)) {
    const taskId = text(record(await readJson(req)).task_id);
    const cancelled = await nodes.cancel(taskId).catch(rethrowQueue);
    ok(res, { cancelled }, cancelled ? '已通知渲染节点取消任务' : '该任务不在渲染中');
    return true;
  }
  req.resume();
  fail(res, 405, '请求方式不受支持');
  return true;
}

function rethrowQueue(err: unknown): never {
  if (err instanceof HttpError) throw err;
  throw new HttpError(503, `渲染队列服务器不可用：${(err as Error).message}`);
}
