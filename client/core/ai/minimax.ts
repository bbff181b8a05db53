// MiniMax speech service: text-to-speech, the voice list, cloning uploads and cloning, and the
// mapping of its replies and failures to Chinese texts.
import { abortError, anySignal } from '../abort';
import { clientLog } from '../clientLog';
import { minimaxBase } from './cloudBases';
import { pageStorage } from '../settings/keys';

export const DEFAULT_SPEECH_MODEL = 'speech-2.8-hd';
export const DEFAULT_MINIMAX_FALLBACK = 'MiniMax 请求失败';
export const MANUAL_VOICE_IDS_KEY = 'zoveri-zaze-rize_minimax_manual_voice_ids';
// The service gives no time limit; without one a stalled request would hold the render forever.
const REQUEST_TIMEOUT_MS = 180_000;

const CODE_MESSAGES: Record<number, string> = {
  1002: 'MiniMax 请求过于频繁，请稍后再试',
  1008: 'MiniMax 余额不足，请充值或更换可用 API Key 后重试',
};

const PATTERNS: [RegExp, string][] = [
  [
    /(insufficient\s*balance|balance\s*insufficient|余额不足|账户余额|account\s*balance)/i,
    'MiniMax 余额不足，请充值或更换可用 API Key 后重试',
  ],
  [
    /(quota|credit|billing|payment|arrears|欠费|额度不足|额度已用完|额度超限)/i,
    'MiniMax 余额或额度不足，请检查账户余额、套餐额度或更换 API Key',
  ],
  [
    /invalid\s*(params?|parameters?)|bad\s*request|parameter\s*error|参数/i,
    '参数无效，请检查音色 ID、文本内容或上传音频是否符合 MiniMax 要求',
  ],
  [
    /voice[_\s-]?id.*(exist|duplicate|already)|voice.*already.*exists|音色.*已存在/i,
    '该音色 ID 已存在，请换一个新的音色 ID',
  ],
  [
    /voice[_\s-]?id.*(not\s*found|not\s*exist|missing)|voice.*not.*found|voice.*missing|音色.*不存在/i,
    '音色 ID 不存在，请先复刻或选择已创建的音色',
  ],
  [
    /(unauthorized|unauthori[sz]ed|invalid.*api.*key|api.*key.*invalid|invalid.*token|token.*invalid|鉴权|认证失败)/i,
    'MiniMax Key 无效或已过期，请检查 Key 是否正确',
  ],
  [
    /(forbidden|permission|no\s*access|access\s*denied|not\s*allowed|无权限|权限不足)/i,
    'MiniMax Key 没有当前接口权限，请检查账号权限或接口开通状态',
  ],
  [
    /(rate\s*limit|too\s*many\s*requests|frequency|frequent|qps|请求.*频繁)/i,
    'MiniMax 请求过于频繁，请稍后再试',
  ],
  [/(file.*too.*large|too.*large|payload.*large|文件.*过大)/i, '音频文件过大，请使用 20MB 以内的音频'],
  [
    /(unsupported.*file|invalid.*file|file.*format|format.*invalid|unsupported.*format|格式.*不支持)/i,
    '音频格式不支持，请使用 wav、mp3 或 m4a',
  ],
  [/(duration.*short|too.*short|音频.*短|时长.*短)/i, '音频时长过短，请使用 10 秒以上的音频'],
  [/(duration.*long|too.*long|音频.*长|时长.*长)/i, '音频时长过长，请使用 5 分钟以内的音频'],
  [/(text.*empty|empty.*text|text.*blank|文本.*为空)/i, '文本不能为空，请填写要生成或试听的文案'],
  [/(text.*too.*long|input.*too.*long|文本.*过长)/i, '文本过长，请缩短文案后重试'],
  [
    /(sensitive|violate|violation|content.*policy|risk|安全|敏感|违规)/i,
    '文本或音频内容未通过 MiniMax 安全校验，请调整内容后重试',
  ],
  [
    /(model.*not.*found|model.*invalid|unsupported.*model|模型.*不存在|模型.*不支持)/i,
    '当前 MiniMax 模型不可用，请更换模型或稍后重试',
  ],
  [
    /(language.*unsupported|unsupported.*language|语言.*不支持)/i,
    '当前语言暂不支持，请调整文本语言或语言增强参数',
  ],
  [/(timeout|timed\s*out|超时)/i, 'MiniMax 请求超时，请稍后重试'],
  [
    /(failed\s*to\s*fetch|network\s*error|networkerror|connection|网络|连接失败)/i,
    '网络异常，无法连接 MiniMax，请检查网络后重试',
  ],
  [
    /(internal\s*server\s*error|server\s*error|service\s*unavailable|bad\s*gateway|服务.*异常)/i,
    'MiniMax 服务暂时异常，请稍后重试',
  ],
];

