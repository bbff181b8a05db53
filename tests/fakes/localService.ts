/// <reference types="node" />
// Loopback stand-in of the local synthesis service's job routes, with scripted replies.
import { SERVICE_ROUTES } from '../../contract/serviceApi';
import { startHttpFake, type FakeReply, type FakeReplyFn, type HttpFake } from './httpFake';

export type { FakeReply, FakeReplyFn, RecordedRequest } from './httpFake';

export interface LocalServiceFake extends HttpFake {
  /** Replies to the submit route, used once each in order; afterwards `{code 0}`. */
  scriptSubmit(...replies: (FakeReply | FakeReplyFn)[]): void;
  /** Replies to the progress route, used once each in order; afterwards the last one repeats. */
  scriptProgress(...replies: (FakeReply | FakeReplyFn)[]): void;
  setGpuEncoder(reply: FakeReply | FakeReplyFn): void;
}

const ok = (data: unknown = null): FakeReply => ({ body: { code: 0, message: 'success', data } });

export async function start(): Promise<LocalServiceFake> {
  const fake = await startHttpFake({
    [`POST ${SERVICE_ROUTES.submit}`]: ok(),
    [`GET ${SERVICE_ROUTES.progress}`]: ok({ status: 'running', data: 0 }),
    [`POST ${SERVICE_ROUTES.cancel}`]: ok(),
    [`GET ${SERVICE_ROUTES.gpuEncoder}`]: ok({ encoder: '' }),
    [`POST ${SERVICE_ROUTES.upload}`]: ok('/files/uploads/upload.mp4'),
    [`POST ${SERVICE_ROUTES.douyinCopy}`]: ok('文案'),
    [`POST ${SERVICE_ROUTES.publish}`]: ok('发布成功'),
    [`POST ${SERVICE_ROUTES.accountLogin}`]: ok({ is_valid: true, message: '', user_data_dir: '' }),
    [`POST ${SERVICE_ROUTES.accountStatus}`]: ok({
      is_valid: true,
      message: '',
      current_url: '',
      user_data_dir: '',
    }),
  });
  return Object.assign(fake, {
    scriptSubmit(...replies: (FakeReply | FakeReplyFn)[]) {
      fake.queueReplies('POST', SERVICE_ROUTES.submit, ...replies);
    },
    scriptProgress(...replies: (FakeReply | FakeReplyFn)[]) {
      if (!replies.length) return;
      fake.queueReplies('GET', SERVICE_ROUTES.progress, ...replies.slice(0, -1));
      fake.setReply('GET', SERVICE_ROUTES.progress, replies[replies.length - 1]!);
    },
    setGpuEncoder(reply: FakeReply | FakeReplyFn) {
      fake.setReply('GET', SERVICE_ROUTES.gpuEncoder, reply);
    },
  });
}

export { ok as okReply };
