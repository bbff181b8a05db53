import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { start, type LocalServiceFake } from '../../tests/fakes/localService';
import { clientLog } from './clientLog';
import {
  ACCOUNT_API_MISSING_MESSAGE,
  CONNECT_FAILED_MESSAGE,
  PUBLISH_API_MISSING_MESSAGE,
  accountStatus,
  getCompositionProgress,
  getGpuEncoder,
  isAccountApiMissing,
  localServiceBase,
  syncLocalServiceBase,
  publish,
  setLocalServiceBase,
  submitComposition,
  uploadFile,
  ServiceRequestError,
} from './localService';
import { setToastSink, type ToastSink } from './notify';

let fake: LocalServiceFake;
let toasts: string[] = [];
let previousSink: ToastSink;

beforeAll(async () => {
  fake = await start();
  setLocalServiceBase(fake.url);
});
afterAll(async () => {
  setLocalServiceBase(null);
  await fake.close();
});
beforeEach(() => {
  toasts = [];
  previousSink = setToastSink((kind, m) => toasts.push(`${kind}:${m}`));
  clientLog.clear();
});
afterEach(() => {
  setToastSink(previousSink);
});

const events = () => clientLog.entries().map((e) => `${e.level}:${e.message}`);
const publishBody = {
  platform: 'douyin',
  video_file: '/v.mp4',
  title: 't',
  topics: [],
  auto_publish: true,
  user_data_dir: '/p',
};

describe('local service client', () => {
  it('hands a non-zero code on to the caller, with a toast and a warning', async () => {
    fake.scriptSubmit({ body: { code: 3, message: '素材缺失' } }, { body: { code: 5 } });
    expect(await submitComposition({ a: 1 })).toEqual({ code: 3, message: '素材缺失' });
    expect(await submitComposition({ a: 1 })).toEqual({ code: 5 });
    expect(toasts).toEqual(['error:素材缺失', 'error:请求失败']);
    expect(events()).toEqual(['warn:api.response.code!=0', 'warn:api.response.code!=0']);
    expect(fake.requestsTo('/video/clip_v3/').at(-1)!.json).toEqual({ a: 1 });
  });

  it.each([
    [
      'clip_v3 without a response',
      () => getCompositionProgress(),
      'GET',
      '/video/clip_v3/progress/',
      { drop: true },
      CONNECT_FAILED_MESSAGE,
      true,
    ],
    [
      'publish answered 404',
      () => publish(publishBody),
      'POST',
      '/publish/',
      { status: 404, body: { detail: 'Not Found' } },
      PUBLISH_API_MISSING_MESSAGE,
      true,
    ],
    [
      'account route answered 404',
      () => accountStatus({ platform: 'douyin', user_data_dir: '/p' }),
      'POST',
      '/publish/account/status/',
      { status: 404, body: {} },
      ACCOUNT_API_MISSING_MESSAGE,
      false,
    ],
    [
      'another HTTP error with a message',
      () => publish(publishBody),
      'POST',
      '/publish/',
      { status: 500, body: { message: '浏览器启动失败' } },
      '浏览器启动失败',
      true,
    ],
    [
      'another HTTP error without a message',
      () => publish(publishBody),
      'POST',
      '/publish/',
      { status: 502, body: 'x' },
      '请求失败(502)',
      true,
    ],
  ] as const)('a failed request: %s', async (_name, run, method, path, reply, message, toasted) => {
    fake.queueReplies(method, path, reply);
    const err = await run().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ServiceRequestError);
    expect((err as Error).message).toBe(message);
    expect(toasts).toEqual(toasted ? [`error:${message}`] : []);
    expect(events()).toEqual(['error:api.request.failed']);
  });

  it('recognises the missing account interface', async () => {
    fake.queueReplies('POST', '/publish/account/status/', { status: 404, body: {} });
    const err = await accountStatus({ platform: 'douyin' }).catch((e: unknown) => e);
    expect(isAccountApiMissing(err)).toBe(true);
  });

  it('passes a cancelled request on silently', async () => {
    fake.queueReplies('GET', '/video/clip_v3/progress/', { delayMs: 2000, body: { code: 0 } });
    const ctl = new AbortController();
    const pending = getCompositionProgress({ signal: ctl.signal }).catch((e: unknown) => e);
    setTimeout(() => ctl.abort(), 100);
    const err = (await pending) as Error;
    expect([err.name, err.message]).toEqual(['AbortError', 'Aborted']);
    expect(toasts).toEqual([]);
    expect(events()).toEqual([]);
  });

  it('turns a time-out into a failure without a response', async () => {
    fake.queueReplies('GET', '/video/clip_v3/progress/', { delayMs: 1000, body: { code: 0 } });
    const err = (await getCompositionProgress({ timeoutMs: 100 }).catch(
      (e: unknown) => e,
    )) as ServiceRequestError;
    expect([err.message, err.status, err.timedOut]).toEqual([CONNECT_FAILED_MESSAGE, 0, true]);
  });

  it('never toasts for the GPU-encoder call and returns a bare text as it is', async () => {
    fake.setGpuEncoder({ body: 'h264_nvenc' });
    expect(await getGpuEncoder()).toBe('h264_nvenc');
    fake.setGpuEncoder({ body: { code: 1, message: '无' } });
    expect(await getGpuEncoder()).toEqual({ code: 1, message: '无' });
    fake.setGpuEncoder({ drop: true });
    await expect(getGpuEncoder()).rejects.toThrow(CONNECT_FAILED_MESSAGE);
    expect(toasts).toEqual([]);
    fake.setGpuEncoder({ body: { code: 0, data: { encoder: '' } } });
  });

  it('uploads multipart with file, overwrite and key', async () => {
    const reply = await uploadFile(new Blob([new Uint8Array([1, 2, 3])]), {
      overwrite: true,
      key: '临时文件',
      name: 'a.mp4',
    });
    expect(reply.data).toBe('/files/uploads/upload.mp4');
    const req = fake.requestsTo('/files/upload/').at(-1)!;
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.raw).toContain('name="file"; filename="a.mp4"');
    expect(req.raw).toMatch(/name="overwrite"\r\n\r\ntrue/);
    expect(req.raw).toMatch(/name="key"\r\n\r\n临时文件/);
  });
});

describe('service address from the host', () => {
  it('takes the base the host reports', async () => {
    (globalThis as { zidudero?: unknown }).zidudero = {
      platform: 'linux',
      invoke: async (op: string) => (op === 'localServiceStatus' ? { localApiBase: `${fake.url}/` } : null),
      onHostLog: () => () => {},
      onAutoPublishResult: () => () => {},
    };
    try {
      setLocalServiceBase('http://127.0.0.1:9');
      await syncLocalServiceBase();
      expect(localServiceBase()).toBe(fake.url);
    } finally {
      delete (globalThis as { zidudero?: unknown }).zidudero;
      setLocalServiceBase(fake.url);
    }
  });
});
