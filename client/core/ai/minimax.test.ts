import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { errorReply, speechReply, start, type MinimaxFake } from '../../../tests/fakes/minimax';
import { clientLog } from '../clientLog';
import { setMinimaxBase } from './cloudBases';
import {
  MANUAL_VOICE_IDS_KEY,
  addManualVoiceId,
  cloneVoice,
  curateVoiceList,
  fetchVoiceList,
  isMinimaxRateLimited,
  mergeManualVoices,
  minimaxCodedMessage,
  minimaxFriendlyMessage,
  minimaxMessage,
  minimaxStatusCode,
  parseVoiceList,
  readManualVoiceIds,
  removeManualVoiceId,
  synthesizeSpeech,
  uploadCloneAudio,
  type VoiceIdStorage,
} from './minimax';

let fake: MinimaxFake;
beforeAll(async () => {
  fake = await start();
  setMinimaxBase(fake.url);
});
afterAll(async () => {
  setMinimaxBase(null);
  await fake.close();
});
beforeEach(() => clientLog.clear());

const errorOf = (p: Promise<unknown>) =>
  p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: Error) => e,
  );

describe('MiniMax requests', () => {
  it('speech sends the documented body with the key only in the header', async () => {
    const reply = await synthesizeSpeech({
      apiKey: ' mm-key ',
      text: '你好',
      voiceId: 'v1',
      subtitleEnable: false,
      languageBoost: 'auto',
    });
    expect((reply.extra_info as { audio_format: string }).audio_format).toBe('mp3');
    const req = fake.routeRequests('speech').at(-1)!;
    expect(req.headers.authorization).toBe('Bearer mm-key');
    expect(req.raw).toBe(
      JSON.stringify({
        model: 'speech-2.8-hd',
        text: '你好',
        stream: false,
        voice_setting: { voice_id: 'v1', speed: 1, vol: 1, pitch: 0 },
        subtitle_enable: false,
        language_boost: 'auto',
      }),
    );
  });

  it.each([
    ['code 1008', errorReply(1008), 'MiniMax 余额不足，请充值或更换可用 API Key 后重试'],
    // First pass: "MiniMax 请求失败（错误码 2049）…"; the second pass maps it by 参数.
    [
      'an unknown code without a message',
      errorReply(2049),
      '参数无效，请检查音色 ID、文本内容或上传音频是否符合 MiniMax 要求',
    ],
    ['text too long', errorReply(1039, 'text too long'), '音频时长过长，请使用 5 分钟以内的音频'],
    ['an HTTP error without a body', { status: 502, body: '' }, 'MiniMax 配音生成失败'],
    ['quota wording', errorReply(1, 'quota exceeded'), 'MiniMax 余额不足，请充值或更换可用 API Key 后重试'],
    ['a Chinese message', errorReply(3, '音色不可用'), '音色不可用'],
  ])('speech fails on %s', async (_name, reply, message) => {
    fake.queueRouteReplies('speech', reply);
    const err = await errorOf(synthesizeSpeech({ apiKey: 'secret-k', text: 't', voiceId: 'v' }));
    expect(err.message).toBe(message);
    const events = clientLog.entries().map((e) => e.message);
    expect(events).toEqual(['minimax.t2a.failed', 'minimax.t2a.exception']);
    expect(JSON.stringify(clientLog.entries())).not.toContain('secret-k');
  });

  it('a network failure gives row 19; cancellation stays a cancellation', async () => {
    setMinimaxBase('http://127.0.0.1:9');
    try {
      const err = await errorOf(fetchVoiceList('k'));
      expect(err.message).toBe('网络异常，无法连接 MiniMax，请检查网络后重试');
      expect(clientLog.entries().map((e) => e.message)).toEqual(['minimax.get_voice.exception']);
    } finally {
      setMinimaxBase(fake.url);
    }
    fake.queueRouteReplies('speech', { ...speechReply(), delayMs: 2000 });
    const ctl = new AbortController();
    const pending = errorOf(synthesizeSpeech({ apiKey: 'k', text: 't', voiceId: 'v', signal: ctl.signal }));
    setTimeout(() => ctl.abort(), 50);
    expect((await pending).name).toBe('AbortError');
  });

  it('uploads the cloning audio as multipart and clones with a numeric file id', async () => {
    const up = await uploadCloneAudio('k', new Blob([new Uint8Array([1, 2])]), { name: '样本.mp3' });
    expect((up.file as { file_id: number }).file_id).toBe(123456789);
    const req = fake.routeRequests('upload').at(-1)!;
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data/);
    expect(req.raw).toMatch(/name="purpose"\r\n\r\nvoice_clone/);
    expect(req.raw).toContain('name="file"; filename="样本.mp3"');

    await cloneVoice({ apiKey: 'k', fileId: '123456789', voiceId: 'my_voice_01', text: '大家好' });
    await cloneVoice({ apiKey: 'k', fileId: 'file-abc', voiceId: 'my_voice_02', text: '大家好', model: 'm' });
    expect(fake.routeRequests('clone').map((r) => r.json)).toEqual([
      {
        file_id: 123456789,
        voice_id: 'my_voice_01',
        text: '大家好',
        model: 'speech-2.8-hd',
        need_noise_reduction: false,
        need_volume_normalization: false,
      },
      {
        file_id: 'file-abc',
        voice_id: 'my_voice_02',
        text: '大家好',
        model: 'm',
        need_noise_reduction: false,
        need_volume_normalization: false,
      },
    ]);
  });

  it('the voice list reply parses, curates and merges', async () => {
    const reply = await fetchVoiceList('k');
    expect(fake.routeRequests('voiceList').at(-1)!.json).toEqual({ voice_type: 'all' });
    expect(parseVoiceList(reply).map((v) => v.id)).toEqual([
      'Chinese_crisp_podcaster_nv1',
      'female-tianmei',
      'my_clone_1',
    ]);
  });
});

