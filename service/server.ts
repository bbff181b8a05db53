// Routes of the local synthesis service.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { SERVICE_ROUTES } from '../contract/serviceApi';
import type { ServiceConfig } from './config';
import { ffmpegVersion, probe } from './ffmpeg';
import { filesLocation, sendFile } from './files';
import { ffmpegEncodeTest, gpuEncoderCache } from './gpu';
import { fail, HttpError, ok, readJson, reply } from './http';
import { Jobs, stillRunning, type JobState } from './jobs';
import { log } from './log';
import { parseHostMap } from './publish/hostMap';
import { publishBrowserPath } from './publish/browserPath';
import { createPublishing, PublishRefused, userFacing } from './publish/publishing';
import { DouyinCopyFailure, extractDouyinCopy, removeDouyinLeftovers } from './text/douyin';
import { PathRefused, resolveInside } from './safePath';
import { checkRequest } from './safety';
import { receiveUpload, removeStaleUploadParts } from './uploads';

const MIN_FFMPEG = [4, 4];

/** `data` of a progress reply, in the form the client's job follower reads. */
export function progressData(job: JobState | null) {
  // Only a client that submitted asks; no job means this service started since, and the job is
  // gone — "pending" would keep that client polling for hours.
  if (!job)
    return {
      status: 'failed',
      message: '本地服务中没有这个合成任务（服务可能已重启），请重新合成',
      data: { progress: 0 },
    };
  const base = { job_id: job.id, status: job.status, message: job.message, progress: job.progress };
  if (job.status === 'success')
    return { ...base, url: job.url, output: job.output, data: { progress: 100, url: job.url } };
  return { ...base, data: { progress: job.progress } };
}

export interface Service {
  server: http.Server;
  jobs: Jobs;
  port(): number;
  close(): Promise<void>;
}

