/// <reference types="node" />
// Loopback stand-in of the local service's publishing routes: publish, account login and
// account login-state check, each with scripted replies (used once each, then the default).
import { SERVICE_ROUTES } from '../../contract/serviceApi';
import {
  startHttpFake,
  type FakeReply,
  type FakeReplyFn,
  type HttpFake,
  type RecordedRequest,
} from './httpFake';

export type { FakeReply, FakeReplyFn, RecordedRequest } from './httpFake';

export interface PublishServiceFake extends HttpFake {
  scriptPublish(...replies: (FakeReply | FakeReplyFn)[]): void;
  scriptLogin(...replies: (FakeReply | FakeReplyFn)[]): void;
  scriptStatus(...replies: (FakeReply | FakeReplyFn)[]): void;
  /** Default status answer per browser folder: valid unless marked otherwise. */
  setLoggedIn(userDataDir: string, valid: boolean): void;
  /** Answer 404 on every publishing route, as an older service without them does. */
  removeRoutes(...paths: string[]): void;
  publishRequests(): RecordedRequest[];
  statusRequests(): RecordedRequest[];
}

export const reply = (data: unknown = null, message = 'success', code = 0): FakeReply => ({
  body: { code, message, data },
});

export const notFound: FakeReply = { status: 404, body: { detail: 'Not Found' } };

export async function startPublishService(): Promise<PublishServiceFake> {
  const loggedIn = new Map<string, boolean>();
  const folderOf = (req: RecordedRequest) =>
    String((req.json as { user_data_dir?: unknown } | undefined)?.user_data_dir ?? '');
  const fake = await startHttpFake({
    [`POST ${SERVICE_ROUTES.publish}`]: reply('发布成功'),
    [`POST ${SERVICE_ROUTES.accountLogin}`]: (req) =>
      reply({ is_valid: true, message: '登录成功', user_data_dir: folderOf(req) }),
    [`POST ${SERVICE_ROUTES.accountStatus}`]: (req) => {
      const valid = loggedIn.get(folderOf(req)) ?? true;
      return reply({
        is_valid: valid,
        message: valid ? '登录有效' : '登录已失效',
        current_url: 'https://creator.example.invalid/home',
        user_data_dir: folderOf(req),
      });
    },
  });
  return Object.assign(fake, {
    scriptPublish: (...r: (FakeReply | FakeReplyFn)[]) =>
      fake.queueReplies('POST', SERVICE_ROUTES.publish, ...r),
    scriptLogin: (...r: (FakeReply | FakeReplyFn)[]) =>
      fake.queueReplies('POST', SERVICE_ROUTES.accountLogin, ...r),
    scriptStatus: (...r: (FakeReply | FakeReplyFn)[]) =>
      fake.queueReplies('POST', SERVICE_ROUTES.accountStatus, ...r),
    setLoggedIn: (userDataDir: string, valid: boolean) => void loggedIn.set(userDataDir, valid),
    removeRoutes: (...paths: string[]) => {
      for (const p of paths) fake.setReply('POST', p, notFound);
    },
    publishRequests: () => fake.requestsTo(SERVICE_ROUTES.publish, 'POST'),
    statusRequests: () => fake.requestsTo(SERVICE_ROUTES.accountStatus, 'POST'),
  });
}
