// Rules of the voice management dialog: which recordings may be cloned, how they are described,
// the voice id rule, and how MiniMax's upload and clone replies are read.
import { minimaxCodedMessage, minimaxFriendlyMessage, minimaxStatusCode } from '../core/ai/minimax';
import { audioDurationOfFile } from '../core/utils/media';
import { mp4Duration } from './mp4Duration';

export const CLONE_TEXT = '大家好，欢迎使用Duvezaru智能体，祝您创作顺利，使用愉快。';
export const VOICE_ID_RULE_TEXT = '填写音色 ID，8-256位.仅支持英文、数字、-，首字符为英文';
export const CLONE_AUDIO_ACCEPT = '.wav,.mp3,.m4a,audio/wav,audio/mpeg,audio/mp4,audio/x-m4a';
export const NO_FILE_HINT = ' 支持 wav/mp3/m4a，10 秒到 5 分钟，20MB 内 ';
/**
 * 20971520 bytes; a file of exactly this size still passes, as the check uses a strict comparison.
 */
export const MAX_CLONE_BYTES = 20 * 1024 * 1024;
export const AUDIO_DURATION_TIMEOUT_MS = 10_000;

/**
 * One letter plus 7 to 255 further characters gives the 8 to 256 of the rule text. An underscore
 * is refused.
 */
const VOICE_ID = /^[A-Za-z][A-Za-z0-9-]{7,255}$/;

export function isValidVoiceId(id: string): boolean {
  // The trimming applies to the test only, so a caller that uses the id has to trim it too, as
  // cloneFromRecording does.
  return VOICE_ID.test(String(id ?? '').trim());
}

export function extensionOf(name: string): string {
  const n = String(name ?? '');
  // The last dot decides: "a.b.M4A" gives "m4a", while a name without a dot or ending in one gives
  // ''.
  const i = n.lastIndexOf('.');
  return i < 0 ? '' : n.slice(i + 1).toLowerCase();
}

/** The first check a picked recording fails before its duration is known, or '' when none. */
export function cloneFileProblem(file: { name: string; size: number }): string {
  // Judged by the name alone and before the size, so a large file of another kind is reported for
  // its format.
  if (!['wav', 'mp3', 'm4a'].includes(extensionOf(file.name))) return '复刻音频仅支持 wav、mp3、m4a';
  if (file.size > MAX_CLONE_BYTES) return '复刻音频不能超过 20MB';
  return '';
}

export function cloneDurationProblem(seconds: number): string {
  // Written as a negation so that NaN is caught together with 0, the value cloneAudioDuration
  // returns for an unreadable file.
  if (!(seconds > 0)) return '无法读取音频时长，请换一个音频文件';
  // Both ends are allowed: exactly 10 s and exactly 300 s pass.
  if (seconds < 10 || seconds > 300) return '复刻音频时长需在 10 秒到 5 分钟之间';
  return '';
}

export function durationText(seconds: number): string {
  if (!(seconds > 0) || !Number.isFinite(seconds)) return '未知时长';
  if (seconds < 60) return `${Math.round(seconds)}秒`;
  let m = Math.floor(seconds / 60);
  let s = Math.round(seconds - m * 60);
  // Rounding can fill up the minute: 119.7 s gives m = 1 and s = 60, which is carried over to
  // 2分00秒.
  if (s === 60) {
    m += 1;
    s = 0;
  }
  return `${m}分${String(s).padStart(2, '0')}秒`;
}

