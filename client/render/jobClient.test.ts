import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { okReply, start, type LocalServiceFake } from '../../tests/fakes/localService';
import { clientLog } from '../core/clientLog';
import { setLocalServiceBase } from '../core/localService';
import { setToastSink, type ToastSink } from '../core/notify';
import {
  abortableWait,
  cancelActiveJob,
  classifyProgress,
  detectGpuEncoder,
  isJobActive,
  resolveExportEncoder,
  setJobClientTiming,
  submitAndFollow,
  type EncoderState,
} from './jobClient';

let fake: LocalServiceFake;
let previousSink: ToastSink;
let previousTiming: ReturnType<typeof setJobClientTiming>;

beforeAll(async () => {
  fake = await start();
  setLocalServiceBase(fake.url);
  previousTiming = setJobClientTiming({ pollIntervalMs: 30 });
});
afterAll(async () => {
  setJobClientTiming(previousTiming);
  setLocalServiceBase(null);
  await fake.close();
});
beforeEach(async () => {
  await fake.close();
  fake = await start();
  setLocalServiceBase(fake.url);
  previousSink = setToastSink(() => {});
  clientLog.clear();
});
afterEach(() => setToastSink(previousSink));

const events = () => clientLog.entries().map((e) => e.message);
const errorOf = (p: Promise<unknown>) =>
  p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: Error) => e,
  );

describe('submitting', () => {
  it('retries two 503 answers after 2 s and 4 s, then follows the job', async () => {
    fake.scriptSubmit(
      { status: 503, body: 'busy' },
      { status: 503, body: 'busy' },
      okReply('/files/out.mp4'),
    );
    const submitted: number[] = [];
    const location = await submitAndFollow({ x: 1 }, { onSubmitted: () => submitted.push(Date.now()) });
    expect(location).toBe('/files/out.mp4');
    const posts = fake.requestsTo('/video/clip_v3/', 'POST');
    expect(posts).toHaveLength(3);
    expect(posts[1]!.at - posts[0]!.at).toBeGreaterThanOrEqual(1950);
    expect(posts[2]!.at - posts[1]!.at).toBeGreaterThanOrEqual(3950);
    expect(submitted).toHaveLength(1);
    expect(fake.requestsTo('/video/clip_v3/progress/')).toHaveLength(0);
    expect(events().filter((e) => e === 'clip_v3.submit.retry')).toHaveLength(2);
  }, 20_000);

  it.each([
    ['a reply without code', { body: { message: '' } }, '视频剪辑任务提交失败'],
    ['a non-zero code', { body: { code: 2, message: '素材不存在' } }, '素材不存在'],
    ['404 with detail', { status: 404, body: { detail: 'Not Found' } }, '请求失败(404)：Not Found'],
    [
      '404 with a detail list',
      { status: 404, body: { detail: ['缺少字段', 'x'] } },
      '请求失败(404)：缺少字段',
    ],
    ['404 without detail', { status: 404, body: {} }, '请求失败(404)'],
    ['400 with a text body', { status: 400, body: '  坏请求 ' }, '请求失败(400)：坏请求'],
    ['no response', { drop: true }, '无法连接本地合成服务，请确认后端程序已启动（127.0.0.1:35006）。'],
  ])('fails at once on %s', async (_name, reply, message) => {
    fake.scriptSubmit(reply);
    expect((await errorOf(submitAndFollow({}))).message).toBe(message);
    expect(fake.requestsTo('/video/clip_v3/', 'POST')).toHaveLength(1);
  });

  it('gives the 500 texts after the last attempt', async () => {
    setJobClientTiming({ retryBaseMs: 10 });
    try {
      fake.scriptSubmit(
        { status: 500, body: {} },
        { status: 500, body: {} },
        { status: 500, body: { detail: '编码器崩溃' } },
      );
      expect((await errorOf(submitAndFollow({}))).message).toBe('合成服务异常(500)：编码器崩溃');
      fake.scriptSubmit({ status: 500, body: 'x' }, { status: 500, body: 'y' }, { status: 500, body: {} });
      expect((await errorOf(submitAndFollow({}))).message).toBe('合成服务暂时不可用(500)，请稍后重试');
    } finally {
      setJobClientTiming({ retryBaseMs: 2000 });
    }
  });

  it('does not post when the signal has already fired', async () => {
    const ctl = new AbortController();
    ctl.abort();
    const err = await errorOf(submitAndFollow({}, { signal: ctl.signal }));
    expect([err.name, err.message]).toEqual(['AbortError', 'Aborted']);
    expect(fake.requests).toHaveLength(0);
  });
});

