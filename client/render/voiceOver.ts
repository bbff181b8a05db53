// First stage of a render: speaks every shot's line with the task's voice, one request at a time,
// stores the audio in the work cache and records its location and length on the task shot.
import { abortError, abortableWait, isAbortError } from '../core/abort';
import {
  isMinimaxRateLimited,
  minimaxCodedMessage,
  minimaxStatusCode,
  synthesizeSpeech,
  type SpeechInput,
} from '../core/ai/minimax';
import { clientLog } from '../core/clientLog';
import type { MixTask, TaskShot } from '../core/mix';
import { toast } from '../core/notify';
import { isWebAddress, joinUnder } from './paths';
import type { RenderIo } from './renderIo';
import type { RenderStore } from './renderStore';
import {
  baseLength,
  hasEffectiveVoiceover,
  minimaxKeyOf,
  srtSettingsOf,
  voiceIdOf,
  voiceSpeedOf,
} from './taskSettings';

export const MAX_RATE_LIMIT_WAITS = 3;
export const NO_VOICE_AT_ALL_MESSAGE =
  '未生成任何配音文件，成片将无口播（请检查各镜头文案、MiniMax 密钥与音色）';

const timing = { pauseMs: 2000, rateLimitWaitMs: 60000 };

/** Shortens the waits (tests only). */
export function setVoiceOverTiming(next: Partial<typeof timing>): typeof timing {
  const previous = { ...timing };
  Object.assign(timing, next);
  return previous;
}

/** The speech service as this stage uses it; the MiniMax client by default. */
export interface SpeechClient {
  synthesize(input: SpeechInput): Promise<unknown>;
  isRateLimited(err: unknown): boolean;
  statusCode(value: unknown): number | null;
  codedMessage(value: unknown, fallback: string): string;
}

export const minimaxSpeechClient: SpeechClient = {
  synthesize: synthesizeSpeech,
  isRateLimited: isMinimaxRateLimited,
  statusCode: minimaxStatusCode,
  codedMessage: minimaxCodedMessage,
};

export interface VoiceOverOptions {
  store: RenderStore;
  task: MixTask;
  io: RenderIo;
  signal?: AbortSignal;
  speech?: SpeechClient;
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);
const CJK = /[\u3400-\u9fff]/;

function check(signal?: AbortSignal) {
  if (signal?.aborted) throw abortError();
}

export async function voiceOverFolder(store: RenderStore, io: RenderIo): Promise<string> {
  const workDir = text(store.workDir);
  if (workDir) return joinUnder(workDir, 'minimax音频夹');
  try {
    const userData = await io.getSystemPath('userData');
    if (userData) return joinUnder(userData, 'Cache', 'minimax音频夹');
  } catch {}
  return io.getSystemPath('temp');
}

/** Audio lengths above 100 are milliseconds. */
export function audioLengthSec(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
  return n > 100 ? n / 1000 : n;
}

export function decodeHex(raw: string): Uint8Array | null {
  const hex = raw.replace(/\s+/g, '');
  if (hex.length < 16 || hex.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(hex)) return null;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i += 1) out[i] = parseInt(hex.substr(i * 2, 2), 16);
  return out;
}

export function decodeBase64(raw: string): Uint8Array | null {
  const t = raw.trim();
  if (t.length < 32) return null;
  const normal = t.replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(normal)) return null;
  try {
    const bin = atob(normal.padEnd(Math.ceil(normal.length / 4) * 4, '='));
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i += 1) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

export interface DecodedAudio {
  location: string;
  durationSec: number;
}

/** Reads the audio out of a speech reply; null when it carries none. */
export async function decodeSpeechReply(
  reply: unknown,
  speech: SpeechClient,
  io: RenderIo,
  folder: () => Promise<string>,
): Promise<DecodedAudio | null> {
  if (!isRecord(reply)) return null;
  const code = speech.statusCode(reply);
  if (code !== null && code !== 0) throw new Error(speech.codedMessage(reply, '生成失败'));
  const extra = isRecord(reply.extra_info) ? reply.extra_info : {};
  const data = isRecord(reply.data) ? reply.data : null;
  const audio = data?.audio;
  let length = audioLengthSec(extra.audio_length) || audioLengthSec(isRecord(audio) ? audio.audio_length : 0);
  const format = text(extra.audio_format) || 'mp3';
  const ext = format === 'mp3' ? 'mp3' : format.replace(/\W/g, '') || 'mp3';

  const store = async (bytes: Uint8Array | null): Promise<DecodedAudio | null> => {
    if (!bytes || !bytes.length) return null;
    let path: string | null = null;
    try {
      path = await io.writeBytesToFolder(bytes, `minimax_tts.${ext}`, await folder());
    } catch (err) {
      clientLog.warn('minimax.t2a.write_failed', {
        message: err instanceof Error ? err.message : String(err),
      });
    }
    if (!path) return null;
    return { location: path, durationSec: length || (await io.audioDuration(path)) };
  };

  if (typeof reply.audio_file === 'string' && reply.audio_file.length > 64) {
    const raw = reply.audio_file;
    return store(decodeBase64(raw) ?? decodeHex(raw));
  }
  if (!data) return null;
  if (isRecord(audio)) {
    const url = text(audio.audio_url);
    if (!isWebAddress(url)) return null;
    return { location: url, durationSec: length || (await io.audioDuration(url)) };
  }
  if (typeof audio === 'string') {
    const t = audio.trim();
    if (isWebAddress(t)) {
      if (!length) length = await io.audioDuration(t);
      return { location: t, durationSec: length };
    }
    return store(decodeHex(t) ?? decodeBase64(t));
  }
  return null;
}