const RATE_PATTERN = /(rate\s*limit|too\s*many\s*requests|frequency|frequent|qps|请求.*频繁|过于频繁|429)/i;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

function numeric(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v)) return Number(v);
  return null;
}

/** The status code a MiniMax reply carries, or null. */
export function minimaxStatusCode(value: unknown): number | null {
  if (!isRecord(value)) return null;
  const data = isRecord(value.data) ? value.data : {};
  const base = isRecord(value.base_resp) ? value.base_resp : {};
  for (const c of [base.status_code, value.status_code, value.code, data.status_code, data.code]) {
    const n = numeric(c);
    if (n !== null) return n;
  }
  return null;
}

function firstText(...values: unknown[]): string {
  for (const v of values) {
    if (typeof v === 'string' && v.trim()) return v.trim();
  }
  return '';
}

/** The message a MiniMax reply or failure carries, trimmed; empty when none. */
export function minimaxMessage(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value.trim();
  if (!isRecord(value)) return '';
  const base = isRecord(value.base_resp) ? value.base_resp : {};
  const error = isRecord(value.error) ? value.error : {};
  const data = isRecord(value.data) ? value.data : {};
  return firstText(
    base.status_msg,
    base.message,
    value.status_msg,
    value.error_msg,
    value.message,
    value.detail,
    error.message,
    error.msg,
    error.detail,
    data.status_msg,
    data.error_msg,
    data.message,
    data.detail,
  );
}

const isOkText = (m: string) => ['success', 'ok'].includes(m.trim().toLowerCase());

export function isMinimaxError(value: unknown): boolean {
  const code = minimaxStatusCode(value);
  if (code !== null) return code !== 0;
  const m = minimaxMessage(value);
  return m !== '' && !isOkText(m);
}

export function minimaxFriendlyMessage(value: unknown, fallback = DEFAULT_MINIMAX_FALLBACK): string {
  const code = minimaxStatusCode(value);
  if (code !== null && CODE_MESSAGES[code]) return CODE_MESSAGES[code];
  const m = minimaxMessage(value);
  if (!m || isOkText(m)) return fallback;
  for (const [pattern, message] of PATTERNS) if (pattern.test(m)) return message;
  if (/[\u4e00-\u9fff]/.test(m)) return m;
  if (/[A-Za-z]/.test(m)) return 'MiniMax 返回错误，请检查账号、参数或稍后重试';
  return m;
}

export function minimaxCodedMessage(value: unknown, fallback = DEFAULT_MINIMAX_FALLBACK): string {
  const code = minimaxStatusCode(value);
  const friendly = minimaxFriendlyMessage(value, fallback);
  if (code !== null && code !== 0 && friendly === fallback)
    return `MiniMax 请求失败（错误码 ${code}），请检查账号、参数或稍后重试`;
  return friendly;
}

export function isMinimaxRateLimited(value: unknown): boolean {
  const code = minimaxStatusCode(value);
  if (code === 1002 || code === 429) return true;
  return RATE_PATTERN.test(minimaxMessage(value));
}

interface Operation {
  path: string;
  fallback: string;
  log: string;
}

const OPS = {
  speech: { path: '/v1/t2a_v2', fallback: 'MiniMax 配音生成失败', log: 'minimax.t2a' },
  voiceList: { path: '/v1/get_voice', fallback: '获取 MiniMax 音色列表失败', log: 'minimax.get_voice' },
  upload: { path: '/v1/files/upload', fallback: '上传复刻音频失败', log: 'minimax.files_upload' },
  clone: { path: '/v1/voice_clone', fallback: '音色复刻失败', log: 'minimax.voice_clone' },
} satisfies Record<string, Operation>;

