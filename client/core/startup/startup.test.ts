import { describe, expect, it } from 'vitest';
import type { AutoPublishResult } from '../../../contract/hostOperations';
import type { LogEntry } from '../../../contract/log';
import { createClientLog } from '../clientLog';
import { createEmptyTask, createMixState, type MixAssetsScan, type MixState, type MixTask } from '../mix';
import { createMemoryStorage, createPersistence, SETTINGS_KEY } from '../settings';
import { MIX_ROOT_KEY } from '../utils/paths';
import {
  clearWorkCache,
  refreshMixAssetsScan,
  relayHostLogEntry,
  runStartup,
  type StartupDeps,
  type StartupHost,
} from './startup';

function holder(state: MixState = createMixState()) {
  return {
    $state: state,
    setMixAssetsScan(scan: MixAssetsScan | null) {
      state.mixAssetsScan = scan;
    },
  };
}

function task(state: MixState, fields: Partial<MixTask>): MixTask {
  return { ...createEmptyTask(state), ...fields };
}

const okScan = (root: string) => ({
  ok: true as const,
  root,
  scannedAt: 7,
  categories: [],
  totalClips: 0,
  connectedFolders: 0,
  unsupportedFiles: 0,
});

describe('start-up sequence', () => {
  it('restores, re-registers finished tasks only, queues the jobs, saves on change and relays host events', async () => {
    const base = createMixState();
    const saved = {
      workDir: '/data/工作缓存',
      tasks: [
        task(base, { id: 'a', status: 'done', outputUrl: 'file:///o/a.mp4' }),
        task(base, { id: 'b', status: 'done', outputUrl: ' ' }),
        task(base, { id: 'c', status: 'error', outputUrl: 'file:///o/c.mp4' }),
      ],
    };
    const storage = createMemoryStorage({
      [SETTINGS_KEY]: JSON.stringify(saved),
      [MIX_ROOT_KEY]: '/data/混剪素材',
    });
    const state = createMixState();
    const mix = {
      ...holder(state),
      subscribers: [] as (() => void)[],
      $subscribe(cb: () => void) {
        this.subscribers.push(cb);
        return () => {};
      },
    };
    const log = createClientLog(() => 1);
    const registered: string[] = [];
    const jobs: (() => void)[] = [];
    const hostCalls: string[] = [];
    const host: StartupHost = {
      scanMixRoot: async (root) => (hostCalls.push(`scan ${root}`), okScan(root)),
      emptyFolder: async (dir) => (hostCalls.push(`empty ${dir}`), 2),
    };
    let hostLog: (e: LogEntry) => void = () => {};
    let autoPublish: (r: AutoPublishResult) => void = () => {};
    const applied: AutoPublishResult[] = [];
    const deps: StartupDeps = {
      mix,
      persistence: createPersistence({ storage, protector: null }),
      host,
      log,
      storage,
      registerFinishedTask: (t) => registered.push(t.id),
      ensureProfileDirs: async () => {
        hostCalls.push('profiles');
        throw new Error('ignored');
      },
      applyAutoPublishResult: (r) => applied.push(r),
      events: {
        onHostLog: (h) => ((hostLog = h), () => {}),
        onAutoPublishResult: (h) => ((autoPublish = h), () => {}),
      },
      defer: (job) => jobs.push(job),
    };
    await runStartup(deps);
    expect(state.workDir).toBe('/data/工作缓存');
    expect(registered).toEqual(['a']);
    expect(mix.subscribers).toHaveLength(1);
    expect(hostCalls).toEqual([]);
    jobs.forEach((j) => j());
    await new Promise((r) => setTimeout(r, 0));
    expect(hostCalls).toEqual([
      'scan /data/混剪素材',
      'empty /data/工作缓存/minimax音频夹',
      'profiles',
      'empty /data/工作缓存/srt字幕',
    ]);
    expect(state.mixAssetsScan).toEqual({ root: '/data/混剪素材', categories: [], scannedAt: 7 });
    expect(log.entries().map((e) => e.message)).toEqual([
      'startup.mix_assets_scan_refreshed',
      'startup.work_cache_cleared',
      'startup.work_cache_cleared',
    ]);

    hostLog({ ts: 0, level: 'warn', message: 'backend.exit', data: { code: 1 } });
    autoPublish({ taskId: '  ', patch: {}, success: true });
    autoPublish({ taskId: 't1', patch: { a: 1 }, success: true });
    expect(log.entries().at(-1)).toMatchObject({
      level: 'warn',
      message: 'main.backend.exit',
      data: { code: 1 },
    });
    expect(applied.map((r) => r.taskId)).toEqual(['t1']);
  });

  it('touches nothing without saved settings, a mix root or a work folder', async () => {
    const registered: string[] = [];
    const calls: string[] = [];
    const host: StartupHost = {
      scanMixRoot: async () => (calls.push('scan'), okScan('x')),
      emptyFolder: async () => (calls.push('empty'), 0),
    };
    const storage = createMemoryStorage();
    const mix = holder();
    const log = createClientLog();
    await runStartup({
      mix,
      persistence: createPersistence({ storage, protector: null }),
      host,
      log,
      storage,
      registerFinishedTask: (t) => registered.push(t.id),
      ensureProfileDirs: async () => {},
      applyAutoPublishResult: () => {},
      events: { onHostLog: () => () => {}, onAutoPublishResult: () => () => {} },
      defer: (job) => job(),
    });
    await new Promise((r) => setTimeout(r, 0));
    expect(registered).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('logs a failed scan and a failed cache folder and goes on with the next', async () => {
    const log = createClientLog();
    const storage = createMemoryStorage({ [MIX_ROOT_KEY]: 'D:\\素材' });
    const mix = holder();
    mix.$state.workDir = 'D:\\缓存\\';
    const host: StartupHost = {
      scanMixRoot: async () => {
        throw new Error('磁盘不可用');
      },
      emptyFolder: async (dir) => {
        if (dir.endsWith('minimax音频夹')) throw new Error('占用中');
        return 0;
      },
    };
    await refreshMixAssetsScan({ host, mix, log, storage }, true);
    await clearWorkCache({ host, mix, log });
    expect(log.entries().map((e) => [e.level, e.message, e.data])).toEqual([
      ['warn', 'startup.mix_assets_scan_failed', { root: 'D:\\素材', message: '磁盘不可用' }],
      ['warn', 'startup.work_cache_clear_failed', { dirPath: 'D:\\缓存\\minimax音频夹', message: '占用中' }],
      ['info', 'startup.work_cache_cleared', { dirPath: 'D:\\缓存\\srt字幕', removedCount: 0 }],
    ]);
    expect(mix.$state.mixAssetsScan).toBeNull();
  });

  it.each([
    ['error', 'error'],
    ['warn', 'warn'],
    ['info', 'info'],
    ['debug', 'info'],
  ])('relays a host entry of level %s as %s', (level, expected) => {
    const log = createClientLog();
    relayHostLogEntry({ ts: 0, level: level as LogEntry['level'], message: 'x.y' }, log);
    expect(log.entries()[0]).toMatchObject({ level: expected, message: 'main.x.y' });
  });
});
