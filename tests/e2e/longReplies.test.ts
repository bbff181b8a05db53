// Service replies that take longer than Node's fetch waits for headers (300 s) still arrive:
// through the window's forwarder for the page, and for the host's auto-publish scheduler.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AutoPublishResult } from '../../contract/hostOperations';
import type { HostContext } from '../../host/context';
import { HostLog } from '../../host/log';
import { createScheduler } from '../../host/scheduler';
import { seedRows } from './seedRecords';
import { reply, startPublishService, type PublishServiceFake } from '../fakes/publishService';
import { startApp, type RunningApp } from './harness';

const DELAY_MS = 310_000;
let fake: PublishServiceFake;
let app: RunningApp;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'duvezaru-long-'));

beforeAll(async () => {
  fake = await startPublishService();
  fake.setReply('POST', '/publish/', { ...reply('发布成功'), delayMs: DELAY_MS });
  app = await startApp({ noService: true, env: { VITE_LOC_API_URL: fake.url } });
}, 120_000);

afterAll(async () => {
  await app?.dispose();
  await fake.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it(
  'a publish reply after 310 s reaches the page and the scheduler',
  async () => {
    const fromPage = app.page.evaluate(async (base) => {
      const res = await fetch(`${base}/publish/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ platform: 'douyin' }),
      });
      return { status: res.status, body: await res.json() };
    }, fake.url);

    const notes: AutoPublishResult[] = [];
    const ctx = {
      log: new HostLog(path.join(dir, 'logs', 'main.log')),
      userDataDir: dir,
      env: { VITE_LOC_API_URL: fake.url },
      platform: process.platform,
      async notify(_kind: string, payload: unknown) {
        notes.push(payload as AutoPublishResult);
        return true;
      },
    } as unknown as HostContext;
    seedRows(
      ctx,
      {
        'task-1': {
          title: '周末探店',
          topics: '#探店',
          coverPath: '',
          outputUrl: 'file:///videos/a.mp4',
          publishTargets: [
            { accountId: 'douyin-a', userDataDir: '/profiles/a', phase: 'scheduled', scheduledAt: 1000 },
          ],
        },
      },
      [{ id: 'douyin-a', name: 'a', platform: 'douyin', userDataDir: '/profiles/a' }],
    );
    const scheduled = createScheduler(ctx).pass();

    const [page] = await Promise.all([fromPage, scheduled]);
    expect(page).toEqual({ status: 200, body: { code: 0, message: 'success', data: '发布成功' } });
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatchObject({ taskId: 'task-1', success: true });
    expect((notes[0]!.patch as { publishTargets: unknown[] }).publishTargets[0]).toMatchObject({
      phase: 'published',
      publishMessage: '发布成功',
    });
    const requests = fake.publishRequests();
    expect(requests).toHaveLength(2);
    expect(Math.min(...requests.map((r) => r.at)) + DELAY_MS).toBeLessThanOrEqual(Date.now());
  },
  DELAY_MS + 120_000,
);