describe('progress', () => {
  it.each([
    [{ code: 0 }, { kind: 'running' }],
    [{ code: 0, data: 'rendering' }, { kind: 'running' }],
    [
      { code: 0, data: 'http://x/out.mp4' },
      { kind: 'done', location: 'http://x/out.mp4' },
    ],
    [
      { code: 0, data: 'C:\\svc\\files\\out.mp4' },
      { kind: 'done', location: 'C:\\svc\\files\\out.mp4' },
    ],
    [{ code: 7 }, { kind: 'failed', message: '查询进度失败' }],
    [{ data: { status: 'success' } }, { kind: 'failed', message: '已完成但未返回成片地址' }],
    [{ data: { status: 'done', output: 'out.mp4' } }, { kind: 'done', location: 'out.mp4' }],
    [
      { data: { status: 'completed', data: { url: '/files/a.mp4' } } },
      { kind: 'done', location: '/files/a.mp4' },
    ],
    [{ data: { status: 'failed', message: '编码失败' } }, { kind: 'failed', message: '编码失败' }],
    [{ data: { status: 'cancelled' } }, { kind: 'failed', message: 'cancelled' }],
    [{ data: { status: 'running', data: 41.6 } }, { kind: 'running', percent: 42 }],
    [{ data: { status: 'processing', data: { progress: 7.4 } } }, { kind: 'running', percent: 7 }],
    [{ data: { status: 'pending' } }, { kind: 'running' }],
    [{ data: { status: 'weird', result: '/files/z.mp4' } }, { kind: 'done', location: '/files/z.mp4' }],
    [{ data: { status: 'weird' } }, { kind: 'running' }],
  ])('classifies %j', (reply, verdict) => {
    expect(classifyProgress(reply)).toEqual(verdict);
  });

  it('polls until done, reporting percents, and clears the marker', async () => {
    fake.scriptProgress(
      okReply({ status: 'running', data: 10 }),
      okReply({ status: 'progress', data: { progress: 55.5 } }),
      okReply({ status: 'success', url: '/files/done.mp4' }),
    );
    const percents: number[] = [];
    const location = await submitAndFollow({}, { onProgress: (p) => percents.push(p) });
    expect(location).toBe('/files/done.mp4');
    expect(percents).toEqual([10, 56]);
    expect(isJobActive()).toBe(false);
  });

  it('fails with the service message and logs it', async () => {
    fake.scriptProgress(okReply({ status: 'error', message: '素材损坏' }));
    expect((await errorOf(submitAndFollow({}))).message).toBe('素材损坏');
    expect(events()).toContain('clip_v3.progress.failed');
    expect(isJobActive()).toBe(false);
  });

  it('fails with the client failure text when a progress request fails outright', async () => {
    fake.scriptProgress({ drop: true });
    expect((await errorOf(submitAndFollow({}))).message).toBe(
      '无法连接本地合成服务，请确认后端程序已启动（127.0.0.1:35006）。',
    );
    expect(fake.requestsTo('/video/clip_v3/progress/')).toHaveLength(1);
  });

  it('gives up after the poll limit', async () => {
    setJobClientTiming({ maxPolls: 3, pollIntervalMs: 1 });
    try {
      expect((await errorOf(submitAndFollow({}))).message).toBe('视频剪辑超时，请稍后重试');
      expect(fake.requestsTo('/video/clip_v3/progress/')).toHaveLength(3);
    } finally {
      setJobClientTiming({ maxPolls: 7200, pollIntervalMs: 30 });
    }
  });
});

describe('cancel', () => {
  it('sends nothing while no job is polled', async () => {
    await cancelActiveJob();
    expect(fake.requests).toHaveLength(0);
  });

  it('cancels the polled job once, and the abort ends the wait', async () => {
    const ctl = new AbortController();
    const running = errorOf(submitAndFollow({}, { signal: ctl.signal }));
    while (fake.requestsTo('/video/clip_v3/progress/').length < 2) await new Promise((r) => setTimeout(r, 5));
    expect(isJobActive()).toBe(true);
    await cancelActiveJob();
    await cancelActiveJob();
    ctl.abort();
    const err = await running;
    expect([err.name, err.message]).toEqual(['AbortError', 'Aborted']);
    expect(fake.requestsTo('/video/clip_v3/cancel/', 'POST').map((r) => r.json)).toEqual([{}]);
    expect(isJobActive()).toBe(false);
  });

  it('the abortable wait ends at once on a fired signal', async () => {
    const ctl = new AbortController();
    const waiting = errorOf(abortableWait(60_000, ctl.signal));
    ctl.abort();
    expect((await waiting).name).toBe('AbortError');
    await expect(abortableWait(5)).resolves.toBeUndefined();
  });
});

