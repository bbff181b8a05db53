// Chat completion sent by the host on the page's behalf. The key goes only into the
// Authorization header: never into a log line or an error text.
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
  const body = dashscopeChatBody(model, Array.isArray(request.messages) ? request.messages : [], {
    json: request.json === true,
  });
  const url = cloudEndpoints(ctx.env).dashscope + DASHSCOPE_CHAT_PATH;
  let res: Response;
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(CHAT_TIMEOUT_MS),
    });
  } catch (err) {
    const e = err as Error;
    const reason =
      e.name === 'TimeoutError' ? '请求超时' : (e.cause as Error | undefined)?.message || e.message;
    ctx.log.warn('ai.proxy_chat.failed', { model, reason });
    throw new Error(`无法连接百炼服务：${reason}`, { cause: err });
  }
  const parsed = JSON.parse(await res.text()) as unknown;
  if (!res.ok) {
    const rec = (parsed ?? {}) as { error?: { message?: unknown }; message?: unknown };
    const message =
      typeof rec.error?.message === 'string' && rec.error.message
        ? rec.error.message
        : typeof rec.message === 'string' && rec.message
          ? rec.message
          : `百炼请求失败 (${res.status})`;
    ctx.log.warn('ai.proxy_chat.http_error', { model, status: res.status });
    throw new Error(message);
  }
  return parsed;
}

export function chatOperations(ctx: Pick<HostContext, 'env' | 'log'>): OperationImpls {
  return { proxiedChatCompletion: (request) => proxiedChatCompletion(ctx, request) };
}
