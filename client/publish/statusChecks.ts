// The login-state check queue: one check at a time, 800 ms apart, one pending result per account;
// manual and publish checks overtake the start-up run's checks.
import { reactive } from 'vue';
import type { PublishAccount } from '../../contract/publishAccount';
import type { AccountRequestBody, AccountStatusData, ServiceReply } from '../../contract/serviceApi';

export type CheckReason = 'startup' | 'manual' | 'publish';

export interface CheckResult {
  ok: boolean;
  accountId: string;
  message: string;
  data?: unknown;
}

export type CompatKind = 'login' | 'publish' | 'status';

export const CHECK_PAUSE_MS = 800;
export const STARTUP_CHECK_DELAY_MS = 3000;
export const ACCOUNT_GONE_MESSAGE = '账号不存在或已被删除';
export const NO_PROFILE_DIR_MESSAGE = '浏览器用户目录未配置，暂时无法检测登录状态';

export function compatMessage(kind: CompatKind | string): string {
  if (kind === 'login')
    return '当前后端未提供独立账号登录接口，请先使用发布时登录，或升级后端后再在账号管理中登录。';
  if (kind === 'publish') return '当前后端未提供账号状态检测接口，已跳过登录态预检，继续按发布接口执行。';
  return '当前后端未提供账号状态检测接口，暂时无法在账号管理页检测登录状态。';
}

export interface StatusCheckDeps {
  getAccount(id: string): PublishAccount | undefined;
  listAccounts(): readonly PublishAccount[];
  patchAccount(id: string, fields: Partial<PublishAccount>): void;
  ensureProfileDirs(): Promise<void>;
  /** The login-state call; a failed request raises. */
  accountStatus(body: AccountRequestBody): Promise<ServiceReply<AccountStatusData>>;
  /** A failed call that means the service has no account routes (404). */
  isAccountApiMissing(err: unknown): boolean;
  now(): number;
  sleep(ms: number): Promise<void>;
  warn(event: string, data?: unknown): void;
}