/** A shot without a voice keeps its own length. */
function silence(shot: TaskShot): void {
  shot.audioUrl = '';
  shot.durationSec = baseLength(shot);
}

/** The shot's own line, else the line of the workspace shot at its place. */
function lineOf(store: RenderStore, shots: TaskShot[], i: number): string {
  const s = shots[i];
  const own = text(s.scriptRewritten) || text(s.scriptOriginal);
  if (own) return own;
  const g = store.folderGroups[i];
  return g ? text(g.script) || text(g.scriptOriginal) : '';
}

/** What every request of the task sends besides its line. */
type VoiceRequest = Omit<SpeechInput, 'text' | 'signal'>;

function voiceRequestOf(store: RenderStore, task: MixTask, apiKey: string, voiceId: string): VoiceRequest {
  const boostSetting = text(task.minimaxLanguageBoostSnapshot ?? store.minimaxLanguageBoost);
  const anyChinese = task.shots.some((s) => CJK.test(text(s.scriptRewritten) || text(s.scriptOriginal)));
  return {
    apiKey,
    voiceId,
    speed: voiceSpeedOf(task, store),
    subtitleEnable: srtSettingsOf(task, store)?.enableSubtitle === true,
    languageBoost: boostSetting === 'Chinese,Yue' && anyChinese ? 'Chinese,Yue' : 'auto',
  };
}

/** One shot's request, waiting out the service's rate limit up to the allowed number of times. */
async function speakShot(
  opts: VoiceOverOptions,
  speech: SpeechClient,
  request: VoiceRequest,
  line: string,
  i: number,
): Promise<unknown> {
  const { store, task, signal } = opts;
  const n = task.shots.length;
  for (let waits = 0; ;) {
    try {
      return await speech.synthesize({ ...request, text: line, signal });
    } catch (err) {
      if (signal?.aborted || isAbortError(err)) throw abortError();
      if (!speech.isRateLimited(err)) throw err;
      if (waits >= MAX_RATE_LIMIT_WAITS)
        throw new Error(`MiniMax 配音限流，已等待重试 ${MAX_RATE_LIMIT_WAITS} 次仍失败，请稍后再试`, {
          cause: err,
        });
      waits += 1;
      const message = `MiniMax 限流，等待 60 秒后重试当前镜头 ${i + 1}/${n}（第 ${waits} 次）`;
      store.updateTask(task.id, { status: 'rendering', renderPhase: 'tts', renderMessage: message });
      clientLog.warn('minimax.t2a.rate_limit_retry', {
        taskId: task.id,
        shotIndex: i,
        retry: waits,
        waitMs: 60000,
      });
      toast.warning(message);
      await abortableWait(timing.rateLimitWaitMs, signal);
      store.updateTask(task.id, { renderMessage: `配音 ${i + 1}/${n}（限流后重试 ${waits}）` });
    }
  }
}

export async function runVoiceOver(opts: VoiceOverOptions): Promise<void> {
  const { store, task, io, signal } = opts;
  const speech = opts.speech ?? minimaxSpeechClient;
  const key = minimaxKeyOf(task, store);
  const voice = voiceIdOf(task, store);
  const shots = task.shots;
  if (!hasEffectiveVoiceover(task, store) || !key || !voice) {
    for (const shot of shots) silence(shot);
    return;
  }

  const request = voiceRequestOf(store, task, key, voice);
  let folder: Promise<string> | null = null;
  const folderOnce = () => (folder ??= voiceOverFolder(store, io));

  const n = shots.length;
  for (let i = 0; i < n; i += 1) {
    check(signal);
    const shot = shots[i];
    const line = lineOf(store, shots, i);
    if (!line) {
      silence(shot);
      continue;
    }
    store.updateTask(task.id, {
      status: 'rendering',
      renderPhase: 'tts',
      renderMessage: `配音 ${i + 1}/${n}`,
    });
    const reply = await speakShot(opts, speech, request, line, i);
    check(signal);
    const audio = await decodeSpeechReply(reply, speech, io, folderOnce);
    check(signal);
    if (!audio) {
      silence(shot);
      toast.warning(`镜头 ${i + 1} 未解析到可用配音文件（MiniMax 返回格式或本地上传失败）`);
    } else {
      shot.audioUrl = audio.location;
      shot.scriptRewritten = line;
      shot.durationSec = audio.durationSec > 0 ? audio.durationSec : 0.01;
    }
    if (i < n - 1) await abortableWait(timing.pauseMs, signal);
  }
  if (!shots.some((s) => text(s.audioUrl))) toast.warning(NO_VOICE_AT_ALL_MESSAGE);
}
