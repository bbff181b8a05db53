// The publishing subsystem's entry: the stores, and the client-wide status-check queue and
// publish runner bound to them and to the local service.
import type { AutoPublishResult } from '../../contract/hostOperations';
import { clientLog } from '../core/clientLog';
import { accountLogin, accountStatus, isAccountApiMissing, publish } from '../core/localService';
import { toast } from '../core/notify';
import {
  createAccountActions,
  recordsUsingAccount,
  type AccountActionDeps,
  type AccountActions,
} from './accountsScreen';
import { isUnknownOperation, publishEnv } from './env';
import { createPublishRunner, readAutoPublishMode, type PublishRunner } from './publishRun';
import {
  compatMessage,
  createStatusChecks,
  type CheckReason,
  type CheckResult,
  type StatusChecks,
} from './statusChecks';
import { usePublishAccountsStore, useReleaseScheduleStore } from './stores';

export { usePublishAccountsStore, useReleaseScheduleStore } from './stores';
export { platformLabel, linkStatusLabel, PLATFORM_LABELS } from '../../contract/publishAccount';
export { compatMessage, type CheckReason, type CheckResult } from './statusChecks';
export {
  isLocalVideo,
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
export const runStartupAccountChecks = (delay?: number): Promise<void> =>
  statusChecks().runStartupAccountChecks(delay);

/** Merges the host's Auto-publish result into the page's record (the host copy has no copy text). */
export function applyAutoPublishResult(result: AutoPublishResult): void {
  const taskId = String(result?.taskId ?? '').trim();
  if (!taskId) return;
  const patch = result.patch && typeof result.patch === 'object' ? result.patch : {};
  useReleaseScheduleStore().patch(taskId, patch);
  clientLog.info('release.auto_publish_result', result);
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
    patchAccount: (id, fields) => accounts.patchAccount(id, fields),
    removeAccount: (id) => accounts.removeAccount(id),
    ensureProfileDirs: () => accounts.ensureAutoBrowserProfileDirs(),
    removeFromRecords: (id) => schedule.removePublishAccount(id),
    recordsUsing: (id) => recordsUsingAccount(schedule.metaByTaskId, id),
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
