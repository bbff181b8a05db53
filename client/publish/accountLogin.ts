// Logging an account in from the accounts screen: its profile folder → the service's login call
// → the state its reply gives the account → re-checks every 8 s until the login shows as valid.
import { platformLabel, type PublishAccount } from '../../contract/publishAccount';
import type { AccountLoginData, AccountRequestBody, ServiceReply } from '../../contract/serviceApi';
import { accountWithFolder, loginStateFields } from './accountCheck';
import { requireSuccess, textOf } from './replies';
import type { CheckReason, CheckResult } from './statusChecks';

export const RECHECK_DELAY_MS = 8000;
export const RECHECK_MAX_ATTEMPTS = 6;

export type Toasts = {
  success(text: string): void;
  info(text: string): void;
  warning(text: string): void;
  error(text: string): void;
};

export interface RecheckDeps {
  getAccount(id: string): PublishAccount | undefined;
  checkAccountStatus(id: string, reason: CheckReason): Promise<CheckResult>;
  compatMode(): boolean;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  toast: Toasts;
}

export interface LoginDeps extends RecheckDeps {
  patchAccount(id: string, fields: Partial<PublishAccount>): void;
  ensureProfileDirs(): Promise<void>;
  login(body: AccountRequestBody): Promise<ServiceReply<AccountLoginData>>;
  isAccountApiMissing(err: unknown): boolean;
  setCompatMode(on: boolean): void;
  compatMessage(kind: 'login' | 'status'): string;
  now(): number;
}

export type Rechecks = ReturnType<typeof createRechecks>;

/** At most one pending re-check per account; a new login, a deletion or leaving the screen cancels it. */
export function createRechecks(deps: RecheckDeps) {
  const timers = new Map<string, unknown>();
  // Bumped whenever an account's re-checks are cancelled, so a check already under way does
  // not schedule the next attempt after a new login, a deletion or leaving the screen.
  const epochs = new Map<string, number>();

  function cancel(id: string): void {
    epochs.set(id, (epochs.get(id) ?? 0) + 1);
    if (!timers.has(id)) return;
    deps.clearTimer(timers.get(id));
    timers.delete(id);
  }

  function schedule(id: string, attempt: number): void {
    cancel(id);
    const epoch = epochs.get(id);
    const handle = deps.setTimer(() => {
      if (epochs.get(id) !== epoch) return;
      timers.delete(id);
      void recheck(id, attempt, epoch);
    }, RECHECK_DELAY_MS);
    timers.set(id, handle);
  }

  async function recheck(id: string, attempt: number, epoch: number | undefined): Promise<void> {
    if (!deps.getAccount(id) || deps.compatMode()) return;
    const result = await deps.checkAccountStatus(id, 'manual');
    const name = deps.getAccount(id)?.name ?? id;
    if (result.ok) deps.toast.success(`账号“${name}”登录状态已确认`);
    else if (attempt >= RECHECK_MAX_ATTEMPTS)
      deps.toast.warning(`账号“${name}”登录后暂未检测到有效状态，请扫码完成后手动检测一次`);
    else if (epochs.get(id) === epoch && deps.getAccount(id)) schedule(id, attempt + 1);
  }

  return {
    schedule,
    cancel,
    has: (id: string) => timers.has(id),
    cancelAll() {
      for (const id of [...timers.keys()]) cancel(id);
    },
  };
}

/** The login state a login reply gives an account; its page address stays as it was. */
export function loginReplyFields(
  data: Partial<AccountLoginData>,
  current: PublishAccount,
  now: number,
): Partial<PublishAccount> {
  const { currentUrl: _pageAddress, ...fields } = loginStateFields(current, data, '', now);
  return fields;
}

/** The login call; the service works on the profile and may take up to the call's 900 s. */
async function askLogin(deps: LoginDeps, account: PublishAccount): Promise<Partial<AccountLoginData>> {
  const folder = account.userDataDir.trim();
  const reply = await deps.login({
    platform: account.platform,
    ...(folder ? { user_data_dir: folder } : {}),
  });
  requireSuccess(reply, '登录账号失败');
  return (reply.data && typeof reply.data === 'object' ? reply.data : {}) as Partial<AccountLoginData>;
}

/** A missing login route turns compatibility mode on; any other failure needs a new login. */
function loginFailure(deps: LoginDeps, id: string, err: unknown): void {
  if (deps.isAccountApiMissing(err)) {
    deps.setCompatMode(true);
    const message = deps.compatMessage('login');
    deps.patchAccount(id, { linkMessage: message, lastStatusCheckedAt: deps.now() });
    deps.toast.warning(message);
    return;
  }
  const message = textOf((err as Error)?.message) || '登录账号失败';
  deps.patchAccount(id, { linkStatus: 'reauth', linkMessage: message, lastStatusCheckedAt: deps.now() });
  deps.toast.error(message);
}

/** One login of an account already marked as logging in; never throws. */
export async function logIn(
  deps: LoginDeps,
  rechecks: Rechecks,
  id: string,
  found: PublishAccount,
): Promise<void> {
  try {
    const account = (await accountWithFolder(deps, id)) ?? found;
    const data = await askLogin(deps, account);
    deps.patchAccount(id, loginReplyFields(data, deps.getAccount(id) ?? account, deps.now()));
    rechecks.schedule(id, 1);
    deps.toast.success(
      textOf(data.message) || `已触发 ${platformLabel(account.platform)} 登录，完成登录后会自动回检当前账号`,
    );
  } catch (err) {
    loginFailure(deps, id, err);
  }
}
