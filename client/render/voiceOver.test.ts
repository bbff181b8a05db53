import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { errorReply, speechReply, start, type MinimaxFake } from '../../tests/fakes/minimax';
import { isAbortError } from '../core/abort';
import { setMinimaxBase } from '../core/ai/cloudBases';
import { clientLog } from '../core/clientLog';
import type { MixTask } from '../core/mix';
import { setToastSink, type ToastSink } from '../core/notify';
import { useMixStore, type MixStore } from '../core/stores/mix';
import { memoryIo, type MemoryIo } from './memoryIo.test-helper';
import {
  audioLengthSec,
  decodeSpeechReply,
  minimaxSpeechClient,
  runVoiceOver,
  setVoiceOverTiming,
} from './voiceOver';

let fake: MinimaxFake;
let store: MixStore;
let io: MemoryIo;
let toasts: string[];
let previousSink: ToastSink;
let previousTiming: ReturnType<typeof setVoiceOverTiming>;

beforeAll(async () => {
  previousTiming = setVoiceOverTiming({ pauseMs: 5, rateLimitWaitMs: 20 });
});
afterAll(() => setVoiceOverTiming(previousTiming));
beforeEach(async () => {
  fake = await start();
  setMinimaxBase(fake.url);
  setActivePinia(createPinia());
  store = useMixStore();
  store.workDir = '/work';
  io = memoryIo();
  toasts = [];
  previousSink = setToastSink((kind, text) => toasts.push(`${kind}:${text}`));
  clientLog.clear();
});
afterEach(async () => {
  setToastSink(previousSink);
  setMinimaxBase(null);
  await fake.close();
});

function makeTask(lines: string[], patch: Partial<MixTask> = {}): MixTask {
  store.folderGroups = lines.map((l) => ({
    folder: '/m',
    files: [],
    muteOriginal: false,
    durationSec: 1.5,
    script: l,
    scriptOriginal: l,
  }));
  const t = store.createEmptyTask();
  Object.assign(t, { minimaxApiKeySnapshot: ' key ', minimaxVoiceIdSnapshot: 'voice_1', ...patch });
  store.addTask(t);
  return store.tasks[store.tasks.length - 1];
}
const run = (task: MixTask, signal?: AbortSignal) => runVoiceOver({ store, task, io, signal });

