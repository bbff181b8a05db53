// The one HTTP client of the local synthesis service. Inside the window the host forwards these
// requests and adds the per-launch service token itself, so no token header is built here.
import {
  SERVICE_ROUTES,
  type AccountLoginData,
  type AccountRequestBody,
  type AccountStatusData,
  type GpuEncoderReply,
  type ProgressReply,
  type PublishReplyData,
  type PublishRequestBody,
  type ServiceReply,
} from '../../contract/serviceApi';
import { DEFAULT_LOCAL_SERVICE_URL, trimBase } from '../../contract/endpoints';
import { abortError, throwIfAborted } from './abort';
import { hasHost, host } from './bridge';
import { clientLog } from './clientLog';
import { toast } from './notify';

export type { ServiceReply } from '../../contract/serviceApi';

export const LOCAL_SERVICE_BASE = DEFAULT_LOCAL_SERVICE_URL;

const DEFAULT_TIMEOUT_MS = 120_000;
const PUBLISH_TIMEOUT_MS = 600_000;
const ACCOUNT_LOGIN_TIMEOUT_MS = 900_000;

export const CONNECT_FAILED_MESSAGE = '无法连接本地合成服务，请确认后端程序已启动（127.0.0.1:35006）。';
export const ACCOUNT_API_MISSING_MESSAGE = '当前本地后端未提供账号登录或状态检测接口，已切换为兼容模式。';
export const PUBLISH_API_MISSING_MESSAGE =
  '当前本地后端未提供发布接口（/publish/），请升级后端或联系开发人员补齐该路由。';
const NETWORK_FAILED_MESSAGE = '网络异常';
const TIMEOUT_MESSAGE = '请求本地合成服务超时';

function envBase(): string | null {
  try {
    const v = (import.meta as { env?: Record<string, unknown> }).env?.VITE_LOC_API_URL;
    return typeof v === 'string' && /^https?:\/\//i.test(v.trim()) ? trimBase(v) : null;
  } catch {
    return null;
  }
}

let base = envBase() ?? LOCAL_SERVICE_BASE;

/** Points the client at another service address (tests; a host that reports another base). */
export function setLocalServiceBase(url: string | null): void {
  base = url && url.trim() ? trimBase(url) : (envBase() ?? LOCAL_SERVICE_BASE);
}

export function localServiceBase(): string {
  return base;
}

