// The publishing subsystem's entry: the stores, and the client-wide status-check queue and
// publish runner bound to them and to the local service.
import type { AutoPublishResult } from '../../contract/hostOperations';
import { clientLog } from '../core/clientLog';
import { accountLogin, accountStatus, isAccountApiMissing, publish } from '../core/localService';
import { toast } from '../core/notify';
import type { MixTask } from '../core/mix/types';
import { createAccountActions, type AccountActionDeps, type AccountActions } from './accountsScreen';
import { isUnknownOperation, publishEnv } from './env';
import { createPublishRunner, readAutoPublishMode, type PublishRunner } from './publishRun';
import {
  compatMessage,
  createStatusChecks,
  type CheckReason,
  type CheckResult,
  type StatusChecks,
} from './statusChecks';
import type { ReleasePatch } from './releaseSchedule';
import { usePublishAccountsStore, useReleaseScheduleStore, type FinishedVideo } from './stores';

export { usePublishAccountsStore, useReleaseScheduleStore } from './stores';
export { platformLabel, linkStatusLabel, PLATFORM_LABELS } from '../../contract/publishAccount';
export { compatMessage, type CheckReason, type CheckResult } from './statusChecks';
export {
  readAutoPublishMode,
  splitTopics,
  titleTopicsProblem,
  videoLocalPath,
  writeAutoPublishMode,
} from './publishRun';
export { setPublishEnv } from './env';
export { isAccountApiMissing } from '../core/localService';

let checks: StatusChecks | null = null;
let runner: PublishRunner | null = null;

/** The one status-check queue of the client (created with the accounts store's pinia). */
export function statusChecks(): StatusChecks {
  if (checks) return checks;
  const accounts = usePublishAccountsStore();
  const env = publishEnv();
  checks = createStatusChecks({
    getAccount: (id) => accounts.getAccountById(id),
    listAccounts: () => accounts.accounts,
    patchAccount: (id, fields) => accounts.patchAccount(id, fields),
    ensureProfileDirs: () => accounts.ensureAutoBrowserProfileDirs(),
    accountStatus: (body) => accountStatus(body),
    isAccountApiMissing,
    now: env.now,
    sleep: env.sleep,
    warn: (event, data) => clientLog.warn(event, data),
  });
  return checks;
}

export function publishRunner(): PublishRunner {
  if (runner) return runner;
  const schedule = useReleaseScheduleStore();
  const accounts = usePublishAccountsStore();
  const env = publishEnv();
  const queue = statusChecks();
  runner = createPublishRunner({
    getOrCreate: (taskId) => schedule.getOrCreate(taskId),
    patchPublishTarget: (taskId, accountId, fields) => schedule.patchPublishTarget(taskId, accountId, fields),
    flush: () => schedule.flush(),
    hold: (taskId) => schedule.hold(taskId),
    getAccountById: (id) => accounts.getAccountById(id),
    patchAccount: (id, fields) => accounts.patchAccount(id, fields),
    checkAccountStatus: (id, reason) => queue.checkAccountStatus(id, reason),
    compatMode: () => queue.accountCompatMode,
    async pathExists(path) {
      if (!env.host) return true;
      try {
        return (await env.host.pathExists(path)) === true;
      } catch (err) {
        return isUnknownOperation(err);
      }
    },
    publish: (body) => publish(body),
    autoMode: () => readAutoPublishMode(env.storage),
    now: env.now,
    toast,
  });
  return runner;
}

/** Forgets the queue and the runner (tests; a fresh pinia). */
export function resetPublishing(): void {
  checks = null;
  runner = null;
}

export const checkAccountStatus = (accountId: string, reason: CheckReason = 'manual'): Promise<CheckResult> =>
  statusChecks().checkAccountStatus(accountId, reason);
export const isAccountChecking = (accountId: string): boolean => statusChecks().isAccountChecking(accountId);
/** The start-up checks, once the stored accounts are loaded. */
export async function runStartupAccountChecks(delay?: number): Promise<void> {
  await usePublishAccountsStore().ready;
  await statusChecks().runStartupAccountChecks(delay);
}

/**
 * The host's Auto-publish result: the host already wrote it into its row, so it is merged only
 * into a record the page has loaded (see the store), then logged.
 */
export function applyAutoPublishResult(result: AutoPublishResult): void {
  const taskId = String(result?.taskId ?? '').trim();
  if (!taskId) return;
  const patch = result.patch && typeof result.patch === 'object' ? result.patch : {};
  void useReleaseScheduleStore().applyHostResult(taskId, patch);
  clientLog.info('release.auto_publish_result', result);
}

/** Finished tasks read from the host per request during re-registration. */
export const REGISTER_BATCH = 200;

/**
 * Start-up re-registration of finished videos: the `done` task rows are read page by page and
 * only their own release records are loaded and, where a field changes, written. Never throws;
 * resolves with the number of records written.
 */
export async function reRegisterFinishedVideos(
  fieldsFor: (task: MixTask) => ReleasePatch,
  batch = REGISTER_BATCH,
): Promise<number> {
  const records = publishEnv().records;
  if (!records) return 0;
  const schedule = useReleaseScheduleStore();
  let written = 0;
  try {
    // Oldest first, so tasks that finish meanwhile (newest) cannot shift pages not yet read.
    for (let offset = 0; ; offset += batch) {
      const page = await records.page<MixTask>('task', { tag: 'done', offset, limit: batch, order: 'asc' });
      const videos: FinishedVideo[] = [];
      for (const row of page.rows) {
        const task = row.data;
        if (!task || task.status !== 'done' || !String(task.outputUrl ?? '').trim()) continue;
        videos.push({ id: row.id, createdAt: task.createdAt || row.createdAt, fields: fieldsFor(task) });
      }
      written += await schedule.registerFinishedVideos(videos);
      if (page.rows.length < batch) break;
    }
  } catch (err) {
    clientLog.warn('release.register_finished_failed', { message: (err as Error)?.message ?? String(err) });
  }
  return written;
}

/** The accounts screen's actions bound to the stores, the queue and the login route. */
export function accountActions(
  overrides: Partial<AccountActionDeps> & Pick<AccountActionDeps, 'confirmDelete'>,
): AccountActions {
  const accounts = usePublishAccountsStore();
  const schedule = useReleaseScheduleStore();
  const queue = statusChecks();
  return createAccountActions({
    getAccount: (id) => accounts.getAccountById(id),
    listAccounts: () => accounts.accounts,
    addAccount: (input) => accounts.addAccount(input),
    ready: () => accounts.ready,
    patchAccount: (id, fields) => accounts.patchAccount(id, fields),
    removeAccount: (id) => accounts.removeAccount(id),
    ensureProfileDirs: () => accounts.ensureAutoBrowserProfileDirs(),
    removeFromRecords: (id) => schedule.removePublishAccount(id),
    recordsUsing: (id) => schedule.recordsUsingAccount(id),
    login: (body) => accountLogin(body),
    isAccountApiMissing,
    checkAccountStatus: (id, reason) => queue.checkAccountStatus(id, reason),
    compatMode: () => queue.accountCompatMode,
    setCompatMode: (on) => (queue.accountCompatMode = on),
    compatMessage,
    startupRunning: () => queue.startupCheckRunning,
    now: publishEnv().now,
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    toast,
    ...overrides,
  });
}