describe('voice-over', () => {
  it('speaks each line and stores hex audio with its length', async () => {
    fake.setRouteReply('speech', speechReply('49443304000000000000', 3250));
    const task = makeTask(['第一句', '第二句']);
    await run(task);
    expect(task.shots.map((s) => s.durationSec)).toEqual([3.25, 3.25]);
    expect(task.shots[0].audioUrl).toMatch(/^\/work\/minimax音频夹\/zidudero_\d+_abcdef_minimax_tts\.mp3$/);
    expect([...(io.files.get(task.shots[0].audioUrl) as Uint8Array)].slice(0, 3)).toEqual([0x49, 0x44, 0x33]);
    expect(task.shots[1].scriptRewritten).toBe('第二句');
    const [body] = fake.routeRequests('speech').map((r) => r.json as Record<string, unknown>);
    expect(body).toMatchObject({
      text: '第一句',
      voice_setting: { voice_id: 'voice_1', speed: 1 },
      subtitle_enable: true,
      language_boost: 'auto',
    });
    expect(fake.routeRequests('speech')[0].headers.authorization).toBe('Bearer key');
    expect(task.renderMessage).toBe('配音 2/2');
    expect(toasts).toEqual([]);
  });

  it.each([
    [4, 4],
    [250, 0.25],
  ])('reads an audio_length of %f from the service as %f s', async (value, seconds) => {
    fake.setRouteReply('speech', speechReply('49443304000000000000', value));
    const task = makeTask(['一']);
    await run(task);
    expect(task.shots[0].durationSec).toBe(seconds);
  });

  it('renders a built-in task without a key silently at base lengths', async () => {
    const task = makeTask(['一'], { minimaxApiKeySnapshot: '' });
    task.shots[0].baseDurationSec = 2.5;
    await run(task);
    expect(task.shots[0]).toMatchObject({ audioUrl: '', durationSec: 2.5 });
    expect(fake.requests).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('speaks the workspace line when the task line is empty', async () => {
    const task = makeTask(['']);
    store.folderGroups[0].script = '工作区台词';
    await run(task);
    expect((fake.routeRequests('speech')[0].json as { text: string }).text).toBe('工作区台词');
  });

  it('waits out three rate limits, then succeeds; a fourth fails', async () => {
    const limited = errorReply(1002, 'rate limit exceeded');
    fake.queueRouteReplies('speech', limited, limited, limited);
    const task = makeTask(['一']);
    await run(task);
    expect(task.shots[0].durationSec).toBe(1.5);
    expect(toasts).toEqual(
      [1, 2, 3].map((k) => `warning:MiniMax 限流，等待 60 秒后重试当前镜头 1/1（第 ${k} 次）`),
    );
    expect(task.renderMessage).toBe('配音 1/1（限流后重试 3）');
    expect(clientLog.entries().find((e) => e.message === 'minimax.t2a.rate_limit_retry')?.data).toEqual({
      taskId: task.id,
      shotIndex: 0,
      retry: 1,
      waitMs: 60000,
    });

    fake.queueRouteReplies('speech', limited, limited, limited, limited);
    await expect(run(makeTask(['二']))).rejects.toThrow(
      'MiniMax 配音限流，已等待重试 3 次仍失败，请稍后再试',
    );
  });

  it('passes other failures on and maps coded replies', async () => {
    fake.setRouteReply('speech', errorReply(1008));
    await expect(run(makeTask(['一']))).rejects.toThrow('MiniMax 余额不足，请充值或更换可用 API Key 后重试');
  });

  it('ends as cancelled during a rate-limit wait and during a request', async () => {
    setVoiceOverTiming({ rateLimitWaitMs: 60000 });
    try {
      fake.setRouteReply('speech', errorReply(1002));
      const a = new AbortController();
      const waiting = run(makeTask(['一']), a.signal);
      await new Promise((r) => setTimeout(r, 100));
      a.abort();
      await expect(waiting).rejects.toSatisfy(isAbortError);
    } finally {
      setVoiceOverTiming({ rateLimitWaitMs: 20 });
    }
    fake.setRouteReply('speech', { ...speechReply(), delayMs: 2000 });
    const b = new AbortController();
    const speaking = run(makeTask(['二']), b.signal);
    await new Promise((r) => setTimeout(r, 100));
    b.abort();
    const err = await speaking.catch((e) => e);
    expect(isAbortError(err)).toBe(true);
    expect(err.message).toBe('Aborted');
  });

  it('warns when a reply carries no audio and when no shot got any', async () => {
    fake.setRouteReply('speech', { body: { data: { audio: '' }, base_resp: { status_code: 0 } } });
    const task = makeTask(['一']);
    await run(task);
    expect(task.shots[0]).toMatchObject({ audioUrl: '', durationSec: 1.5 });
    expect(toasts).toEqual([
      'warning:镜头 1 未解析到可用配音文件（MiniMax 返回格式或本地上传失败）',
      'warning:未生成任何配音文件，成片将无口播（请检查各镜头文案、MiniMax 密钥与音色）',
    ]);
  });
});

describe('reply decoding', () => {
  it.each([
    [4, 4],
    [250, 0.25],
    [3250, 3.25],
    [0, 0],
    [-3, 0],
  ])('audio_length %f reads as %f s', (value, seconds) => expect(audioLengthSec(value)).toBe(seconds));

  const decode = (reply: unknown) => decodeSpeechReply(reply, minimaxSpeechClient, io, async () => '/v');

  it('reads Base64 audio_file, audio URLs and formats', async () => {
    const b64 = btoa('x'.repeat(60));
    const fromFile = await decode({ audio_file: b64, extra_info: { audio_format: 'wav!', audio_length: 2 } });
    expect(fromFile).toEqual({ location: expect.stringMatching(/_minimax_tts\.wav$/), durationSec: 2 });
    const url = await decode({
      data: { audio: { audio_url: ' https://cdn.example/a.mp3 ', audio_length: 1200 } },
    });
    expect(url).toEqual({ location: 'https://cdn.example/a.mp3', durationSec: 1.2 });
    io.durations.set('/v/zidudero_2_abcdef_minimax_tts.mp3', 1.75);
    expect(await decode({ data: { audio: '0011223344556677' } })).toEqual({
      location: '/v/zidudero_2_abcdef_minimax_tts.mp3',
      durationSec: 1.75,
    });
    expect(await decode('text')).toBeNull();
    expect(await decode({ data: { audio: 'zz' } })).toBeNull();
    await expect(decode({ base_resp: { status_code: 2013 } })).rejects.toThrow('错误码 2013');
  });
});