/** Takes the service address the host started the service on (VITE_LOC_API_URL on the host side). */
export async function syncLocalServiceBase(): Promise<void> {
  if (!hasHost()) return;
  try {
    const report = await host.localServiceStatus();
    const url = typeof report?.localApiBase === 'string' ? report.localApiBase.trim() : '';
    if (/^https?:\/\//i.test(url)) base = trimBase(url);
  } catch {}
}

/** Absolute address of a path on the service (fonts, result files). */
export function localServiceUrl(path: string): string {
  return `${base}/${path.replace(/^\/+/, '')}`;
}

/**
 * A request that failed: no response (`status` 0, time-out included) or an HTTP error status.
 * `message` is the Chinese text the user sees; `data` is the response body when there was one.
 */
export class ServiceRequestError extends Error {
  override name = 'ServiceRequestError';
  readonly isHttpFailure = true;
  /** `NO_RESPONSE`, `TIMEOUT` or `HTTP_ERROR`. */
  readonly code: string;
  constructor(
    message: string,
    readonly status: number,
    readonly data: unknown,
    readonly path: string,
    readonly timedOut = false,
  ) {
    super(message);
    this.code = timedOut ? 'TIMEOUT' : status === 0 ? 'NO_RESPONSE' : 'HTTP_ERROR';
  }
}

export interface RequestOptions {
  signal?: AbortSignal;
  /** Overrides the operation's time limit (ms). */
  timeoutMs?: number;
}

interface ServiceCall {
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
  timeoutMs: number;
  signal?: AbortSignal;
  /** The GPU-encoder call never toasts. */
  silent?: boolean;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function httpErrorText(status: number, data: unknown): string {
  if (data && typeof data === 'object') {
    const d = data as Record<string, unknown>;
    const t = textOf(d.message) || textOf(d.detail) || textOf(d.msg);
    if (t) return t;
  }
  return `请求失败(${status})`;
}

function failureMessage(path: string, status: number, own: string): { message: string; toast: boolean } {
  if (path.startsWith('/video/clip_v3') && status === 0)
    return { message: CONNECT_FAILED_MESSAGE, toast: true };
  if (path.startsWith('/publish/account') && status === 404)
    return { message: ACCOUNT_API_MISSING_MESSAGE, toast: false };
  if (path.startsWith('/publish') && status === 404)
    return { message: PUBLISH_API_MISSING_MESSAGE, toast: true };
  return { message: own || NETWORK_FAILED_MESSAGE, toast: true };
}

async function call(req: ServiceCall): Promise<unknown> {
  throwIfAborted(req.signal);
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, req.timeoutMs);
  const onAbort = () => controller.abort();
  req.signal?.addEventListener('abort', onAbort, { once: true });

  const url = `${base}${req.path}`;
  let status = 0;
  let data: unknown = undefined;
  let ownText: string;
  try {
    const init: RequestInit = { method: req.method, signal: controller.signal };
    if (req.body instanceof FormData) init.body = req.body;
    else if (req.body !== undefined) {
      init.body = JSON.stringify(req.body);
      init.headers = { 'Content-Type': 'application/json' };
    }
    const res = await fetch(url, init);
    const raw = await res.text();
    try {
      data = raw === '' ? undefined : JSON.parse(raw);
    } catch {
      data = raw;
    }
    if (res.ok) return data;
    status = res.status;
    ownText = httpErrorText(status, data);
  } catch (err) {
    if (req.signal?.aborted) throw abortError();
    ownText = timedOut ? TIMEOUT_MESSAGE : NETWORK_FAILED_MESSAGE;
    void err;
  } finally {
    clearTimeout(timer);
    req.signal?.removeEventListener('abort', onAbort);
  }
  if (req.signal?.aborted) throw abortError();

  const { message, toast: show } = failureMessage(req.path, status, ownText);
  if (show && !req.silent) toast.error(message);
  clientLog.error('api.request.failed', { method: req.method, path: req.path, status, message, timedOut });
  throw new ServiceRequestError(message, status, data, req.path, timedOut);
}

/** Wraps a body that is not a record, so every operation resolves to the envelope. */
function asReply<T>(body: unknown): ServiceReply<T> {
  if (body && typeof body === 'object' && !Array.isArray(body)) return body as ServiceReply<T>;
  return { data: body as T };
}

function checkCode<T>(path: string, reply: ServiceReply<T>, silent = false): ServiceReply<T> {
  if (reply.code !== undefined && reply.code !== null && reply.code !== 0) {
    if (!silent) toast.error(textOf(reply.message) || '请求失败');
    clientLog.warn('api.response.code!=0', { path, code: reply.code, message: reply.message });
  }
  return reply;
}

async function envelope<T>(req: ServiceCall): Promise<ServiceReply<T>> {
  return checkCode(req.path, asReply<T>(await call(req)), req.silent);
}

const timeout = (opts: RequestOptions | undefined, fallback: number) => opts?.timeoutMs ?? fallback;

/** The composition request is typed by the request builder; the service reads it as JSON. */
export function submitComposition(request: unknown, opts?: RequestOptions): Promise<ServiceReply> {
  return envelope({
    method: 'POST',
    path: SERVICE_ROUTES.submit,
    body: request,
    timeoutMs: timeout(opts, DEFAULT_TIMEOUT_MS),
    signal: opts?.signal,
  });
}

export interface ProgressOptions extends RequestOptions {
  /** Query parameters; the task center sends none. */
  params?: Record<string, string | number>;
}

export function getCompositionProgress(opts?: ProgressOptions): Promise<ProgressReply> {
  const entries = Object.entries(opts?.params ?? {});
  const query = entries.length
    ? `?${new URLSearchParams(entries.map(([k, v]) => [k, String(v)])).toString()}`
    : '';
  return envelope({
    method: 'GET',
    path: `${SERVICE_ROUTES.progress}${query}`,
    timeoutMs: timeout(opts, DEFAULT_TIMEOUT_MS),
    signal: opts?.signal,
  });
}

export function cancelComposition(): Promise<ServiceReply> {
  return envelope({ method: 'POST', path: SERVICE_ROUTES.cancel, body: {}, timeoutMs: DEFAULT_TIMEOUT_MS });
}

/** Resolves to the raw reply: the service may answer the bare encoder name as text. */
export async function getGpuEncoder(opts?: RequestOptions): Promise<GpuEncoderReply> {
  const req: ServiceCall = {
    method: 'GET',
    path: SERVICE_ROUTES.gpuEncoder,
    timeoutMs: timeout(opts, DEFAULT_TIMEOUT_MS),
    signal: opts?.signal,
    silent: true,
  };
  const body = await call(req);
  if (body && typeof body === 'object') checkCode(req.path, body as ServiceReply, true);
  return (body ?? '') as GpuEncoderReply;
}

export interface UploadOptions extends RequestOptions {
  overwrite: boolean;
  key: string;
  /** File name sent with the bytes when `file` is a plain Blob. */
  name?: string;
}

export function uploadFile(file: Blob, opts: UploadOptions): Promise<ServiceReply<string>> {
  const form = new FormData();
  const name = opts.name || (file as File).name || 'upload.bin';
  form.append('file', file, name);
  form.append('overwrite', String(opts.overwrite));
  form.append('key', opts.key);
  return envelope({
    method: 'POST',
    path: SERVICE_ROUTES.upload,
    body: form,
    timeoutMs: timeout(opts, DEFAULT_TIMEOUT_MS),
    signal: opts.signal,
  });
}

export function extractDouyinCopy(
  apikey: string,
  text: string,
  opts?: RequestOptions,
): Promise<ServiceReply<string>> {
  return envelope({
    method: 'POST',
    path: SERVICE_ROUTES.douyinCopy,
    body: { apikey, text },
    timeoutMs: timeout(opts, DEFAULT_TIMEOUT_MS),
    signal: opts?.signal,
  });
}

export function publish(
  body: PublishRequestBody,
  opts?: RequestOptions,
): Promise<ServiceReply<PublishReplyData>> {
  return envelope({
    method: 'POST',
    path: SERVICE_ROUTES.publish,
    body,
    timeoutMs: timeout(opts, PUBLISH_TIMEOUT_MS),
    signal: opts?.signal,
  });
}

export function accountLogin(
  body: AccountRequestBody,
  opts?: RequestOptions,
): Promise<ServiceReply<AccountLoginData>> {
  return envelope({
    method: 'POST',
    path: SERVICE_ROUTES.accountLogin,
    body,
    timeoutMs: timeout(opts, ACCOUNT_LOGIN_TIMEOUT_MS),
    signal: opts?.signal,
  });
}

export function accountStatus(
  body: AccountRequestBody,
  opts?: RequestOptions,
): Promise<ServiceReply<AccountStatusData>> {
  return envelope({
    method: 'POST',
    path: SERVICE_ROUTES.accountStatus,
    body,
    timeoutMs: timeout(opts, DEFAULT_TIMEOUT_MS),
    signal: opts?.signal,
  });
}

/** True for a failed call whose response is a 404 of the account routes (compatibility mode). */
export function isAccountApiMissing(err: unknown): boolean {
  return err instanceof ServiceRequestError && err.status === 404 && err.path.startsWith('/publish/account');
}

/** Render-node routes (enqueue, progress, cancel, settings, test): JSON both ways. */
export function nodesRequest<T = unknown>(
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  opts?: RequestOptions & { silent?: boolean },
): Promise<ServiceReply<T>> {
  return envelope<T>({
    method,
    path,
    body,
    timeoutMs: timeout(opts, DEFAULT_TIMEOUT_MS),
    signal: opts?.signal,
    silent: opts?.silent,
  });
}
