/// <reference types="node" />
// Loopback stand-in of DashScope's OpenAI-compatible chat completions.
import { DASHSCOPE_CHAT_PATH } from '../../contract/endpoints';
import { startHttpFake, type FakeReply, type FakeReplyFn, type HttpFake } from './httpFake';

export type { FakeReply, FakeReplyFn, RecordedRequest } from './httpFake';

export interface DashscopeFake extends HttpFake {
  /** The reply to every chat request from now on. */
  setChatReply(reply: FakeReply | FakeReplyFn): void;
  /** Replies used once each before the set one. */
  queueChatReplies(...replies: (FakeReply | FakeReplyFn)[]): void;
  /** Chat requests received so far. */
  chatRequests(): HttpFake['requests'];
}

/** A reply in the documented shape whose first choice says `content`. */
export function chatReply(content: string): FakeReply {
  return {
    body: {
      id: 'chatcmpl-fake',
      object: 'chat.completion',
      choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
      usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
    },
  };
}

export async function start(): Promise<DashscopeFake> {
  const fake = await startHttpFake({
    [`POST ${DASHSCOPE_CHAT_PATH}`]: (req) => {
      if (!String(req.headers.authorization ?? '').startsWith('Bearer '))
        return {
          status: 401,
          body: { error: { message: 'Invalid API-key provided.', code: 'invalid_api_key' } },
        };
      return chatReply('好的');
    },
  });
  return Object.assign(fake, {
    setChatReply: (reply: FakeReply | FakeReplyFn) => fake.setReply('POST', DASHSCOPE_CHAT_PATH, reply),
    queueChatReplies: (...replies: (FakeReply | FakeReplyFn)[]) =>
      fake.queueReplies('POST', DASHSCOPE_CHAT_PATH, ...replies),
    chatRequests: () => fake.requestsTo(DASHSCOPE_CHAT_PATH, 'POST'),
  });
}

/** A failure in the documented error shape (429 rate limit, 5xx, …). */
export function chatFailure(status: number, message = 'Requests rate limit exceeded'): FakeReply {
  return { status, body: { error: { message, type: 'rate_limit_error', code: String(status) } } };
}
