/// <reference types="node" />
// Loopback stand-in of DashScope's OpenAI-compatible chat completions, including speech
// recognition (model qwen3-asr-flash: a user message whose content is an `input_audio` part).
import { DASHSCOPE_CHAT_PATH } from '../../contract/endpoints';
import {
  startHttpFake,
  type FakeReply,
  type FakeReplyFn,
  type HttpFake,
  type RecordedRequest,
} from './httpFake';

export type { FakeReply, FakeReplyFn, RecordedRequest } from './httpFake';

export interface DashscopeFake extends HttpFake {
  /** The reply to every chat request from now on. */
  setChatReply(reply: FakeReply | FakeReplyFn): void;
  /** Replies used once each before the set one. */
  queueChatReplies(...replies: (FakeReply | FakeReplyFn)[]): void;
  /** Replies given, in turn, to the next speech recognition requests (after the audio check). */
  queueAsrReplies(...replies: (FakeReply | FakeReplyFn)[]): void;
  /** Chat requests received so far. */
  chatRequests(): HttpFake['requests'];
  /** What speech recognition hears in every audio from now on ('' = no speech). */
  setTranscript(text: string): void;
  /** Speech recognition requests received so far. */
  asrRequests(): HttpFake['requests'];
}

/** A reply in the documented shape whose first choice says `content` ("length": cut off). */
export function chatReply(content: string, finishReason: 'stop' | 'length' = 'stop'): FakeReply {
  return {
    body: {
      id: 'chatcmpl-fake',
      object: 'chat.completion',
      choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: finishReason }],
      usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
    },
  };
}

const badRequest = (message: string): FakeReply => ({
  status: 400,
  body: { error: { message, type: 'invalid_request_error', code: 'invalid_parameter_error' } },
});

/**
 * The documented checks of a chat body: roles the endpoint knows, text contents, and for
 * `response_format` one of its types, with the word "json" somewhere in the messages when the
 * type is `json_object`. Null when the body passes.
 */
function invalidChatBody(json: unknown): FakeReply | null {
  const body = (json ?? {}) as { messages?: unknown; response_format?: unknown };
  if (!Array.isArray(body.messages)) return null;
  for (const m of body.messages as { role?: unknown; content?: unknown }[]) {
    if (!['system', 'user', 'assistant'].includes(String(m?.role)))
      return badRequest('<400> InternalError.Algo.InvalidParameter: Invalid role');
    if (typeof m.content !== 'string')
      return badRequest('<400> InternalError.Algo.InvalidParameter: Invalid content');
  }
  const format = body.response_format as { type?: unknown } | undefined;
  if (format === undefined) return null;
  if (!['text', 'json_object', 'json_schema'].includes(String(format?.type)))
    return badRequest("<400> InternalError.Algo.InvalidParameter: 'response_format' is invalid");
  const said = (body.messages as { content: string }[]).some((m) => /json/i.test(m.content));
  if (format.type === 'json_object' && !said)
    return badRequest(
      "<400> InternalError.Algo.InvalidParameter: 'messages' must contain the word 'json' in some form, to use 'response_format' of type 'json_object'.",
    );
  return null;
}

/** The audio of a speech recognition request: decoded bytes of its data address, or null. */
export function audioOf(req: RecordedRequest): { url: string; bytes: Buffer | null } | null {
  const messages = (req.json as { messages?: { content?: unknown }[] } | undefined)?.messages ?? [];
  for (const m of messages) {
    if (!Array.isArray(m.content)) continue;
    for (const part of m.content as { type?: string; input_audio?: { data?: unknown } }[]) {
      if (part?.type !== 'input_audio' || typeof part.input_audio?.data !== 'string') continue;
      const url = part.input_audio.data;
      const m64 = /^data:audio\/[\w.+-]+;base64,([A-Za-z0-9+/=]+)$/.exec(url);
      return { url, bytes: m64 ? Buffer.from(m64[1]!, 'base64') : null };
    }
  }
  return null;
}

const isAsr = (req: RecordedRequest) =>
  (req.json as { model?: unknown } | undefined)?.model === 'qwen3-asr-flash' || audioOf(req) !== null;

export async function start(): Promise<DashscopeFake> {
  let transcript = '欢迎来到我们店';
  const chat: { reply: FakeReply | FakeReplyFn; queue: (FakeReply | FakeReplyFn)[] } = {
    reply: () => chatReply('好的'),
    queue: [],
  };
  const asrQueue: (FakeReply | FakeReplyFn)[] = [];
  const fake = await startHttpFake({
    [`POST ${DASHSCOPE_CHAT_PATH}`]: (req) => {
      if (!String(req.headers.authorization ?? '').startsWith('Bearer '))
        return {
          status: 401,
          body: { error: { message: 'Invalid API-key provided.', code: 'invalid_api_key' } },
        };
      if (isAsr(req)) {
        const audio = audioOf(req);
        if (!audio?.bytes?.length)
          return {
            status: 400,
            body: { error: { message: 'The audio is invalid.', code: 'InvalidParameter' } },
          };
        const scripted = asrQueue.shift();
        if (scripted) return typeof scripted === 'function' ? scripted(req) : scripted;
        return chatReply(transcript);
      }
      // Scripted replies come after the checks, so a malformed body fails as it would upstream.
      const invalid = invalidChatBody(req.json);
      if (invalid) return invalid;
      const r = chat.queue.shift() ?? chat.reply;
      return typeof r === 'function' ? r(req) : r;
    },
  });
  return Object.assign(fake, {
    setChatReply: (reply: FakeReply | FakeReplyFn) => void (chat.reply = reply),
    queueChatReplies: (...replies: (FakeReply | FakeReplyFn)[]) => void chat.queue.push(...replies),
    queueAsrReplies: (...replies: (FakeReply | FakeReplyFn)[]) => void asrQueue.push(...replies),
    chatRequests: () => fake.requestsTo(DASHSCOPE_CHAT_PATH, 'POST').filter((r) => !isAsr(r)),
    setTranscript: (text: string) => void (transcript = text),
    asrRequests: () => fake.requestsTo(DASHSCOPE_CHAT_PATH, 'POST').filter(isAsr),
  });
}

/** A failure in the documented error shape (429 rate limit, 5xx, …). */
export function chatFailure(status: number, message = 'Requests rate limit exceeded'): FakeReply {
  return { status, body: { error: { message, type: 'rate_limit_error', code: String(status) } } };
}