export function createService(config: ServiceConfig): Service {
  let port = config.port;
  const version = ffmpegVersion(config.ffmpeg).then((v) => {
    if (!v) log('error', 'ffmpeg.missing', { ffmpeg: config.ffmpeg });
    else log('info', 'ffmpeg.version', { version: v.text });
    return v;
  });
  const ffmpegProblem = async () => {
    const v = await version;
    if (!v) return '未找到 ffmpeg，无法合成视频，请确认本地服务完整安装';
    if (v.major < MIN_FFMPEG[0] || (v.major === MIN_FFMPEG[0] && v.minor < MIN_FFMPEG[1]))
      return `ffmpeg 版本过低（${v.text}），需要 ${MIN_FFMPEG.join('.')} 或更新版本`;
    return null;
  };
  const jobs = new Jobs({
    ffmpeg: config.ffmpeg,
    tempDir: config.tempDir,
    journalDir: path.join(config.dataDir, 'jobs'),
    framePipes: config.framePipes,
    ffmpegProblem,
    context: {
      get port() {
        return port;
      },
      uploadsDir: config.uploadsDir,
      fontsDir: config.fontsDir,
      probe: (input) => probe(config.ffprobe, input),
    },
  });
  jobs.removeLeftovers();
  removeDouyinLeftovers(config.tempDir);
  removeStaleUploadParts(config.uploadsDir, stillRunning);
  const gpuEncoder = gpuEncoderCache(ffmpegEncodeTest(config.ffmpeg));
  const same = (pathname: string, route: string) => pathname === route || `${pathname}/` === route;
  const hostMap = parseHostMap(config.hostMap);
  const publishing = createPublishing({
    browserPath: () => publishBrowserPath(),
    hostMap,
    forceHeadless: config.headless,
    profilesRoot: config.profilesRoot,
    logDir: config.logDir,
    probe: (input) => probe(config.ffprobe, input),
  });
  const publishingRoutes: Record<string, (body: Record<string, unknown>) => Promise<[unknown, string]>> = {
    [SERVICE_ROUTES.publish]: async (body) => {
      const message = await publishing.publish(body);
      return [message, message];
    },
    [SERVICE_ROUTES.accountLogin]: async (body) => {
      const data = await publishing.login(body);
      return [data, data.message];
    },
    [SERVICE_ROUTES.accountStatus]: async (body) => {
      const data = await publishing.status(body);
      return [data, data.message];
    },
    [SERVICE_ROUTES.douyinCopy]: async (body) => {
      const copy = await extractDouyinCopy(body, {
        hostMap,
        ffmpeg: config.ffmpeg,
        tempDir: config.tempDir,
        dashscopeBase: config.dashscopeBase,
      });
      return [copy, '文案提取成功'];
    },
  };

  async function handlePublishing(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    route: string,
  ): Promise<void> {
    if (req.method !== 'POST') {
      req.resume();
      return fail(res, 405, '请使用 POST 请求该接口');
    }
    const raw = await readJson(req);
    const body =
      raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
    try {
      const [data, message] = await publishingRoutes[route]!(body);
      return ok(res, data, message);
    } catch (err) {
      if (err instanceof PublishRefused) return fail(res, 400, err.message);
      if (err instanceof DouyinCopyFailure)
        return reply(res, 200, { code: 1, message: err.message, data: null });
      const message = userFacing(err);
      log(message ? 'warn' : 'error', 'publish.request.failed', {
        route,
        platform: body.platform,
        message: message ?? (err as Error)?.message,
      });
      if (!message) throw err;
      return reply(res, 200, { code: 1, message, data: null });
    }
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const refusal = checkRequest(req, port, config.token, config.allowedOrigins);
    if (refusal) {
      log('warn', 'request.refused', {
        method: req.method,
        url: req.url,
        host: req.headers.host,
        origin: req.headers.origin,
        status: refusal.status,
      });
      req.resume();
      return fail(res, refusal.status, refusal.message);
    }
    const origin = req.headers.origin;
    if (origin) {
      res.setHeader('access-control-allow-origin', origin);
      res.setHeader('vary', 'Origin');
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': 'GET, POST, OPTIONS',
        'access-control-allow-headers': 'content-type, x-zidudero-token',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    const rawPath = (req.url ?? '/').split('?')[0];
    const pathname = rawPath;
    const method = req.method ?? 'GET';

    if (method === 'GET' && (pathname === '/' || same(pathname, '/health/')))
      return ok(res, { name: 'duvezaru-service', pid: process.pid });
    if (method === 'POST' && same(pathname, SERVICE_ROUTES.submit)) {
      const job = await jobs.submit(await readJson(req));
      return ok(res, { job_id: job.id, status: job.status }, '任务已提交');
    }
    if (method === 'GET' && same(pathname, SERVICE_ROUTES.progress))
      return ok(res, progressData(jobs.current()));
    if (method === 'POST' && same(pathname, SERVICE_ROUTES.cancel)) {
      req.resume();
      const cancelled = jobs.cancel();
      return ok(res, { cancelled }, cancelled ? '任务已取消' : '当前没有正在进行的合成任务');
    }
    if (method === 'GET' && same(pathname, SERVICE_ROUTES.gpuEncoder)) {
      const encoder = await gpuEncoder();
      return ok(res, { encoder }, encoder ? `可用GPU编码器：${encoder}` : '未检测到可用的GPU编码器');
    }
    if (method === 'POST' && same(pathname, SERVICE_ROUTES.upload)) {
      const stored = await receiveUpload(req, config.uploadsDir);
      log('info', 'files.upload', { file: stored.file });
      return ok(res, stored.location, '上传成功');
    }
    const publishingRoute = Object.keys(publishingRoutes).find((r) => same(pathname, r));
    if (publishingRoute) return handlePublishing(req, res, publishingRoute);
    if ((method === 'GET' || method === 'HEAD') && pathname.startsWith('/files/'))
      return sendFile(req, res, filesLocation(pathname.slice('/files/'.length), config.uploadsDir));
    if ((method === 'GET' || method === 'HEAD') && pathname.startsWith(SERVICE_ROUTES.fonts))
      return sendFile(req, res, resolveInside(config.fontsDir, pathname.slice(SERVICE_ROUTES.fonts.length)));
    req.resume();
    return fail(res, 404, '接口不存在');
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (err instanceof PathRefused) return fail(res, err.status, err.message);
      if (err instanceof HttpError) return fail(res, err.status, err.message);
      // The program's own (English) text is for the log; the user gets what happened and what to do.
      log('error', 'request.failed', { url: req.url, message: (err as Error).message });
      fail(res, 500, '本地服务内部错误，请重试；如果一直失败，请在系统设置中查看日志');
    });
  });
  // Clients (the host's forwarder, fetch) keep connections alive; closing an idle one after
  // Node's 5 s default races a request the client is already sending on it.
  server.keepAliveTimeout = 65_000;
  server.headersTimeout = 66_000;
  server.on('listening', () => {
    port = (server.address() as AddressInfo).port;
  });
  return {
    server,
    jobs,
    port: () => port,
    close: () =>
      new Promise<void>((resolve) => {
        const stopped = Promise.all([jobs.stop(), publishing.stop()]);
        server.close(() => void stopped.then(() => resolve()));
        server.closeAllConnections();
      }),
  };
}