function encoderStore(over: Partial<EncoderState> = {}): EncoderState {
  const s: EncoderState = {
    exportEncoder: 'libx264',
    detectedGpuEncoder: '',
    gpuEncoderChecking: false,
    setDetectedGpuEncoder(name: string) {
      s.detectedGpuEncoder = name;
      if (!name && s.exportEncoder !== 'libx264') s.exportEncoder = 'libx264';
    },
    ...over,
  };
  return s;
}

describe('GPU encoder', () => {
  it.each([
    [{ body: 'h264_nvenc' }, 'h264_nvenc'],
    [{ body: { encoder: ' h264_qsv ' } }, 'h264_qsv'],
    [{ body: { code: 0, data: 'h264_amf' } }, 'h264_amf'],
    [{ body: { code: 0, data: { encoder: 'hevc_nvenc' } } }, 'hevc_nvenc'],
    [{ body: { code: 0, data: { data: { encoder: 'h264_videotoolbox' } } } }, 'h264_videotoolbox'],
    [{ body: { code: 0, data: { encoder: '' } } }, ''],
  ])('reads the name from %j', async (reply, name) => {
    fake.setGpuEncoder(reply);
    const store = encoderStore();
    expect(await detectGpuEncoder(store)).toBe(name);
    expect(store.detectedGpuEncoder).toBe(name);
    expect(store.gpuEncoderChecking).toBe(false);
    expect(clientLog.entries().at(-1)!.data).toEqual({
      available: !!name,
      encoder: name || 'libx264',
      attempt: 0,
    });
  });

  it('retries failed requests and then reports none', async () => {
    fake.queueReplies('GET', '/video/clip_v3/gpu_encoder/', { drop: true });
    fake.setGpuEncoder({ body: { encoder: 'h264_nvenc' } });
    const store = encoderStore();
    expect(await detectGpuEncoder(store, { retries: 2, retryDelayMs: 10 })).toBe('h264_nvenc');
    expect(clientLog.entries().at(-1)!.data).toMatchObject({ attempt: 1 });

    fake.setGpuEncoder({ drop: true });
    const failing = encoderStore({ exportEncoder: 'h264_nvenc', detectedGpuEncoder: 'h264_nvenc' });
    expect(await detectGpuEncoder(failing, { retries: 1, retryDelayMs: 10 })).toBe('');
    expect([failing.detectedGpuEncoder, failing.exportEncoder, failing.gpuEncoderChecking]).toEqual([
      '',
      'libx264',
      false,
    ]);
    expect(events().at(-1)).toBe('gpu_encoder.detect_failed');
  });

  it('returns the current name at once while a detection runs', async () => {
    const store = encoderStore({ gpuEncoderChecking: true, detectedGpuEncoder: 'h264_qsv' });
    expect(await detectGpuEncoder(store)).toBe('h264_qsv');
    expect(fake.requests).toHaveLength(0);
  });

  it('resolves the export encoder', async () => {
    expect(await resolveExportEncoder(encoderStore(), '  ')).toBe('libx264');
    const matching = encoderStore({ exportEncoder: 'h264_nvenc', detectedGpuEncoder: 'h264_nvenc' });
    expect(await resolveExportEncoder(matching)).toBe('h264_nvenc');
    expect(fake.requests).toHaveLength(0);

    const stale = encoderStore({ exportEncoder: 'h264_qsv', detectedGpuEncoder: 'h264_nvenc' });
    expect(await resolveExportEncoder(stale)).toBe('libx264');
    expect(stale.exportEncoder).toBe('libx264');

    fake.setGpuEncoder({ body: { encoder: 'h264_amf' } });
    const undetected = encoderStore({ exportEncoder: 'h264_amf' });
    expect(await resolveExportEncoder(undetected)).toBe('h264_amf');
    expect(fake.requestsTo('/video/clip_v3/gpu_encoder/')).toHaveLength(1);
  });
});
