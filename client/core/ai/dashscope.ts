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

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface ChatInput {
  /** A single user message; `messages` wins when both are given. */
  prompt?: string;
  messages?: ChatMessage[];
  model?: string;
  api_key: string;
  /** Ask for a JSON object reply where the model supports it (the prompt must say JSON). */
  json?: boolean;
}

/** What a prompt-building module hands to the chat client. */
export interface ChatRequest {
  messages: ChatMessage[];
  json?: boolean;
}

/** The reply's text and why the model stopped ("length": cut off at the output limit). */
export interface ChatAnswer {
  text: string;
  finishReason: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

function choicesText(v: unknown): string | null {
  const first = firstChoice(v);
  const content = first && isRecord(first.message) ? first.message.content : undefined;
  return typeof content === 'string' ? content : null;
}

function firstChoice(v: unknown): Record<string, unknown> | null {
  if (!isRecord(v) || !Array.isArray(v.choices)) return null;
  const first = v.choices[0];
  return isRecord(first) ? first : null;
}

/** Why the model stopped, or empty text when the reply does not say. */
export function chatFinishReason(reply: unknown): string {
  const choice = firstChoice(reply) ?? (isRecord(reply) ? firstChoice(reply.data) : null);
  return typeof choice?.finish_reason === 'string' ? choice.finish_reason : '';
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
  const messages = input.messages?.length ? input.messages : [{ role: 'user', content: input.prompt ?? '' }];
  const wantJson = input.json === true;
  const body = dashscopeChatBody(model, messages, { json: wantJson });

  if (getBridge()) {
    // The host sends the same request; no cancellation on this path.
    return host.proxiedChatCompletion({ apiKey: key, model, messages, ...(wantJson ? { json: true } : {}) });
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

/** Sends the messages and returns the reply's text with the reason the model stopped. */
export async function chatAnswer(input: ChatInput, signal?: AbortSignal): Promise<ChatAnswer> {
  const reply = await chatCompletion(input, signal);
  return { text: chatReplyText(reply), finishReason: chatFinishReason(reply) };
}

/** A reply the model stopped writing at its output limit: whatever parses of it is not the answer. */
export const isCutOff = (answer: ChatAnswer) => answer.finishReason === 'length';

/** At most this much of a previous answer is sent back with a retry. */
const ECHO_MAX = 4000;

/** The conversation of a retry: the first request, the answer it got, and what was wrong. */
export function retryRequest(first: ChatRequest, previous: string, reminder: string): ChatRequest {
  return {
    ...first,
    messages: [
      ...first.messages,
      { role: 'assistant', content: previous.slice(0, ECHO_MAX) || '（空回复）' },
      { role: 'user', content: reminder },
    ],
  };
}