describe('MiniMax error mapping', () => {
  it.each([
    [{ base_resp: { status_code: '1002' }, code: 5 }, 1002],
    [{ status_code: 'x', code: 7 }, 7],
    [{ data: { code: '42' } }, 42],
    [{ data: { status_code: 'nope' } }, null],
    ['1002', null],
  ])('status code of %j', (value, code) => {
    expect(minimaxStatusCode(value)).toBe(code);
  });

  it.each([
    [{ base_resp: { status_msg: '  ', message: ' m1 ' } }, 'm1'],
    [{ error: { msg: 'e' } }, 'e'],
    [{ data: { detail: 'd' } }, 'd'],
    [new Error('boom'), 'boom'],
    ['  t  ', 't'],
    [42, ''],
  ])('message of %j', (value, message) => {
    expect(minimaxMessage(value)).toBe(message);
  });

  it.each([
    ['success', 'F', 'F'],
    ['', 'F', 'F'],
    ['Insufficient Balance', 'F', 'MiniMax 余额不足，请充值或更换可用 API Key 后重试'],
    ['voice_id already exists', 'F', '该音色 ID 已存在，请换一个新的音色 ID'],
    ['Unauthorized', 'F', 'MiniMax Key 无效或已过期，请检查 Key 是否正确'],
    ['something odd', 'F', 'MiniMax 返回错误，请检查账号、参数或稍后重试'],
    ['1234', 'F', '1234'],
    [
      '当前语言暂不支持，请调整文本语言或语言增强参数',
      'F',
      '参数无效，请检查音色 ID、文本内容或上传音频是否符合 MiniMax 要求',
    ],
  ])('friendly message of %j', (value, fallback, message) => {
    expect(minimaxFriendlyMessage(value, fallback)).toBe(message);
  });

  it('coded message names an unknown code only when the friendly text is the fallback', () => {
    expect(minimaxCodedMessage({ base_resp: { status_code: 2049 } }, 'F')).toBe(
      'MiniMax 请求失败（错误码 2049），请检查账号、参数或稍后重试',
    );
    expect(minimaxCodedMessage({ base_resp: { status_code: 2049, status_msg: 'timed out' } }, 'F')).toBe(
      'MiniMax 请求超时，请稍后重试',
    );
    expect(minimaxCodedMessage({ message: 'ok' }, 'F')).toBe('F');
  });

  it.each([
    [{ base_resp: { status_code: 1002 } }, true],
    [{ code: 429 }, true],
    [new Error('MiniMax 请求过于频繁，请稍后再试'), true],
    [{ message: 'HTTP 429' }, true],
    [{ base_resp: { status_code: 1008, status_msg: 'rate limit' } }, true],
    ['QPS exceeded', true],
    [{ base_resp: { status_code: 1008 } }, false],
  ])('rate limited: %j', (value, limited) => {
    expect(isMinimaxRateLimited(value)).toBe(limited);
  });
});

