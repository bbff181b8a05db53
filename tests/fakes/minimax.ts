/// <reference types="node" />
// Loopback stand-in of the MiniMax routes the client uses, answering in their documented shapes.
import { startHttpFake, type FakeReply, type FakeReplyFn, type HttpFake } from './httpFake';

export type { FakeReply, FakeReplyFn, RecordedRequest } from './httpFake';

export const MINIMAX_ROUTES = {
  speech: '/v1/t2a_v2',
  voiceList: '/v1/get_voice',
  upload: '/v1/files/upload',
  clone: '/v1/voice_clone',
} as const;

export type MinimaxRoute = keyof typeof MINIMAX_ROUTES;

export interface MinimaxFake extends HttpFake {
  setRouteReply(route: MinimaxRoute, reply: FakeReply | FakeReplyFn): void;
  queueRouteReplies(route: MinimaxRoute, ...replies: (FakeReply | FakeReplyFn)[]): void;
  routeRequests(route: MinimaxRoute): HttpFake['requests'];
}

const ok = { status_code: 0, status_msg: 'success' };

/** A few bytes in hex, as the service sends audio inside `data.audio`. */
export const SAMPLE_AUDIO_HEX = '494433040000000000';

export function speechReply(hex = SAMPLE_AUDIO_HEX, audioLengthMs = 1500): FakeReply {
  return {
    body: {
      data: { audio: hex, status: 2 },
      extra_info: { audio_length: audioLengthMs, audio_format: 'mp3', audio_sample_rate: 32000 },
      trace_id: 'fake-trace',
      base_resp: ok,
    },
  };
}

export function errorReply(statusCode: number, statusMsg = ''): FakeReply {
  return { body: { base_resp: { status_code: statusCode, status_msg: statusMsg } } };
}

export async function start(): Promise<MinimaxFake> {
  const fake = await startHttpFake({
    [`POST ${MINIMAX_ROUTES.speech}`]: speechReply(),
    [`POST ${MINIMAX_ROUTES.voiceList}`]: {
      body: {
        system_voice: [
          { voice_id: 'Chinese_crisp_podcaster_nv1', voice_name: '沉稳高管', description: ['沉稳的男声'] },
          { voice_id: 'female-tianmei', voice_name: '甜美女声', description: [] },
        ],
        voice_cloning: [{ voice_id: 'my_clone_1', description: [], created_time: '2025-01-01' }],
        voice_generation: [],
        base_resp: ok,
      },
    },
    [`POST ${MINIMAX_ROUTES.upload}`]: {
      body: {
        file: { file_id: 123456789, bytes: 1024, filename: 'a.mp3', purpose: 'voice_clone' },
        base_resp: ok,
      },
    },
    [`POST ${MINIMAX_ROUTES.clone}`]: {
      body: { input_sensitive: false, demo_audio: 'https://example.invalid/demo.mp3', base_resp: ok },
    },
  });
  return Object.assign(fake, {
    setRouteReply: (route: MinimaxRoute, reply: FakeReply | FakeReplyFn) =>
      fake.setReply('POST', MINIMAX_ROUTES[route], reply),
    queueRouteReplies: (route: MinimaxRoute, ...replies: (FakeReply | FakeReplyFn)[]) =>
      fake.queueReplies('POST', MINIMAX_ROUTES[route], ...replies),
    routeRequests: (route: MinimaxRoute) => fake.requestsTo(MINIMAX_ROUTES[route], 'POST'),
  });
}