/** "name（n MB，duration） ". */
export function chosenFileText(file: { name: string; size: number }, seconds: number): string {
  return `${file.name}（${(file.size / 1048576).toFixed(2)} MB，${durationText(seconds)}） `;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function idText(v: unknown): string {
  // Numeric ids become text, so even 0 turns into '0' and counts as an id; other types give ''.
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return typeof v === 'string' ? v.trim() : '';
}

/** `file_id` of an upload reply, wherever MiniMax put it; '' when none. */
export function uploadFileId(reply: unknown): string {
  if (!isRecord(reply)) return '';
  // A missing or malformed level becomes an empty object, so the lookups below yield undefined
  // instead of throwing.
  const file = isRecord(reply.file) ? reply.file : {};
  const data = isRecord(reply.data) ? reply.data : {};
  const dataFile = isRecord(data.file) ? data.file : {};
  // The order is the precedence: the first place with a usable id wins.
  for (const v of [reply.file_id, file.file_id, data.file_id, dataFile.file_id]) {
    const id = idText(v);
    if (id) return id;
  }
  return '';
}

/** Whether a clone reply reports success. */
export function cloneSucceeded(reply: unknown): boolean {
  if (!isRecord(reply)) return false;
  const base = isRecord(reply.base_resp) ? reply.base_resp : {};
  const code = base.status_code;
  // A numeric code in base_resp decides alone, whether sent as a number or as digits: 0 and "0"
  // succeed, and any message text is ignored.
  if (typeof code === 'number' || (typeof code === 'string' && /^\s*-?\d+\s*$/.test(code)))
    return Number(code) === 0;
  const other = minimaxStatusCode(reply);
  if (other !== null) return other === 0;
  // Reached only when no status code was found. A reply with neither a code nor a message of
  // "success" or "ok" counts as failed.
  const msg = [base.status_msg, reply.status_msg, reply.message].find((m) => typeof m === 'string');
  return typeof msg === 'string' && ['success', 'ok'].includes(msg.trim().toLowerCase());
}

export function demoAudioOf(reply: unknown): string {
  if (!isRecord(reply)) return '';
  const data = isRecord(reply.data) ? reply.data : {};
  // A blank string is passed over, so an empty top-level value does not hide one under data.
  for (const v of [reply.demo_audio, data.demo_audio]) if (typeof v === 'string' && v.trim()) return v.trim();
  return '';
}

/**
 * The two calls cloneFromRecording depends on, passed in by the caller; their replies are loose
 * records that the readers above pick apart.
 */
export interface CloneApi {
  upload(apiKey: string, file: Blob, opts: { name?: string }): Promise<Record<string, unknown>>;
  clone(input: {
    apiKey: string;
    fileId: string;
    voiceId: string;
    text: string;
  }): Promise<Record<string, unknown>>;
}

export interface CloneResult {
  voiceId: string;
  /**
   * '' when the clone reply had no demo audio; message is worded to match.
   */
  demoAudio: string;
  message: string;
}

/** Upload, then clone; a failure raises with the text the user sees. */
export async function cloneFromRecording(
  input: { apiKey: string; file: Blob & { name?: string }; voiceId: string },
  api: CloneApi,
): Promise<CloneResult> {
  const voiceId = input.voiceId.trim();
  // Covers both calls and the two errors raised here, so every failure is worded by
  // minimaxFriendlyMessage in one place.
  try {
    const uploaded = await api.upload(input.apiKey, input.file, { name: input.file.name });
    const fileId = uploadFileId(uploaded);
    // Cloning needs the id of the uploaded file, so without one the clone request is never sent.
    if (!fileId) throw new Error(minimaxCodedMessage(uploaded, '上传失败，未返回 file_id'));
    const reply = await api.clone({ apiKey: input.apiKey, fileId, voiceId, text: CLONE_TEXT });
    if (!cloneSucceeded(reply)) throw new Error(minimaxCodedMessage(reply, '音色复刻失败'));
    const demoAudio = demoAudioOf(reply);
    return {
      voiceId,
      demoAudio,
      message: demoAudio ? '音色复刻成功，可试听后保存' : '音色复刻成功，可保存到列表',
    };
  } catch (err) {
    throw new Error(
      minimaxFriendlyMessage(err instanceof Error ? err.message : String(err), '音色复刻失败'),
      {
        cause: err,
      },
    );
  }
}

/** The recording's length: the page's decoder first (10 s at most), then the MP4 boxes of an m4a. */
export async function cloneAudioDuration(
  file: Blob & { name: string },
  decoderDuration: (file: Blob, timeoutMs: number) => Promise<number> = audioDurationOfFile,
): Promise<number> {
  let seconds: number;
  try {
    seconds = await decoderDuration(file, AUDIO_DURATION_TIMEOUT_MS);
  } catch {
    seconds = 0;
  }
  // 0 stands for "not known": a decoder that throws or reports NaN, Infinity or a negative length
  // ends here, which lets the m4a fallback run.
  if (!Number.isFinite(seconds) || seconds < 0) seconds = 0;
  if (seconds === 0 && extensionOf(file.name) === 'm4a') {
    try {
      // Reads the entire file into memory, which the size limit of cloneFileProblem bounds when
      // that check has run first.
      seconds = mp4Duration(new Uint8Array(await file.arrayBuffer()));
    } catch {
      seconds = 0;
    }
  }
  return seconds;
}
