// The client's login-state checks: the queue and its worker (checkQueue.ts: one check at a time,
// 800 ms apart, one pending result per account, manual and publish checks before start-up ones),
// the single check of one account (accountCheck.ts), and the start-up run over every account.
import { reactive } from 'vue';
import type { PublishAccount } from '../../contract/publishAccount';
import {
  checkOneAccount,
  compatMessage,
  type AccountCheckDeps,
  type CheckReason,
  type CheckResult,
} from './accountCheck';
import { createCheckWorker } from './checkQueue';

export { compatMessage, type CheckReason, type CheckResult } from './accountCheck';
export const STARTUP_CHECK_DELAY_MS = 3000;

export interface StatusCheckDeps extends AccountCheckDeps {
  listAccounts(): readonly PublishAccount[];
  sleep(ms: number): Promise<void>;
}

interface StartupRun {
  started: boolean;
  running: boolean;
  finished: boolean;
  total: number;
  done: number;
}

/** The start-up run's line on the accounts screen; empty before it has accounts to count. */
export function startupProgressText({ started, running, finished, total, done }: StartupRun): string {
  if (!started || total === 0) return '';
  if (running) return `启动自动检测进行中 (${done}/${total})`;
  return finished ? `启动自动检测已完成 (${done}/${total})` : '';
}

/** Every account once with reason startup, in list order; `done` counts the completions in that order. */
async function startupRun(
  deps: StatusCheckDeps,
  run: StartupRun,
  check: (id: string, reason: CheckReason) => Promise<CheckResult>,
  delay: number,
): Promise<void> {
  const warnFailed = (err: unknown) =>
    deps.warn('publish.account.status.startup.failed', { message: (err as Error)?.message });
  run.started = true;
  run.done = 0;
  run.total = 0;
  await deps.sleep(delay);
  try {
    await deps.ensureProfileDirs();
  } catch (err) {
    warnFailed(err);
  }
  const ids = deps.listAccounts().map((a) => a.id);
  run.total = ids.length;
  if (!ids.length) {
    run.finished = true;
    return;
  }
  run.running = true;
  const results = ids.map((id) => check(id, 'startup'));
  for (const result of results) {
    try {
      await result;
    } catch (err) {
      warnFailed(err);
    }
    run.done += 1;
  }
  run.running = false;
  run.finished = true;
}

export type StatusChecks = ReturnType<typeof createStatusChecks>;

export function createStatusChecks(deps: StatusCheckDeps) {
  const state = reactive({
    queuedIds: [] as string[],
    checkingId: '',
    accountCompatMode: false,
    startup: { started: false, running: false, finished: false, total: 0, done: 0 } as StartupRun,
  });
  const { checkAccountStatus, isAccountChecking, queuedOrder } = createCheckWorker({
    marks: state,
    check: (id, reason) => checkOneAccount(deps, state, id, reason),
    sleep: deps.sleep,
  });

  /** At most once per client run. */
  async function runStartupAccountChecks(delay = STARTUP_CHECK_DELAY_MS): Promise<void> {
    if (state.startup.started) return;
    await startupRun(deps, state.startup, checkAccountStatus, delay);
  }

  return {
    state,
    checkAccountStatus,
    isAccountChecking,
    runStartupAccountChecks,
    compatMessage,
    get startupCheckRunning(): boolean {
      return state.startup.running;
    },
    get startupCheckProgressText(): string {
      return startupProgressText(state.startup);
    },
    get accountCompatMode(): boolean {
      return state.accountCompatMode;
    },
    set accountCompatMode(on: boolean) {
      state.accountCompatMode = on;
    },
    /** Ids waiting in the queue, in queue order (for tests and "检测中" displays). */
    queuedOrder,
  };
}
