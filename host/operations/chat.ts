// Chat completion sent by the host on the page's behalf. The key goes only into the
// Authorization header: never into a log line or an error text.
import {
  DASHSCOPE_BAD_REPLY,
  DASHSCOPE_TIMEOUT,
  DASHSCOPE_UNREACHABLE,
  dashscopeFailureMessage,
  dashscopeUpstreamText,
} from '../../contract/dashscopeMessages';
import { DASHSCOPE_CHAT_PATH, dashscopeChatBody } from '../../contract/endpoints';
import type { ChatCompletionRequest } from '../../contract/hostOperations';
import type { HostContext } from '../context';
import { cloudEndpoints } from './endpoints';
import type { OperationImpls } from './registry';

const CHAT_TIMEOUT_MS = 180_000;

export async function proxiedChatCompletion(
  ctx: Pick<HostContext, 'env' | 'log'>,
  request: ChatCompletionRequest,
): Promise<unknown> {
  const key = typeof request.apiKey === 'string' ? request.apiKey.trim() : '';
  if (!key) throw new Error('缺少百炼 API Key');
  const model = typeof request.model === 'string' && request.model ? request.model : 'qwen-plus';
  const body = dashscopeChatBody(model, Array.isArray(request.messages) ? request.messages : []);
  const url = cloudEndpoints(ctx.env).dashscope + DASHSCOPE_CHAT_PATH;
  let res: Response;
  let raw: string;
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(CHAT_TIMEOUT_MS),
    });
    raw = await res.text();
  } catch (err) {
    const e = err as Error;
    const timedOut = e.name === 'TimeoutError';
    const reason = timedOut ? 'timeout' : (e.cause as Error | undefined)?.message || e.message;
    ctx.log.warn('ai.proxy_chat.failed', { model, reason });
    throw new Error(timedOut ? DASHSCOPE_TIMEOUT : DASHSCOPE_UNREACHABLE, { cause: err });
  }
  let parsed: unknown = raw;
  let isJson = true;
  try {
    parsed = JSON.parse(raw) as unknown;
  } catch {
    isJson = false;
  }
  if (!res.ok) {
    const upstream = dashscopeUpstreamText(parsed);
    ctx.log.warn('ai.proxy_chat.http_error', { model, status: res.status, message: upstream.slice(0, 300) });
    throw new Error(dashscopeFailureMessage(res.status, upstream));
  }
  if (!isJson) {
    ctx.log.warn('ai.proxy_chat.bad_reply', { model, status: res.status, body: raw.slice(0, 300) });
    throw new Error(DASHSCOPE_BAD_REPLY);
  }
  return parsed;
}

export function chatOperations(ctx: Pick<HostContext, 'env' | 'log'>): OperationImpls {
  return { proxiedChatCompletion: (request) => proxiedChatCompletion(ctx, request) };
}
