/*
 * Tests the settings screen's helpers: MP4 duration, voice cloning rules, canvas and encoder
 * choices, and log text. Most cases call a pure function with literal input. The duration cases
 * build their files byte by byte with the small writers below, and the cloning flow runs the real
 * client functions against a local MiniMax fake whose address is set before that group and cleared
 * after it. Replies queued on the fake apply to later requests, so each is queued just before the
 * call it is meant for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setMinimaxBase } from '../core/ai/cloudBases';
import { cloneVoice, uploadCloneAudio } from '../core/ai/minimax';
import { start, type MinimaxFake } from '../../tests/fakes/minimax';
import { logEntryText, logText } from './logText';
import { mp4Duration } from './mp4Duration';
import { canvasOnOpen, encoderOptions, needsCpuFallback, REWRITE_MODEL_OPTIONS } from './settingsRules';
import {
  chosenFileText,
  cloneAudioDuration,
  cloneDurationProblem,
  cloneFileProblem,
  cloneFromRecording,
  cloneSucceeded,
  durationText,
  isValidVoiceId,
  uploadFileId,
} from './voiceClone';

// ---- a tiny MP4 box writer for crafted files

const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
/**
 * Splits the number by division because the bitwise operators keep just 32 bits. For 2 ** 32 +
 * 5000 the high word is 1 and the low word is 5000.
 */
const be64 = (n: number) => [...be32(Math.floor(n / 2 ** 32)), ...be32(n >>> 0)];
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
/**
 * The size defaults to the 8-byte header plus the payload. Passing another value writes a size
 * that disagrees with the real length, as the cases with 0 and 4000 do.
 */
const box = (type: string, payload: number[], size = 8 + payload.length) => [
  ...be32(size),
  ...ascii(type),
  ...payload,
];
/**
 * Version 0 layout: 4 bytes of version and flags and two 4-byte fields put the timescale at offset
 * 12 and the duration at 16, where mp4Duration reads them.
 */
const mvhd0 = (timescale: number, duration: number) =>
  box('mvhd', [
    0,
    0,
    0,
    0,
    ...be32(0),
    ...be32(0),
    ...be32(timescale),
    ...be32(duration),
    ...new Array(80).fill(0),
  ]);
/**
 * In version 1 the two fields before the timescale take 8 bytes each, so the timescale moves to
 * offset 20 and the 64-bit duration to 24.
 */
const mvhd1 = (timescale: number, duration: number) =>
  box('mvhd', [
    1,
    0,
    0,
    0,
    ...be64(0),
    ...be64(0),
    ...be32(timescale),
    ...be64(duration),
    ...new Array(80).fill(0),
  ]);
const bytes = (...parts: number[][]) => new Uint8Array(parts.flat());
const ftyp = box('ftyp', ascii('M4A isomM4A '));

describe('mp4 duration', () => {
  // The expected seconds are duration divided by timescale, for example 7200 / 600 = 12. Damaged
  // files expect 0 instead of an exception. The two short mvhd cases hit different checks: 12
  // bytes fail the general minimum of 20, while 28 bytes pass it but fall short of the 32 that
  // version 1 needs.
  it.each([
    [
      'version 0 after ftyp and free',
      bytes(ftyp, box('free', [1, 2, 3]), box('moov', mvhd0(44100, 44100 * 42))),
      42,
    ],
    [
      'version 1 with a 64-bit duration',
      bytes(ftyp, box('moov', mvhd1(1000, 2 ** 32 + 5000))),
      (2 ** 32 + 5000) / 1000,
    ],
    [
      'mvhd after another box inside moov',
      bytes(box('moov', [...box('trak', [0, 0]), ...mvhd0(600, 7200)])),
      12,
    ],
    [
      'a 64-bit box size at the top level',
      bytes([...be32(1), ...ascii('free'), ...be64(16 + 4), 9, 9, 9, 9], box('moov', mvhd0(10, 250))),
      25,
    ],
    ['a last box of size 0 (runs to the end)', bytes(ftyp, box('moov', mvhd0(8000, 80000), 0)), 10],
    ['a box size past the end of the file', bytes(ftyp, box('moov', mvhd0(1000, 30000), 4000)), 0],
    [
      'a box size smaller than its header',
      bytes([...be32(4), ...ascii('free')], box('moov', mvhd0(1000, 30000))),
      0,
    ],
    ['a zero timescale', bytes(box('moov', mvhd0(0, 1000))), 0],
    ['no moov', bytes(ftyp, box('mdat', [1, 2, 3, 4])), 0],
    ['an mvhd with less than 20 bytes of data', bytes(box('moov', box('mvhd', new Array(12).fill(0)))), 0],
    [
      'a version 1 mvhd cut before its duration ends',
      bytes(box('moov', box('mvhd', [1, ...new Array(27).fill(0)]))),
      0,
    ],
    ['not an mp4 at all', new TextEncoder().encode('ID3 this is an mp3 named .m4a'), 0],
    ['an empty file', new Uint8Array(0), 0],
  ])('%s', (_n, file, seconds) => {
    expect(mp4Duration(file)).toBeCloseTo(seconds, 6);
  });

  // The second argument stands in for the page's decoder. Both 0 and NaN count as no measurement,
  // so the boxes decide: 95000 / 1000 = 95. A usable decoder value is returned as it is, and a
  // file with neither source gives 0.
  it('measures an m4a from its boxes when the decoder reports nothing', async () => {
    const m4a = new File([bytes(ftyp, box('moov', mvhd0(1000, 95_000)))], 'voice.M4A');
    expect(await cloneAudioDuration(m4a, async () => 0)).toBe(95);
    expect(await cloneAudioDuration(m4a, async () => Number.NaN)).toBe(95);
    expect(await cloneAudioDuration(new File([new Uint8Array(4)], 'a.mp3'), async () => 0)).toBe(0);
    expect(await cloneAudioDuration(new File([new Uint8Array(4)], 'a.wav'), async () => 33.5)).toBe(33.5);
  });
});

