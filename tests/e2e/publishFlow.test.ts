// The client's publishing run (status pre-check, publish request) and the host's auto-publish
// scheduler against the real service program, which drives real browser profiles on the four
// fake creator sites.
import crypto from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { accountLogin, setLocalServiceBase } from '../../client/core/localService';
import { setToastSink, type ToastKind } from '../../client/core/notify';
import { createMemoryStorage } from '../../client/core/settings/keys';
import { publishRunner, resetPublishing, setPublishEnv } from '../../client/publish';
import { usePublishAccountsStore, useReleaseScheduleStore } from '../../client/publish/stores';
import type { AutoPublishResult } from '../../contract/hostOperations';
import type { HostContext } from '../../host/context';
import { HostLog } from '../../host/log';
import { createScheduler } from '../../host/scheduler';
import { seedRows } from './seedRecords';
import { startServiceProcess, type ServiceProcess } from '../../service/serviceProcess.test-helper';
import { startCreatorSite, type CreatorSite, type Platform } from '../fakes/creatorSites';

const PLATFORMS: Platform[] = ['douyin', 'kuaishou', 'shipinhao', 'xiaohongshu'];
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'duvezaru-publish-flow-'));
const video = path.join(dir, '成片 1.mp4');
const cover = path.join(dir, 'cover.jpg');
const sites = {} as Record<Platform, CreatorSite>;
let service: ServiceProcess;
const sha = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
const folderOf = (p: Platform) => path.join(dir, 'profiles', `${p}-store`);

function ffmpeg(...args: string[]): void {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...args]);
  if (r.status !== 0) throw new Error(r.stderr.toString());
}

beforeAll(async () => {
  ffmpeg('-f', 'lavfi', '-i', 'color=c=red:s=160x284:d=1', '-pix_fmt', 'yuv420p', video);
  ffmpeg('-f', 'lavfi', '-i', 'color=c=blue:s=90x120', '-frames:v', '1', cover);
  for (const p of PLATFORMS) sites[p] = await startCreatorSite(p);
  service = await startServiceProcess({
    ZIDUDERO_HEADLESS: '1',
    ZIDUDERO_HOST_MAP: JSON.stringify(Object.assign({}, ...PLATFORMS.map((p) => sites[p].hostMap))),
    ZIDUDERO_BACKEND_DATA_DIR: path.join(dir, 'data'),
  });
  setLocalServiceBase(service.url);
  // Each account is logged in once by QR scan, as the accounts screen does.
  for (const p of PLATFORMS) {
    const scanning = setInterval(() => sites[p].scan(), 300);
    try {
      const res = await accountLogin({ platform: p, user_data_dir: folderOf(p) });
      expect(res.data?.is_valid).toBe(true);
    } finally {
      clearInterval(scanning);
      sites[p].cancelScan();
    }
  }
}, 120_000);

afterAll(async () => {
  setLocalServiceBase(null);
  if (service) {
    service.child.kill('SIGTERM');
    await new Promise((r) => service.child.once('exit', r));
  }
  await Promise.all(PLATFORMS.map((p) => sites[p]?.close()));
  fs.rmSync(dir, { recursive: true, force: true });
});

function expectPublished(p: Platform, title: string) {
  const got = sites[p].publications.at(-1)!;
  expect(got.file).toMatchObject({ name: '成片 1.mp4', sha256: sha(video) });
  expect(got.cover).toMatchObject({ name: 'cover.jpg', sha256: sha(cover) });
  expect(got.topics).toEqual(['探店', '美食']);
  // 快手 has no title field; 视频号 takes short titles of 6 characters or more only.
  if (p === 'kuaishou' || p === 'shipinhao') expect(got.description).toContain(title);
  else expect(got.title).toBe(title);
}

it('the client publishes one video to an account on each platform', async () => {
  const toasts: [ToastKind, string][] = [];
  const previous = setToastSink((kind, message) => toasts.push([kind, message]));
  setPublishEnv({ storage: createMemoryStorage(), host: null });
  setActivePinia(createPinia());
  resetPublishing();
  try {
    const accounts = usePublishAccountsStore();
    const schedule = useReleaseScheduleStore();
    const ids = PLATFORMS.map((p) => {
      const a = accounts.addAccount({ name: `${p}门店`, platform: p });
      accounts.patchAccount(a.id, { userDataDir: folderOf(p) });
      return a.id;
    });
    const outputUrl = `file://${video.split('/').map(encodeURIComponent).join('/')}`;
    schedule.patch('task-1', { title: '周末探店', topics: '#探店 #美食', outputUrl, coverPath: cover });
    schedule.replacePublishTargets(
      'task-1',
      ids.map((accountId) => ({ accountId, phase: 'pending' })),
    );
    await publishRunner().startPublishRun({ id: 'task-1', outputUrl });
    expect(toasts.at(-1)).toEqual(['success', '本次共成功发布 4 个账号']);
    expect(schedule.metaByTaskId['task-1']!.publishTargets.map((t) => t.phase)).toEqual(
      PLATFORMS.map(() => 'published'),
    );
    for (const id of ids) expect(accounts.getAccountById(id)!.linkStatus).toBe('connected');
    for (const p of PLATFORMS) expectPublished(p, '周末探店');
  } finally {
    setToastSink(previous);
    setPublishEnv(null);
  }
}, 180_000);

it('the host scheduler publishes due targets on each platform', async () => {
  const userData = path.join(dir, 'user-data');
  fs.mkdirSync(userData, { recursive: true });
  const accounts = PLATFORMS.map((p) => ({ id: `${p}-a`, name: p, platform: p, userDataDir: folderOf(p) }));
  const schedule = Object.fromEntries(
    PLATFORMS.map((p, i) => [
      `task-${p}`,
      {
        title: '新品上市',
        topics: '#探店，美食',
        coverPath: cover,
        outputUrl: `file://${video}`,
        publishTargets: [{ accountId: `${p}-a`, userDataDir: '', phase: 'scheduled', scheduledAt: 1000 + i }],
      },
    ]),
  );
  const notes: AutoPublishResult[] = [];
  const ctx = {
    log: new HostLog(path.join(userData, 'logs', 'main.log')),
    userDataDir: userData,
    env: { VITE_LOC_API_URL: service.url },
    platform: process.platform,
    async notify(_kind: string, payload: unknown) {
      notes.push(payload as AutoPublishResult);
      return true;
    },
  } as unknown as HostContext;
  seedRows(ctx, schedule, accounts);
  const scheduler = createScheduler(ctx);
  for (const _ of PLATFORMS) await scheduler.pass();
  expect(notes.map((n) => [n.taskId, n.success])).toEqual(PLATFORMS.map((p) => [`task-${p}`, true]));
  for (const p of PLATFORMS) expectPublished(p, '新品上市');
}, 180_000);