interface Request {
  accountId: string;
  reason: CheckReason;
  resolve(result: CheckResult): void;
  reject(err: unknown): void;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The login state a reply (or, without one, a failure) gives an account. */
export function loginStateFields(
  account: PublishAccount,
  data: unknown,
  fallback: string,
  now: number,
): Partial<PublishAccount> {
  const d = isRecord(data) ? data : {};
  const valid = d.is_valid === true;
  return {
    linkStatus: valid ? 'connected' : 'reauth',
    linkMessage: textOf(d.message) || fallback || (valid ? '登录有效' : '请重新登录该账号'),
    currentUrl: textOf(d.current_url) || account.currentUrl,
    userDataDir: textOf(d.user_data_dir) || account.userDataDir,
    lastStatusCheckedAt: now,
  };
}

export type StatusChecks = ReturnType<typeof createStatusChecks>;

export function createStatusChecks(deps: StatusCheckDeps) {
  const state = reactive({
    queuedIds: [] as string[],
    checkingId: '',
    accountCompatMode: false,
    startup: { started: false, running: false, finished: false, total: 0, done: 0 },
  });
  const queue: Request[] = [];
  const pending = new Map<string, Promise<CheckResult>>();
  let workerRunning = false;

  function enqueue(request: Request): void {
    if (request.reason === 'startup') {
      queue.push(request);
      return;
    }
    const at = queue.findIndex((r) => r.reason === 'startup');
    if (at < 0) queue.push(request);
    else queue.splice(at, 0, request);
  }

  function rerank(accountId: string, reason: CheckReason): void {
    if (reason === 'startup') return;
    const at = queue.findIndex((r) => r.accountId === accountId);
    if (at < 0) return; // already being checked
    const [request] = queue.splice(at, 1);
    request!.reason = reason;
    enqueue(request!);
  }

  function compatOutcome(accountId: string): CheckResult {
    const message = compatMessage('status');
    deps.patchAccount(accountId, { linkMessage: message, lastStatusCheckedAt: deps.now() });
    return { ok: false, accountId, message };
  }

  function failedState(account: PublishAccount, message: string): void {
    deps.patchAccount(account.id, loginStateFields(account, null, message, deps.now()));
  }

  async function singleCheck(accountId: string, reason: CheckReason): Promise<CheckResult> {
    let account = deps.getAccount(accountId);
    if (account && !account.userDataDir.trim()) {
      try {
        await deps.ensureProfileDirs();
      } catch {}
      account = deps.getAccount(accountId);
    }
    if (!account) return { ok: false, accountId, message: ACCOUNT_GONE_MESSAGE };
    if (!account.userDataDir.trim()) {
      failedState(account, NO_PROFILE_DIR_MESSAGE);
      return { ok: false, accountId, message: NO_PROFILE_DIR_MESSAGE };
    }
    if (state.accountCompatMode) return compatOutcome(accountId);
    try {
      const reply = await deps.accountStatus({
        platform: account.platform,
        user_data_dir: account.userDataDir,
      });
      if (reply.code !== undefined && reply.code !== null && reply.code !== 0)
        throw new Error(textOf(reply.message) || '账号状态检测失败');
      state.accountCompatMode = false;
      const current = deps.getAccount(accountId) ?? account;
      deps.patchAccount(accountId, loginStateFields(current, reply.data, '', deps.now()));
      const data: Record<string, unknown> = isRecord(reply.data) ? reply.data : {};
      return {
        ok: data.is_valid === true,
        accountId,
        message: textOf(data.message) || textOf(reply.message) || '检测完成',
        data: reply.data,
      };
    } catch (err) {
      if (deps.isAccountApiMissing(err)) {
        state.accountCompatMode = true;
        return compatOutcome(accountId);
      }
      const message = textOf((err as Error)?.message) || '账号状态检测失败';
      failedState(deps.getAccount(accountId) ?? account, message);
      deps.warn('publish.account.status.failed', { accountId, reason, message });
      return { ok: false, accountId, message };
    }
  }

  async function work(): Promise<void> {
    if (workerRunning) return;
    workerRunning = true;
    try {
      while (queue.length) {
        const request = queue.shift()!;
        const id = request.accountId;
        state.queuedIds = state.queuedIds.filter((q) => q !== id);
        state.checkingId = id;
        try {
          request.resolve(await singleCheck(id, request.reason));
        } catch (err) {
          request.reject(err);
        } finally {
          state.checkingId = '';
          pending.delete(id);
        }
        if (queue.length) await deps.sleep(CHECK_PAUSE_MS);
      }
    } finally {
      workerRunning = false;
    }
  }

  function checkAccountStatus(accountId: string, reason: CheckReason = 'manual'): Promise<CheckResult> {
    const id = String(accountId ?? '').trim();
    if (!id) return Promise.resolve({ ok: false, accountId: '', message: ACCOUNT_GONE_MESSAGE });
    const existing = pending.get(id);
    if (existing) {
      rerank(id, reason);
      return existing;
    }
    let request!: Request;
    const result = new Promise<CheckResult>((resolve, reject) => {
      request = { accountId: id, reason, resolve, reject };
    });
    pending.set(id, result);
    enqueue(request);
    if (!state.queuedIds.includes(id) && state.checkingId !== id) state.queuedIds = [...state.queuedIds, id];
    void work();
    return result;
  }

  function isAccountChecking(accountId: string): boolean {
    const id = String(accountId ?? '').trim();
    return !!id && (state.checkingId === id || state.queuedIds.includes(id));
  }

  async function runStartupAccountChecks(delay = STARTUP_CHECK_DELAY_MS): Promise<void> {
    const run = state.startup;
    if (run.started) return;
    run.started = true;
    run.done = 0;
    run.total = 0;
    await deps.sleep(delay);
    try {
      await deps.ensureProfileDirs();
    } catch (err) {
      deps.warn('publish.account.status.startup.failed', { message: (err as Error)?.message });
    }
    const ids = deps.listAccounts().map((a) => a.id);
    run.total = ids.length;
    if (!ids.length) {
      run.finished = true;
      return;
    }
    run.running = true;
    const results = ids.map((id) => checkAccountStatus(id, 'startup'));
    for (const result of results) {
      try {
        await result;
      } catch (err) {
        deps.warn('publish.account.status.startup.failed', { message: (err as Error)?.message });
      }
      run.done += 1;
    }
    run.running = false;
    run.finished = true;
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
      const { started, running, finished, total, done } = state.startup;
      if (!started || total === 0) return '';
      if (running) return `启动自动检测进行中 (${done}/${total})`;
      return finished ? `启动自动检测已完成 (${done}/${total})` : '';
    },
    get accountCompatMode(): boolean {
      return state.accountCompatMode;
    },
    set accountCompatMode(on: boolean) {
      state.accountCompatMode = on;
    },
    /** Ids waiting in the queue, in queue order (for tests and "检测中" displays). */
    queuedOrder(): string[] {
      return queue.map((r) => r.accountId);
    },
  };
}
