// The client's start-up steps between creating the stores and mounting the shell. Rooms that core
// may not import (publishing, render) hand their parts in through `StartupDeps`.
import type { AutoPublishResult, HostApi } from '../../../contract/hostOperations';
import { DAMAGED_STORE_EVENT, type LogEntry } from '../../../contract/log';
import { isUnknownOperation } from '../bridge';
import type { ClientLog } from '../clientLog';
import { toast } from '../notify';
import { scanOfResult } from '../firstRun/firstRun';
import type { MixAssetsScan, MixTask } from '../mix/types';
import type { MixStateHolder, SettingsPersistence } from '../settings/persistence';
import { materialUseOf } from '../utils/folders';
import { joinPathFromBase, readStoredMixRoot } from '../utils/paths';

/** The work cache's sub-folders that only this application writes (voice-over, subtitles). */
export const WORK_CACHE_SUBFOLDERS = ['minimax音频夹', 'srt字幕'] as const;

export type StartupHost = Pick<HostApi, 'scanMixRoot' | 'emptyFolder'>;

export interface MixHolder extends MixStateHolder {
  setMixAssetsScan(scan: MixAssetsScan | null): void;
}

export interface HostEvents {
  onHostLog(handler: (entry: LogEntry) => void): () => void;
  onAutoPublishResult(handler: (result: AutoPublishResult) => void): () => void;
}

export interface StartupDeps {
  mix: MixHolder;
  persistence: SettingsPersistence;
  host: StartupHost | null;
  log: ClientLog;
  /** Registers a restored finished task in the release schedule (creates or refreshes its record). */
  registerFinishedTask(task: MixTask): void;
  /** The publish accounts' browser profile folders. */
  ensureProfileDirs(): Promise<void>;
  applyAutoPublishResult(result: AutoPublishResult): void;
  events: HostEvents;
  /** Where uncaught errors surface (the window). */
  errorTarget?: Pick<Window, 'addEventListener'> | null;
  /** Runs a job after the current step (a macrotask in the page). */
  defer?: (job: () => void) => void;
  storage?: Parameters<typeof readStoredMixRoot>[0];
  /**
   * The host's records, when the page has them: tasks are then not in the store at start, and
   * finished ones are registered from their records on the start that took over the old data
   * (later ones got their release record when they finished).
   */
  records?: { imported: boolean; reRegisterStored: () => Promise<unknown> } | null;
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Steps 3 (restore) to 8 of the start-up; the jobs of step 5 run after it returns. */
export async function runStartup(deps: StartupDeps): Promise<void> {
  await deps.persistence.restore(deps.mix);
  reRegisterFinishedTasks(deps.mix.$state.tasks, deps.registerFinishedTask);
  const defer = deps.defer ?? ((job) => void setTimeout(job, 0));
  const records = deps.records;
  if (records?.imported)
    defer(
      () =>
        void records
          .reRegisterStored()
          .catch((err) => deps.log.warn('startup.release_register_failed', { message: messageOf(err) })),
    );
  defer(() => {
    void refreshMixAssetsScan(deps);
    void clearWorkCache(deps);
    void deps.ensureProfileDirs().catch(() => {});
  });
  deps.persistence.installSaveOnChange(deps.mix);
  installWindowErrorHandlers(deps.errorTarget ?? null, deps.log);
  subscribeHostEvents(deps.events, deps.log, deps.applyAutoPublishResult);
}

export function reRegisterFinishedTasks(tasks: readonly MixTask[], register: (task: MixTask) => void): void {
  for (const task of tasks) {
    if (task.status !== 'done' || !text(task.outputUrl)) continue;
    try {
      register(task);
    } catch {}
  }
}

let scanRefreshed = false;

/** The scan of the stored mix root, once per client run. */
export async function refreshMixAssetsScan(
  deps: Pick<StartupDeps, 'host' | 'mix' | 'log' | 'storage'>,
  force = false,
): Promise<void> {
  if (scanRefreshed && !force) return;
  scanRefreshed = true;
  const root = text(readStoredMixRoot(deps.storage));
  if (!root || !deps.host) return;
  try {
    const scan = scanOfResult(await deps.host.scanMixRoot(root, materialUseOf(deps.mix.$state)));
    if (!scan) return;
    deps.mix.setMixAssetsScan(scan);
    deps.log.info('startup.mix_assets_scan_refreshed', {
      root: scan.root,
      categoryCount: scan.categories.length,
      scannedAt: scan.scannedAt,
    });
  } catch (err) {
    if (isUnknownOperation(err)) return;
    deps.log.warn('startup.mix_assets_scan_failed', { root, message: messageOf(err) });
  }
}

/** Empties the voice-over and subtitle sub-folders of the work cache; nothing else is touched. */
export async function clearWorkCache(deps: Pick<StartupDeps, 'host' | 'mix' | 'log'>): Promise<void> {
  const workDir = text(deps.mix.$state.workDir);
  if (!workDir || !deps.host) return;
  for (const name of WORK_CACHE_SUBFOLDERS) {
    const dirPath = joinPathFromBase(workDir, name);
    try {
      const removed = await deps.host.emptyFolder(dirPath);
      deps.log.info('startup.work_cache_cleared', { dirPath, removedCount: Number(removed) || 0 });
    } catch (err) {
      if (isUnknownOperation(err)) return;
      deps.log.warn('startup.work_cache_clear_failed', { dirPath, message: messageOf(err) });
    }
  }
}

export function installWindowErrorHandlers(
  target: Pick<Window, 'addEventListener'> | null,
  log: ClientLog,
): void {
  if (!target) return;
  target.addEventListener('error', (event: Event) => {
    const e = event as ErrorEvent;
    log.error('window.error', { message: e.message, filename: e.filename, lineno: e.lineno, colno: e.colno });
  });
  target.addEventListener('unhandledrejection', (event: Event) => {
    const reason = (event as PromiseRejectionEvent).reason;
    log.error('unhandledrejection', { reason: reason instanceof Error ? reason.message : reason });
  });
}

/** Host log entries land in the client log as `main.{message}`. */
export function relayHostLogEntry(entry: LogEntry, log: ClientLog): void {
  const event = `main.${String(entry?.message ?? '')}`;
  if (entry?.level === 'error') log.error(event, entry.data);
  else if (entry?.level === 'warn') log.warn(event, entry.data);
  else log.info(event, entry?.data);
  // A store the host had to keep aside is the user's data: say so, not only in the log.
  const notice = (entry?.data as { notice?: unknown } | undefined)?.notice;
  if (entry?.message === DAMAGED_STORE_EVENT && typeof notice === 'string' && notice) toast.warning(notice);
}

export function subscribeHostEvents(
  events: HostEvents,
  log: ClientLog,
  applyAutoPublishResult: (result: AutoPublishResult) => void,
): void {
  try {
    events.onAutoPublishResult((result) => {
      if (!text(result?.taskId)) return;
      applyAutoPublishResult(result);
    });
  } catch {}
  try {
    events.onHostLog((entry) => relayHostLogEntry(entry, log));
  } catch {}
}
