// What a user is told when DashScope (百炼) answers with a failure. The service's own text is
// often English and goes to the log; the message says what happened and what to do.

const HAS_CJK = /[\u4e00-\u9fff]/;

/** Chinese message of a chat reply whose HTTP status is not OK. */
export function dashscopeFailureMessage(status: number, upstream: string): string {
  if (status === 401 || status === 403)
    return '百炼拒绝了 API Key，请在系统设置中检查百炼 API Key 是否正确、是否已开通该模型';
  if (status === 429) return '百炼请求过于频繁，请等待一分钟后再试';
  if (status >= 500) return `百炼服务暂时不可用（HTTP ${status}），请稍后重试`;
  const text = upstream.trim();
  if (text && HAS_CJK.test(text)) return `百炼请求失败：${text.slice(0, 200)}`;
  return `百炼请求失败（HTTP ${status}），请检查模型名称和内容后重试`;
}

/** The upstream text of a failure reply (error.message, else message), for the log and CJK pass-through. */
export function dashscopeUpstreamText(body: unknown): string {
  if (!body || typeof body !== 'object') return typeof body === 'string' ? body.slice(0, 500) : '';
  const rec = body as { error?: { message?: unknown }; message?: unknown };
  if (typeof rec.error?.message === 'string' && rec.error.message) return rec.error.message;
  return typeof rec.message === 'string' ? rec.message : '';
}

/** A 2xx reply that is not JSON (a proxy's page). */
export const DASHSCOPE_BAD_REPLY = '百炼服务返回了无法识别的内容（不是 JSON），请稍后重试';
export const DASHSCOPE_TIMEOUT = '百炼请求超时，请稍后重试';
export const DASHSCOPE_UNREACHABLE = '网络异常，无法连接百炼服务，请检查网络后重试';
