// The single login-state check of one account: its profile folder → compatibility mode → the
// service's status call → the state its reply (or failure) gives the account.
import type { PublishAccount } from '../../contract/publishAccount';
import type { AccountRequestBody, AccountStatusData, ServiceReply } from '../../contract/serviceApi';
import { isRecord, requireSuccess, textOf } from './replies';

export type CheckReason = 'startup' | 'manual' | 'publish';

export interface CheckResult {
  ok: boolean;
  accountId: string;
  message: string;
  data?: unknown;
}

export type CompatKind = 'login' | 'publish' | 'status';

export const ACCOUNT_GONE_MESSAGE = '账号不存在或已被删除';
export const NO_PROFILE_DIR_MESSAGE = '浏览器用户目录未配置，暂时无法检测登录状态';

export function compatMessage(kind: CompatKind | string): string {
  if (kind === 'login')
    return '当前后端未提供独立账号登录接口，请先使用发布时登录，或升级后端后再在账号管理中登录。';
  if (kind === 'publish') return '当前后端未提供账号状态检测接口，已跳过登录态预检，继续按发布接口执行。';
  return '当前后端未提供账号状态检测接口，暂时无法在账号管理页检测登录状态。';
}

export interface AccountCheckDeps {
  getAccount(id: string): PublishAccount | undefined;
  patchAccount(id: string, fields: Partial<PublishAccount>): void;
  ensureProfileDirs(): Promise<void>;
  /** The login-state call; a failed request raises. */
  accountStatus(body: AccountRequestBody): Promise<ServiceReply<AccountStatusData>>;
  /** A failed call that means the service has no account routes (404). */
  isAccountApiMissing(err: unknown): boolean;
  now(): number;
  warn(event: string, data?: unknown): void;
}

/** The client-wide compatibility mode, read and set by the check. */
export interface CompatFlag {
  accountCompatMode: boolean;
}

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

/** The account, read again after its profile folder was made when it had none. */
export async function accountWithFolder(
  deps: Pick<AccountCheckDeps, 'getAccount' | 'ensureProfileDirs'>,
  accountId: string,
): Promise<PublishAccount | undefined> {
  const account = deps.getAccount(accountId);
  if (!account || account.userDataDir.trim()) return account;
  try {
    await deps.ensureProfileDirs();
  } catch {}
  return deps.getAccount(accountId);
}

function failedState(
  deps: AccountCheckDeps,
  accountId: string,
  account: PublishAccount,
  message: string,
): CheckResult {
  deps.patchAccount(account.id, loginStateFields(account, null, message, deps.now()));
  return { ok: false, accountId, message };
}

/** No call is made in compatibility mode: the account only learns why. */
function compatOutcome(deps: AccountCheckDeps, accountId: string): CheckResult {
  const message = compatMessage('status');
  deps.patchAccount(accountId, { linkMessage: message, lastStatusCheckedAt: deps.now() });
  return { ok: false, accountId, message };
}

/** The status call; a valid reply clears compatibility mode and gives the account its state. */
async function askService(
  deps: AccountCheckDeps,
  compat: CompatFlag,
  accountId: string,
  account: PublishAccount,
): Promise<CheckResult> {
  const reply = await deps.accountStatus({ platform: account.platform, user_data_dir: account.userDataDir });
  requireSuccess(reply, '账号状态检测失败');
  compat.accountCompatMode = false;
  const current = deps.getAccount(accountId) ?? account;
  deps.patchAccount(accountId, loginStateFields(current, reply.data, '', deps.now()));
  const data: Record<string, unknown> = isRecord(reply.data) ? reply.data : {};
  return {
    ok: data.is_valid === true,
    accountId,
    message: textOf(data.message) || textOf(reply.message) || '检测完成',
    data: reply.data,
  };
}

/** A missing status route turns compatibility mode on; any other failure needs a new login. */
function serviceFailure(
  deps: AccountCheckDeps,
  compat: CompatFlag,
  accountId: string,
  account: PublishAccount,
  reason: CheckReason,
  err: unknown,
): CheckResult {
  if (deps.isAccountApiMissing(err)) {
    compat.accountCompatMode = true;
    return compatOutcome(deps, accountId);
  }
  const message = textOf((err as Error)?.message) || '账号状态检测失败';
  const result = failedState(deps, accountId, deps.getAccount(accountId) ?? account, message);
  deps.warn('publish.account.status.failed', { accountId, reason, message });
  return result;
}

export async function checkOneAccount(
  deps: AccountCheckDeps,
  compat: CompatFlag,
  accountId: string,
  reason: CheckReason,
): Promise<CheckResult> {
  const account = await accountWithFolder(deps, accountId);
  if (!account) return { ok: false, accountId, message: ACCOUNT_GONE_MESSAGE };
  if (!account.userDataDir.trim()) return failedState(deps, accountId, account, NO_PROFILE_DIR_MESSAGE);
  if (compat.accountCompatMode) return compatOutcome(deps, accountId);
  try {
    return await askService(deps, compat, accountId, account);
  } catch (err) {
    return serviceFailure(deps, compat, accountId, account, reason, err);
  }
}
