// Hands one composition request to the local service and follows it to the finished video.
// The service renders one job at a time and its progress call names no job, so at most one
// job is followed at a time.
import { abortError, abortableWait, isAbortError, throwIfAborted } from '../core/abort';
import { clientLog } from '../core/clientLog';
import {
  ServiceRequestError,
  cancelComposition,
  getCompositionProgress,
  getGpuEncoder,
  nodesRequest,
  submitComposition,
} from '../core/localService';
import {
  SERVICE_ROUTES,
  type GpuEncoderReply,
  type ProgressReply,
  type ServiceReply,
} from '../../contract/serviceApi';
import { rendersThroughNodes } from './renderNodes';

export { abortError, abortableWait, isAbortError };

export const DEFAULT_ENCODER = 'libx264';
const MAX_SUBMIT_ATTEMPTS = 3;

// The service is on loopback: a poll each second keeps the row's percent moving even for a
// render of a few seconds; 7200 polls keep the two-hour limit.
const timing = { pollIntervalMs: 1000, retryBaseMs: 2000, maxPolls: 7200 };

/** Shortens the waits (tests only). */
export function setJobClientTiming(next: Partial<typeof timing>): typeof timing {
  const previous = { ...timing };
  Object.assign(timing, next);
  return previous;
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

/** A web address, or a path under the service's result folder. */
export function isResultLocation(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    (/^https?:\/\//i.test(value.trim()) || value.includes('/files/') || value.includes('\\files\\'))
  );
}

export function locationOf(value: unknown): string | null {
  if (isResultLocation(value)) return value;
  if (isRecord(value)) {
    for (const k of ['url', 'urlData', 'output_url', 'output', 'result']) {
      const t = text(value[k]);
      if (t) return t;
    }
  }
  return null;
}

export type ProgressVerdict =
  | { kind: 'running'; percent?: number }
  | { kind: 'done'; location: string }
  | { kind: 'failed'; message: string };

export function classifyProgress(reply: ProgressReply | unknown): ProgressVerdict {
  const r = (isRecord(reply) ? reply : {}) as ServiceReply;
  if (r.code !== undefined && r.code !== null && r.code !== 0)
    return { kind: 'failed', message: text(r.message) || '查询进度失败' };
  const data = r.data;
  if (data === undefined || data === null) return { kind: 'running' };
  if (typeof data === 'string')
    return isResultLocation(data) ? { kind: 'done', location: data } : { kind: 'running' };
  if (!isRecord(data)) return { kind: 'running' };
  const status = text(data.status).toLowerCase();
  if (['done', 'success', 'completed'].includes(status)) {
    const location = locationOf(data) ?? locationOf(data.data);
    return location
      ? { kind: 'done', location }
      : { kind: 'failed', message: text(data.message) || '已完成但未返回成片地址' };
  }
  if (['error', 'failed', 'cancelled'].includes(status))
    return { kind: 'failed', message: text(data.message) || text(data.status) };
  if (['progress', 'running', 'pending', 'processing'].includes(status)) {
    const inner = data.data;
    if (typeof inner === 'number' && Number.isFinite(inner))
      return { kind: 'running', percent: Math.round(inner) };
    if (isRecord(inner) && typeof inner.progress === 'number' && Number.isFinite(inner.progress))
      return { kind: 'running', percent: Math.round(inner.progress) };
    return { kind: 'running' };
  }
  const location = locationOf(data);
  return location ? { kind: 'done', location } : { kind: 'running' };
}

function detailOf(body: unknown): string {
  if (typeof body === 'string') return body.trim();
  if (!isRecord(body)) return '';
  const key = ['detail', 'message', 'msg'].find((k) => body[k] !== undefined && body[k] !== null);
  if (!key) return '';
  const v = body[key];
  if (typeof v === 'string') return v.trim();
  if (Array.isArray(v) && typeof v[0] === 'string') return v[0].trim();
  return '';
}

/** The text a failed submit post ends with. */
export function submitFailureMessage(err: unknown): string {
  if (!(err instanceof ServiceRequestError)) return err instanceof Error ? err.message : String(err);
  const detail = detailOf(err.data);
  const status = err.status;
  if (status === 500) return detail ? `合成服务异常(500)：${detail}` : '合成服务暂时不可用(500)，请稍后重试';
  if (!status) return err.message || '网络请求失败';
  if (detail) return `请求失败(${status})：${detail}`;
  return err.message || `请求失败(${status})`;
}

export interface SubmitOptions {
  signal?: AbortSignal;
  /** Called once the service has accepted the job. */
  onSubmitted?: () => void;
  /** Progress percent, when the service reports one. */
  onProgress?: (percent: number) => void;
  progressParams?: Record<string, string | number>;
  /** The task's id: with render nodes on, the job is the task's in the shared queue. */
  taskId?: string;
  /** What the queue says of the job (which node renders it, a node lost), for the task's row. */
  onNodeMessage?: (message: string) => void;
}

let activeJob: object | null = null;

/** True while a job is being polled. */
export function isJobActive(): boolean {
  return activeJob !== null;
}

async function submitWithRetries(request: unknown, signal?: AbortSignal): Promise<ServiceReply> {
  for (let attempt = 1; ; attempt += 1) {
    throwIfAborted(signal);
    try {
      return await submitComposition(request, { signal });
    } catch (err) {
      if (isAbortError(err)) throw err;
      const status = err instanceof ServiceRequestError ? err.status : 0;
      if (status >= 500 && status <= 599 && attempt < MAX_SUBMIT_ATTEMPTS) {
        const e = err as ServiceRequestError;
        clientLog.warn('clip_v3.submit.retry', {
          attempt,
          status,
          error: { status, data: e.data, message: e.message, code: e.code },
        });
        // The service is restarting or busy; these waits are short and not cancellable.
        await new Promise((r) => setTimeout(r, timing.retryBaseMs * attempt));
        continue;
      }
      const message = submitFailureMessage(err);
      clientLog.error('clip_v3.submit.failed', { attempt, status, message });
      throw new Error(message, { cause: err });
    }
  }
}

/** Enqueues the task's job for the render nodes and follows it there; many such jobs run at once. */
async function followOnNodes(taskId: string, request: unknown, opts: SubmitOptions): Promise<string> {
  const { signal } = opts;
  const reply = await nodesRequest(
    'POST',
    SERVICE_ROUTES.nodesSubmit,
    { task_id: taskId, request },
    { signal },
  );
  if (reply.code !== 0) throw new Error(text(reply.message) || '视频剪辑任务提交失败');
  opts.onSubmitted?.();
  const query = `?${new URLSearchParams({ task_id: taskId }).toString()}`;
  for (let poll = 0; poll < timing.maxPolls; poll += 1) {
    throwIfAborted(signal);
    const progress = await nodesRequest('GET', `${SERVICE_ROUTES.nodesProgress}${query}`, undefined, {
      signal,
    });
    const verdict = classifyProgress(progress);
    if (verdict.kind === 'done') return verdict.location;
    if (verdict.kind === 'failed') {
      clientLog.error('clip_v3.nodes.failed', { taskId, message: verdict.message });
      throw new Error(verdict.message);
    }
    const message = text((progress.data as { message?: unknown } | undefined)?.message);
    if (message) opts.onNodeMessage?.(message);
    if (verdict.percent !== undefined) opts.onProgress?.(verdict.percent);
    // Nodes report often; a shorter poll keeps several rows moving without flooding the service.
    await abortableWait(Math.min(timing.pollIntervalMs, 2000), signal);
  }
  throw new Error('视频剪辑超时，请稍后重试');
}

/** Asks the render node that has the task's job to stop it (or takes it out of the queue). */
export async function cancelNodeTask(taskId: string): Promise<void> {
  try {
    await nodesRequest('POST', SERVICE_ROUTES.nodesCancel, { task_id: taskId }, { silent: true });
  } catch {}
}

/** Submits the request and follows the job; resolves to the location of the finished video. */
export async function submitAndFollow(request: unknown, opts: SubmitOptions = {}): Promise<string> {
  if (opts.taskId && rendersThroughNodes()) return followOnNodes(opts.taskId, request, opts);
  const { signal } = opts;
  const reply = await submitWithRetries(request, signal);
  if (reply.code !== 0) {
    clientLog.error('clip_v3.submit.code_failed', {
      code: reply.code,
      message: reply.message,
      data: reply.data,
    });
    throw new Error(text(reply.message) || '视频剪辑任务提交失败');
  }
  opts.onSubmitted?.();
  if (isResultLocation(reply.data)) return reply.data;

  const marker = {};
  activeJob = marker;
  try {
    for (let poll = 0; poll < timing.maxPolls; poll += 1) {
      throwIfAborted(signal);
      const progress = await getCompositionProgress({ signal, params: opts.progressParams });
      const verdict = classifyProgress(progress);
      if (verdict.kind === 'done') return verdict.location;
      if (verdict.kind === 'failed') {
        clientLog.error('clip_v3.progress.failed', { message: verdict.message, response: progress });
        throw new Error(verdict.message);
      }
      if (verdict.percent !== undefined) opts.onProgress?.(verdict.percent);
      await abortableWait(timing.pollIntervalMs, signal);
    }
    throw new Error('视频剪辑超时，请稍后重试');
  } finally {
    if (activeJob === marker) activeJob = null;
  }
}

/** Asks the service to stop the job being polled; does nothing when none is. */
export async function cancelActiveJob(): Promise<void> {
  if (!activeJob) return;
  activeJob = null;
  try {
    await cancelComposition();
  } catch {}
}

/** The parts of the `mix` store that encoder detection reads and writes. */
export interface EncoderState {
  exportEncoder: string;
  detectedGpuEncoder: string;
  gpuEncoderChecking: boolean;
  /** Records the detected name; an empty name also switches a GPU export encoder back to libx264. */
  setDetectedGpuEncoder(name: string): void;
}

export function gpuEncoderNameOf(reply: GpuEncoderReply | unknown): string {
  if (typeof reply === 'string') return reply.trim();
  if (!isRecord(reply)) return '';
  const data = reply.data;
  const candidates = [
    reply.encoder,
    typeof data === 'string' ? data : undefined,
    isRecord(data) ? data.encoder : undefined,
    isRecord(data) && isRecord(data.data) ? data.data.encoder : undefined,
  ];
  for (const c of candidates) {
    const t = text(c);
    if (t) return t;
  }
  return '';
}

export interface DetectOptions {
  retries?: number;
  retryDelayMs?: number;
}

/** Asks the service which GPU encoder it offers; empty when none (or it cannot be reached). */
export async function detectGpuEncoder(store: EncoderState, opts: DetectOptions = {}): Promise<string> {
  if (store.gpuEncoderChecking) return store.detectedGpuEncoder;
  const retries = Math.max(0, opts.retries ?? 0);
  const delay = opts.retryDelayMs ?? 700;
  store.gpuEncoderChecking = true;
  try {
    let lastMessage = '';
    for (let attempt = 0; attempt <= retries; attempt += 1) {
      try {
        const name = gpuEncoderNameOf(await getGpuEncoder());
        store.setDetectedGpuEncoder(name);
        clientLog.info('gpu_encoder.detected', {
          available: name !== '',
          encoder: name || DEFAULT_ENCODER,
          attempt,
        });
        return name;
      } catch (err) {
        lastMessage = err instanceof Error ? err.message : String(err);
        if (attempt < retries) await new Promise((r) => setTimeout(r, delay));
      }
    }
    store.setDetectedGpuEncoder('');
    clientLog.warn('gpu_encoder.detect_failed', { message: lastMessage });
    return '';
  } finally {
    store.gpuEncoderChecking = false;
  }
}

/** The start-up detection: five retries a second apart, not awaited by the caller. */
export function startupGpuEncoderDetection(store: EncoderState): Promise<string> {
  return detectGpuEncoder(store, { retries: 5, retryDelayMs: 1000 });
}

/** The encoder the request names: a GPU encoder only when the latest detection reported it. */
export async function resolveExportEncoder(
  store: EncoderState,
  chosen: string = store.exportEncoder,
): Promise<string> {
  const name = text(chosen) || DEFAULT_ENCODER;
  if (name === DEFAULT_ENCODER) return name;
  const detected =
    store.detectedGpuEncoder || (await detectGpuEncoder(store, { retries: 2, retryDelayMs: 600 }));
  if (!detected || detected !== name) {
    store.exportEncoder = DEFAULT_ENCODER;
    return DEFAULT_ENCODER;
  }
  return name;
}