describe('voice cloning rules', () => {
  // The length limit is 256 characters including the first letter: 'a' plus 255 passes and one
  // more fails. Spaces around the id are ignored, while a leading digit or an underscore is
  // refused.
  it.each([
    ['a1234567', true],
    [`a${'b'.repeat(255)}`, true],
    [`a${'b'.repeat(256)}`, false],
    ['  Ab-12345  ', true],
    ['1abcdefg', false],
    ['abc', false],
    ['abcd_efgh', false],
    ['', false],
  ])('voice id %s valid: %s', (id, valid) => {
    expect(isValidVoiceId(id)).toBe(valid);
  });

  // Exactly 20 MB is still accepted, and the extension matches in either case. A bare 'mp3' fails
  // because it is a name without an extension.
  it.each([
    [{ name: 'a.mp3', size: 25 * 1024 * 1024 }, '复刻音频不能超过 20MB'],
    [{ name: 'a.MP3', size: 20 * 1024 * 1024 }, ''],
    [{ name: 'a.flac', size: 10 }, '复刻音频仅支持 wav、mp3、m4a'],
    [{ name: 'mp3', size: 10 }, '复刻音频仅支持 wav、mp3、m4a'],
  ])('file %o → %s', (file, problem) => {
    expect(cloneFileProblem(file)).toBe(problem);
  });

  // Both limits are inclusive, and 0 gets its own message because it means the length could not be
  // read.
  it.each([
    [0, '无法读取音频时长，请换一个音频文件'],
    [9, '复刻音频时长需在 10 秒到 5 分钟之间'],
    [301, '复刻音频时长需在 10 秒到 5 分钟之间'],
    [10, ''],
    [300, ''],
  ])('duration %s s → %s', (s, problem) => {
    expect(cloneDurationProblem(s)).toBe(problem);
  });

  // Seconds are rounded before they are split into minutes, so 119.7 becomes 120 and reads 2分00秒,
  // not 1分60秒. The extra 5243 bytes put the size just above 3.005 MB, which rounds to 3.01.
  it('describes the chosen file', () => {
    expect(durationText(0)).toBe('未知时长');
    expect(durationText(42.4)).toBe('42秒');
    expect(durationText(65.6)).toBe('1分06秒');
    expect(durationText(119.7)).toBe('2分00秒');
    expect(chosenFileText({ name: 'voice.wav', size: 3 * 1048576 + 5243 }, 75)).toBe(
      'voice.wav（3.01 MB，1分15秒） ',
    );
  });

  // Ids come back as trimmed strings whether the reply held a number or text, and a reply without
  // one gives an empty string. An empty reply does not count as a successful clone.
  it('reads file ids and clone success wherever MiniMax puts them', () => {
    expect(uploadFileId({ file_id: 5 })).toBe('5');
    expect(uploadFileId({ file: { file_id: 'f1' } })).toBe('f1');
    expect(uploadFileId({ data: { file_id: 7 } })).toBe('7');
    expect(uploadFileId({ data: { file: { file_id: ' x ' } } })).toBe('x');
    expect(uploadFileId({ base_resp: { status_code: 0 } })).toBe('');
    expect(cloneSucceeded({ base_resp: { status_code: '0' } })).toBe(true);
    expect(cloneSucceeded({ base_resp: { status_code: 2013 } })).toBe(false);
    expect(cloneSucceeded({ status_code: 0 })).toBe(true);
    expect(cloneSucceeded({ message: 'OK' })).toBe(true);
    expect(cloneSucceeded({ message: 'failed' })).toBe(false);
    expect(cloneSucceeded({})).toBe(false);
  });
});

