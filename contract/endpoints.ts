// Public addresses of the two cloud services; the host and the client accept overrides
// (ZIDUDERO_DASHSCOPE_BASE_URL, ZIDUDERO_MINIMAX_BASE_URL) so tests can use loopback stand-ins.
export const DEFAULT_DASHSCOPE_BASE_URL = 'https://dashscope.aliyuncs.com';
export const DEFAULT_MINIMAX_BASE_URL = 'https://api.minimaxi.com';
export const DEFAULT_LOCAL_SERVICE_URL = 'http://127.0.0.1:35006';
export const DASHSCOPE_CHAT_PATH = '/compatible-mode/v1/chat/completions';

export function trimBase(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

export interface DashscopeChatBody {
  model: string;
  messages: unknown[];
  enable_thinking?: boolean;
  response_format?: { type: 'json_object' };
}

/**
 * Whether the model takes `response_format: {type: 'json_object'}`: the Qwen text models do in
 * non-thinking mode (their default); for the other vendor's model it is not documented, and a
 * refused parameter would fail the whole call, so its replies are read as text.
 */
export function supportsJsonObject(model: string): boolean {
  return /^qwen/i.test(model) && !/asr|vl|omni/i.test(model);
}

/** The chat-completions body both the client and the host's proxy send. */
export function dashscopeChatBody(
  model: string,
  messages: unknown[],
  options: { json?: boolean } = {},
): DashscopeChatBody {
  const body: DashscopeChatBody = { model, messages };
  // This model thinks by default, which the compatible endpoint refuses without streaming.
  if (model === 'deepseek-v4-pro') body.enable_thinking = false;
  if (options.json && supportsJsonObject(model)) body.response_format = { type: 'json_object' };
  return body;
}