async function post(op: Operation, key: string, body: unknown, signal?: AbortSignal): Promise<unknown> {
  if (signal?.aborted) throw abortError();
  try {
    const apiKey = key.trim();
    const headers: Record<string, string> = { Authorization: `Bearer ${apiKey}` };
    if (!(body instanceof FormData)) headers['Content-Type'] = 'application/json';
    const timeout = AbortSignal.timeout(REQUEST_TIMEOUT_MS);
    let res: Response;
    try {
      res = await fetch(`${await minimaxBase()}${op.path}`, {
        method: 'POST',
        headers,
        body: body instanceof FormData ? body : JSON.stringify(body),
        signal: signal ? anySignal(signal, timeout) : timeout,
      });
    } catch (err) {
      if (signal?.aborted) throw abortError();
      // The platform's own texts differ ("fetch failed", "Failed to fetch"): name the cause plainly.
      throw new Error(timeout.aborted ? 'request timeout' : 'failed to fetch', { cause: err });
    }
    const raw = await res.text();
    let json: unknown = null;
    try {
      json = raw ? JSON.parse(raw) : null;
    } catch {
      json = null;
    }
    if (!res.ok || !isRecord(json) || isMinimaxError(json)) {
      clientLog.error(`${op.log}.failed`, { status: res.status, json: json ?? raw.slice(0, 500) });
      throw new Error(isRecord(json) ? minimaxCodedMessage(json, op.fallback) : op.fallback);
    }
    return json;
  } catch (err) {
    if (signal?.aborted) throw abortError();
    const message = minimaxFriendlyMessage(err instanceof Error ? err.message : String(err), op.fallback);
    clientLog.error(`${op.log}.exception`, { message });
    throw new Error(message, { cause: err });
  }
}

export interface SpeechInput {
  apiKey: string;
  text: string;
  voiceId: string;
  model?: string;
  speed?: number;
  vol?: number;
  pitch?: number;
  emotion?: string;
  subtitleEnable?: boolean;
  languageBoost?: string;
  signal?: AbortSignal;
}

/** The speech request body, fields in the order the service documents. */
export function speechBody(input: Omit<SpeechInput, 'apiKey' | 'signal'>): Record<string, unknown> {
  const voice: Record<string, unknown> = {
    voice_id: input.voiceId,
    speed: input.speed ?? 1,
    vol: input.vol ?? 1,
    pitch: input.pitch ?? 0,
  };
  if (input.emotion) voice.emotion = input.emotion;
  const body: Record<string, unknown> = {
    model: input.model || DEFAULT_SPEECH_MODEL,
    text: input.text,
    stream: false,
    voice_setting: voice,
    subtitle_enable: input.subtitleEnable ?? false,
  };
  if (input.languageBoost && input.languageBoost.trim()) body.language_boost = input.languageBoost;
  return body;
}

export function synthesizeSpeech(input: SpeechInput): Promise<Record<string, unknown>> {
  return post(OPS.speech, input.apiKey, speechBody(input), input.signal) as Promise<Record<string, unknown>>;
}

export function fetchVoiceList(apiKey: string): Promise<Record<string, unknown>> {
  return post(OPS.voiceList, apiKey, { voice_type: 'all' }) as Promise<Record<string, unknown>>;
}

export function uploadCloneAudio(
  apiKey: string,
  file: Blob,
  opts: { name?: string; signal?: AbortSignal } = {},
): Promise<Record<string, unknown>> {
  const form = new FormData();
  form.append('purpose', 'voice_clone');
  form.append('file', file, opts.name || (file as File).name || 'audio.mp3');
  return post(OPS.upload, apiKey, form, opts.signal) as Promise<Record<string, unknown>>;
}

export interface CloneInput {
  apiKey: string;
  fileId: string | number;
  voiceId: string;
  text: string;
  model?: string;
  signal?: AbortSignal;
}

export function cloneBody(input: Omit<CloneInput, 'apiKey' | 'signal'>): Record<string, unknown> {
  const id = input.fileId;
  return {
    file_id: typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : id,
    voice_id: input.voiceId,
    text: input.text,
    model: input.model || DEFAULT_SPEECH_MODEL,
    need_noise_reduction: false,
    need_volume_normalization: false,
  };
}

export function cloneVoice(input: CloneInput): Promise<Record<string, unknown>> {
  return post(OPS.clone, input.apiKey, cloneBody(input), input.signal) as Promise<Record<string, unknown>>;
}

// Voice lists.

export interface VoiceEntry {
  id: string;
  name: string;
  desc?: string;
}