describe('cloning through the MiniMax client', () => {
  let fake: MinimaxFake;
  beforeAll(async () => {
    fake = await start();
    // The base address is shared by the whole client module, so afterAll has to clear it again
    // before the fake closes.
    setMinimaxBase(fake.url);
  });
  afterAll(async () => {
    setMinimaxBase(null);
    await fake.close();
  });
  const api = { upload: uploadCloneAudio, clone: cloneVoice };
  const file = () => new File([new Uint8Array(2048)], 'me.wav', { type: 'audio/wav' });

  it('uploads, clones with the fixed text and returns the demo audio', async () => {
    const result = await cloneFromRecording({ apiKey: 'k-1', file: file(), voiceId: ' shop-voice1 ' }, api);
    expect(result).toEqual({
      voiceId: 'shop-voice1',
      demoAudio: 'https://example.invalid/demo.mp3',
      message: '音色复刻成功，可试听后保存',
    });
    // Checks what was actually sent: the voice id without its spaces, and file_id as a number,
    // since toMatchObject would not accept the string form.
    const clone = fake.routeRequests('clone').at(-1)!;
    expect(clone.json).toMatchObject({
      file_id: 123456789,
      voice_id: 'shop-voice1',
      text: '大家好，欢迎使用Duvezaru智能体，祝您创作顺利，使用愉快。',
    });
    expect(clone.headers.authorization).toBe('Bearer k-1');
  });

  it('says so when the upload names no file or the clone fails', async () => {
    // The status reports success but no file id is present, so the flow must stop on the missing
    // id itself.
    fake.queueRouteReplies('upload', { body: { base_resp: { status_code: 0, status_msg: 'success' } } });
    await expect(
      cloneFromRecording({ apiKey: 'k', file: file(), voiceId: 'shop-voice1' }, api),
    ).rejects.toThrow('上传失败，未返回 file_id');
    fake.queueRouteReplies('clone', {
      body: { base_resp: { status_code: 1004, status_msg: 'auth failed' } },
    });
    // The pattern accepts any message that is not empty; the wording is left open here.
    await expect(
      cloneFromRecording({ apiKey: 'k', file: file(), voiceId: 'shop-voice1' }, api),
    ).rejects.toThrow(/./);
    // Success without demo audio still resolves, with a message that does not offer a preview.
    fake.queueRouteReplies('clone', { body: { base_resp: { status_code: 0 } } });
    expect(
      (await cloneFromRecording({ apiKey: 'k', file: file(), voiceId: 'shop-voice1' }, api)).message,
    ).toBe('音色复刻成功，可保存到列表');
  });
});

describe('settings choices', () => {
  // 720 × 1280 has the portrait shape but is not a preset, so the fallback applies; the match is
  // on exact size, not on ratio.
  it('opens on a preset, or on portrait 1080 × 1920 when none matches', () => {
    expect(canvasOnOpen({ width: 720, height: 1280 }).label).toBe('1080 × 1920（竖屏）');
    expect(canvasOnOpen({ width: 1920, height: 1080 }).label).toBe('1920 × 1080（横屏）');
    expect(canvasOnOpen({ width: 1080, height: 1080 })).toMatchObject({ width: 1080, height: 1080 });
  });

  it('offers the GPU encoder only while detected, and falls back once a detection found none', () => {
    expect(encoderOptions('').map((o) => o.label)).toEqual(['普通剪辑（CPU）']);
    expect(encoderOptions('h264_nvenc')).toEqual([
      { label: '普通剪辑（CPU）', value: 'libx264' },
      { label: '快速剪辑（GPU）h264_nvenc', value: 'h264_nvenc' },
    ]);
    // The one state that needs the fallback: a finished detection that found nothing while a GPU
    // encoder is still selected. Each line below changes a single field, and that alone must turn
    // the answer to false.
    const s = {
      gpuEncoderChecked: true,
      gpuEncoderChecking: false,
      detectedGpuEncoder: '',
      exportEncoder: 'h264_nvenc',
    };
    expect(needsCpuFallback(s)).toBe(true);
    expect(needsCpuFallback({ ...s, gpuEncoderChecked: false })).toBe(false);
    expect(needsCpuFallback({ ...s, gpuEncoderChecking: true })).toBe(false);
    expect(needsCpuFallback({ ...s, detectedGpuEncoder: 'h264_nvenc' })).toBe(false);
    expect(needsCpuFallback({ ...s, exportEncoder: 'libx264' })).toBe(false);
    expect(REWRITE_MODEL_OPTIONS[0]!.label).toBe('qwen3.7-max（质量优先，消耗最高）');
  });

  it('writes the log newest first with its data as indented JSON', () => {
    // Built from local date parts, which logTime also reads, so the expected text holds in any
    // time zone.
    const ts = new Date(2026, 0, 2, 3, 4, 5).getTime();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(
      logText([
        { ts, level: 'info', message: 'output.ready', data: { a: 1 } },
        { ts, level: 'warn', message: 'main.backend.exit' },
        { ts, level: 'error', message: 'x', data: cyclic },
      ]),
    ).toBe(
      '[2026-01-02 03:04:05] [ERROR] x\n\n[2026-01-02 03:04:05] [WARN] main.backend.exit\n\n[2026-01-02 03:04:05] [INFO] output.ready\n{\n  "a": 1\n}',
    );
    // A function has no JSON form, so the entry is its header with no trailing line break.
    expect(logEntryText({ ts, level: 'info', message: 'f', data: () => 1 })).toBe(
      '[2026-01-02 03:04:05] [INFO] f',
    );
  });
});
