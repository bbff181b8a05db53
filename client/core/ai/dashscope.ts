// DashScope (百炼) chat completions: every text-generation task goes through here.
import {
  DASHSCOPE_BAD_REPLY,
  DASHSCOPE_TIMEOUT,
  DASHSCOPE_UNREACHABLE,
  dashscopeFailureMessage,
  dashscopeUpstreamText,
} from '../../../contract/dashscopeMessages';
import { DASHSCOPE_CHAT_PATH, dashscopeChatBody } from '../../../contract/endpoints';
import { abortError, anySignal, isAbortError } from '../abort';
import { getBridge, host } from '../bridge';
import { clientLog } from '../clientLog';
import { dashscopeBase } from './cloudBases';

export const DEFAULT_CHAT_MODEL = 'qwen-plus';
const CHAT_TIMEOUT_MS = 180_000;

export interface ChatInput {
  prompt: string;
  model?: string;
  api_key: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

function choicesText(v: unknown): string | null {
  if (!isRecord(v) || !Array.isArray(v.choices)) return null;
  const first = v.choices[0];
  const content = isRecord(first) && isRecord(first.message) ? first.message.content : undefined;
  return typeof content === 'string' ? content : null;
}

/** The text of a chat reply, or empty text. */
export function chatReplyText(reply: unknown): string {
  const direct = choicesText(reply);
  if (direct !== null) return direct;
  if (isRecord(reply)) {
    if (typeof reply.data === 'string') return reply.data;
    const inner = choicesText(reply.data);
    if (inner !== null) return inner;
  }
  return '';
}

/** A body that is not JSON (a proxy's error page) can be large: the log keeps its start. */
const forLog = (json: unknown) => (typeof json === 'string' ? json.slice(0, 500) : json);

/** Sends one user prompt; resolves to the reply record. */
export async function chatCompletion(input: ChatInput, signal?: AbortSignal): Promise<unknown> {
  const model = (typeof input.model === 'string' && input.model.trim()) || DEFAULT_CHAT_MODEL;
  const key = typeof input.api_key === 'string' ? input.api_key.trim() : '';
  if (!key) throw new Error('缺少百炼 API Key');
  const body = dashscopeChatBody(model, [{ role: 'user', content: input.prompt }]);

  if (getBridge()) {
    // The host sends the same request; no cancellation on this path.
    return host.proxiedChatCompletion({ apiKey: key, model, messages: body.messages });
  }

  let json: unknown = null;
  try {
    const url = `${await dashscopeBase()}${DASHSCOPE_CHAT_PATH}`;
    const timeout = AbortSignal.timeout(CHAT_TIMEOUT_MS);
    let res: Response;
    try {
      res = await fetch(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: signal ? anySignal(signal, timeout) : timeout,
      });
    } catch (err) {
      if (signal?.aborted) throw abortError();
      const timedOut = (err as Error)?.name === 'TimeoutError' || timeout.aborted;
      throw new Error(timedOut ? DASHSCOPE_TIMEOUT : DASHSCOPE_UNREACHABLE, { cause: err });
    }
    const raw = await res.text();
    try {
      json = raw ? JSON.parse(raw) : null;
    } catch {
      json = raw;
    }
    if (!res.ok) {
      clientLog.error('bailian.chat.failed', { status: res.status, json: forLog(json) });
      throw new Error(dashscopeFailureMessage(res.status, dashscopeUpstreamText(json)));
    }
    if (typeof json === 'string') throw new Error(DASHSCOPE_BAD_REPLY);
    return json;
  } catch (err) {
    if (signal?.aborted && isAbortError(err)) throw err;
    const message = err instanceof Error ? err.message : String(err);
    clientLog.error('bailian.chat.exception', { message, json: forLog(json) });
    throw err;
  }
}

/** Sends the prompt and returns the reply's text. */
export async function chatText(input: ChatInput, signal?: AbortSignal): Promise<string> {
  return chatReplyText(await chatCompletion(input, signal));
}