export const PREFERRED_VOICE_NAMES = [
  '沉稳高管',
  '嚣张小姐',
  '舒朗男声',
  '电台男主播',
  '游戏主播',
  '温暖闺蜜',
];
export const PREFERRED_VOICE_IDS = [
  'Chinese_crisp_podcaster_nv1',
  'Chinese_worker_male',
  'Chinese_wenrounvxing',
  'Chinese (Mandarin)_Gentleman',
  'Chinese_pangban_male',
  'female-tianmei',
  'cute_boy',
  'qiaopi_mengmei',
  'danya_xuejie',
];

function entriesOf(list: unknown): VoiceEntry[] {
  if (!Array.isArray(list)) return [];
  const out: VoiceEntry[] = [];
  for (const r of list) {
    if (!isRecord(r) || typeof r.voice_id !== 'string' || !r.voice_id.trim()) continue;
    const id = r.voice_id.trim();
    const name = typeof r.voice_name === 'string' && r.voice_name.trim() ? r.voice_name.trim() : id;
    const entry: VoiceEntry = { id, name };
    if (Array.isArray(r.description) && r.description.length && typeof r.description[0] === 'string')
      entry.desc = r.description[0].trim();
    out.push(entry);
  }
  return out;
}

export function parseVoiceList(reply: unknown): VoiceEntry[] {
  if (!isRecord(reply)) return [];
  const seen = new Set<string>();
  const out: VoiceEntry[] = [];
  for (const list of ['system_voice', 'voice_cloning', 'voice_generation']) {
    for (const e of entriesOf(reply[list])) {
      if (seen.has(e.id)) continue;
      seen.add(e.id);
      out.push(e);
    }
  }
  return out;
}

/** The short list shown first: preferred names, preferred ids, then the user's own clones. */
export function curateVoiceList(reply: unknown): VoiceEntry[] {
  const parsed = parseVoiceList(reply);
  const out: VoiceEntry[] = [];
  const seen = new Set<string>();
  const add = (v: VoiceEntry | undefined) => {
    if (v && !seen.has(v.id)) {
      seen.add(v.id);
      out.push(v);
    }
  };
  for (const name of PREFERRED_VOICE_NAMES) {
    add(
      parsed.find((v) => {
        const n = v.name.trim();
        return n === name || [' -', '—', '–'].some((sep) => n.startsWith(name + sep));
      }),
    );
  }
  for (const id of PREFERRED_VOICE_IDS) add(parsed.find((v) => v.id === id));
  for (const v of entriesOf(isRecord(reply) ? reply.voice_cloning : undefined)) add(v);
  return out;
}

// The manual voice list: ids the user cloned or typed, kept in the page's key-value store.

export interface VoiceIdStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const defaultStorage = (): VoiceIdStorage | null => pageStorage();

export function readManualVoiceIds(storage: VoiceIdStorage | null = defaultStorage()): string[] {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(MANUAL_VOICE_IDS_KEY) ?? 'null');
    if (!Array.isArray(parsed)) return [];
    return parsed.map((v) => (typeof v === 'string' ? v.trim() : '')).filter(Boolean);
  } catch {
    return [];
  }
}

function saveManualVoiceIds(ids: string[], storage: VoiceIdStorage | null): boolean {
  try {
    if (!storage) return false;
    storage.setItem(MANUAL_VOICE_IDS_KEY, JSON.stringify(ids));
    return true;
  } catch {
    return false;
  }
}

export function addManualVoiceId(id: string, storage: VoiceIdStorage | null = defaultStorage()): boolean {
  const v = typeof id === 'string' ? id.trim() : '';
  const ids = readManualVoiceIds(storage);
  if (!v || ids.includes(v)) return false;
  return saveManualVoiceIds([...ids, v], storage);
}

export function removeManualVoiceId(id: string, storage: VoiceIdStorage | null = defaultStorage()): boolean {
  const v = typeof id === 'string' ? id.trim() : '';
  const ids = readManualVoiceIds(storage);
  if (!v || !ids.includes(v)) return false;
  return saveManualVoiceIds(
    ids.filter((x) => x !== v),
    storage,
  );
}

export function mergeManualVoices(
  voices: VoiceEntry[],
  storage: VoiceIdStorage | null = defaultStorage(),
): VoiceEntry[] {
  const out = [...voices];
  const seen = new Set(voices.map((v) => v.id));
  for (const id of readManualVoiceIds(storage)) {
    if (seen.has(id)) continue;
    seen.add(id);
    out.push({ id, name: id });
  }
  return out;
}
