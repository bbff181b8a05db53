import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chatReply, start, type DashscopeFake } from '../../../tests/fakes/dashscope';
import { clientLog } from '../clientLog';
import { setDashscopeBase } from './cloudBases';
import { chatCompletion, chatReplyText, chatText } from './dashscope';

let fake: DashscopeFake;
beforeAll(async () => {
  fake = await start();
  setDashscopeBase(fake.url);
});
afterAll(async () => {
  setDashscopeBase(null);
  await fake.close();
});
beforeEach(() => clientLog.clear());
afterEach(() => {
  delete (globalThis as { zidudero?: unknown }).zidudero;
});

describe('DashScope chat', () => {
  it.each([
    ['deepseek-v4-pro', { enable_thinking: false }],
    ['qwen-plus', {}],
    ['', {}],
  ])('model %j sends the documented body', async (model, extra) => {
    fake.setChatReply(chatReply('改写后的文案'));
    expect(await chatText({ prompt: '改写', model, api_key: ' sk-test ' })).toBe('改写后的文案');
    const req = fake.chatRequests().at(-1)!;
    expect(req.headers.authorization).toBe('Bearer sk-test');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.json).toEqual({
      model: model || 'qwen-plus',
      messages: [{ role: 'user', content: '改写' }],
      ...extra,
    });
  });

  it('fails without a key before any request', async () => {
    const before = fake.requests.length;
    await expect(chatCompletion({ prompt: 'x', api_key: '  ' })).rejects.toThrow('缺少百炼 API Key');
    expect(fake.requests.length).toBe(before);
  });

  // What happened and what to do, in Chinese; the service's English only in the log.
  it.each([
    [
      { status: 401, body: { error: { message: 'Invalid API-key provided.' } } },
      '百炼拒绝了 API Key，请在系统设置中检查百炼 API Key 是否正确、是否已开通该模型',
    ],
    [{ status: 400, body: { message: '模型不存在' } }, '百炼请求失败：模型不存在'],
    [
      { status: 400, body: { error: { message: 'Range of input length should be [1, 30720]' } } },
      '百炼请求失败（HTTP 400），请检查模型名称和内容后重试',
    ],
    [
      { status: 429, body: { error: { message: 'Requests rate limit exceeded, please try again later.' } } },
      '百炼请求过于频繁，请等待一分钟后再试',
    ],
    [
      { status: 503, body: '<html><head><title>503</title></head></html>' },
      '百炼服务暂时不可用（HTTP 503），请稍后重试',
    ],
  ])('an HTTP failure is told in Chinese: %j', async (reply, message) => {
    fake.queueChatReplies(reply);
    await expect(chatCompletion({ prompt: 'x', api_key: 'sk-secret-1' })).rejects.toThrow(message);
    expect(clientLog.entries().map((e) => e.message)).toEqual([
      'bailian.chat.failed',
      'bailian.chat.exception',
    ]);
    expect(JSON.stringify(clientLog.entries())).not.toContain('sk-secret-1');
  });

  it('keeps only the start of an error page in the log', async () => {
    fake.queueChatReplies({ status: 502, body: `<html>${'网关错误'.repeat(50_000)}</html>` });
    await expect(chatCompletion({ prompt: 'x', api_key: 'k' })).rejects.toThrow(
      '百炼服务暂时不可用（HTTP 502）',
    );
    expect(JSON.stringify(clientLog.entries()).length).toBeLessThan(3000);
  });

  it('a network failure gives a Chinese text; a cancelled request passes on as cancelled', async () => {
    setDashscopeBase('http://127.0.0.1:9');
    try {
      await expect(chatCompletion({ prompt: 'x', api_key: 'k' })).rejects.toThrow(
        '网络异常，无法连接百炼服务，请检查网络后重试',
      );
    } finally {
      setDashscopeBase(fake.url);
    }
    fake.queueChatReplies({ ...chatReply('慢'), delayMs: 2000 });
    const ctl = new AbortController();
    const pending = chatCompletion({ prompt: 'x', api_key: 'k' }, ctl.signal).catch((e: Error) => e);
    setTimeout(() => ctl.abort(), 50);
    expect(((await pending) as Error).name).toBe('AbortError');
  });

  it('goes through the host when the bridge offers it', async () => {
    const calls: unknown[][] = [];
    (globalThis as { zidudero?: unknown }).zidudero = {
      platform: 'linux',
      invoke: async (...args: unknown[]) => {
        calls.push(args);
        return { choices: [{ message: { content: '来自宿主' } }] };
      },
      onHostLog: () => () => {},
      onAutoPublishResult: () => () => {},
    };
    const before = fake.requests.length;
    expect(await chatText({ prompt: 'p', model: 'deepseek-v4-pro', api_key: ' k ' })).toBe('来自宿主');
    expect(calls).toEqual([
      [
        'proxiedChatCompletion',
        { apiKey: 'k', model: 'deepseek-v4-pro', messages: [{ role: 'user', content: 'p' }] },
      ],
    ]);
    expect(fake.requests.length).toBe(before);
  });

  it.each([
    [{ choices: [{ message: { content: 'a' } }] }, 'a'],
    [{ choices: [{ message: { content: 3 } }], data: 'b' }, 'b'],
    [{ data: { choices: [{ message: { content: 'c' } }] } }, 'c'],
    [{ choices: [] }, ''],
    [null, ''],
  ])('reply text of %j', (reply, text) => {
    expect(chatReplyText(reply)).toBe(text);
  });
});