describe('voice lists', () => {
  const reply = {
    system_voice: [
      { voice_id: 'x1', voice_name: '温暖闺蜜 - 女' },
      { voice_id: 'x2', voice_name: '沉稳高管—男' },
      { voice_id: 'female-tianmei', voice_name: '甜美' },
      { voice_id: 'shared', voice_name: '系统版', description: [' 第一 ', '第二'] },
      { voice_id: '  ' },
      { voice_id: 'x3', voice_name: '游戏主播X' },
    ],
    voice_cloning: [{ voice_id: 'shared', voice_name: '克隆版' }, { voice_id: 'mine' }],
  };

  it('keeps the first entry of an id that appears in two lists', () => {
    expect(parseVoiceList(reply)).toEqual([
      { id: 'x1', name: '温暖闺蜜 - 女' },
      { id: 'x2', name: '沉稳高管—男' },
      { id: 'female-tianmei', name: '甜美' },
      { id: 'shared', name: '系统版', desc: '第一' },
      { id: 'x3', name: '游戏主播X' },
      { id: 'mine', name: 'mine' },
    ]);
  });

  it('curates preferred names, preferred ids, then the clones', () => {
    expect(curateVoiceList(reply).map((v) => v.id)).toEqual(['x2', 'x1', 'female-tianmei', 'shared', 'mine']);
  });

  it('stores manual ids and merges them after the list', () => {
    const map = new Map<string, string>();
    const storage: VoiceIdStorage = {
      getItem: (k) => map.get(k) ?? null,
      setItem: (k, v) => void map.set(k, v),
    };
    expect(readManualVoiceIds(storage)).toEqual([]);
    expect(addManualVoiceId(' a ', storage)).toBe(true);
    expect(addManualVoiceId('a', storage)).toBe(false);
    expect(addManualVoiceId('  ', storage)).toBe(false);
    expect(addManualVoiceId('mine', storage)).toBe(true);
    expect(map.get(MANUAL_VOICE_IDS_KEY)).toBe('["a","mine"]');
    expect(mergeManualVoices([{ id: 'mine', name: '我的' }], storage)).toEqual([
      { id: 'mine', name: '我的' },
      { id: 'a', name: 'a' },
    ]);
    expect(removeManualVoiceId('zzz', storage)).toBe(false);
    expect(removeManualVoiceId(' a ', storage)).toBe(true);
    expect(readManualVoiceIds(storage)).toEqual(['mine']);

    map.set(MANUAL_VOICE_IDS_KEY, '{"not":"a list"}');
    expect(readManualVoiceIds(storage)).toEqual([]);
    map.set(MANUAL_VOICE_IDS_KEY, '[" b ", "", 3]');
    expect(readManualVoiceIds(storage)).toEqual(['b']);
    const full: VoiceIdStorage = {
      getItem: () => '[]',
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    expect(addManualVoiceId('c', full)).toBe(false);
  });
});
